// The first screen's stylesheets go into the page itself: each would otherwise be a request that
// holds the first paint. The link stays, disabled (never fetched), so the loader of a lazy chunk
// that needs the same stylesheet sees it as present and does not add it a second time.
import type { Plugin } from 'vite'

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g

/** `</style` in a stylesheet would end the element early; `\/` is the same character to CSS. */
export function safeForStyleElement(css: string): string {
  return css.replace(/<\/(style)/gi, '<\\/$1')
}

export function inlineHtmlCss(html: string, cssOf: (file: string) => string | undefined): string {
  return html.replace(STYLESHEET, (link, file: string) => {
    const css = cssOf(file)
    if (css === undefined) return link
    return `<style>${safeForStyleElement(css)}</style>\n    ${link.replace(/>$/, ' disabled>')}`
  })
}

export function inlineCss(): Plugin {
  return {
    name: 'ondri-inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return inlineHtmlCss(html, (file) => {
          const out = bundle[file]
          return out?.type === 'asset' ? String(out.source) : undefined
        })
      },
    },
  }
}
