// The app's start is a lazy chunk of the entry (see app/src/main.tsx), so that it runs after the
// early paint; the page links it and what it imports as the entry's own files are linked, so they
// download with the page rather than once the entry asks for them. Its stylesheets are linked as
// the entry's are (and then set into the page by the inline stylesheet plugin).
import path from 'node:path'
import type { Plugin } from 'vite'
import { chunkClosure } from './vite_entry_priority.ts'

interface BundleFile {
  type: string
  fileName: string
  facadeModuleId?: string | null
  imports?: readonly string[]
  viteMetadata?: { importedCss?: ReadonlySet<string> }
}

/** The page with `files` linked before its head ends: stylesheets after its own, then module preloads. */
export function linkStartFiles(html: string, files: readonly string[]): string {
  const linked = (file: string) => html.includes(`href="/${file}"`) || html.includes(`src="/${file}"`)
  const missing = files.filter((file) => !linked(file))
  const styles = missing.filter((file) => file.endsWith('.css'))
  const scripts = missing.filter((file) => file.endsWith('.js'))
  const tags = [
    ...styles.map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`),
    ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
  ]
  if (tags.length === 0) return html
  if (!html.includes('</head>')) throw new Error('the page has no head to link the start files from')
  return html.replace('</head>', `${tags.map((tag) => `  ${tag}\n`).join('')}  </head>`)
}

export function deferredStart(module: string): Plugin {
  let root = ''
  return {
    name: 'ondri-deferred-start',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const bundle = ctx.bundle as Record<string, BundleFile>
        const chunks = chunkClosure(bundle, path.resolve(root, module))
        if (chunks.size === 0) throw new Error(`the app's start ${module} was not built`)
        const files: string[] = []
        for (const file of chunks) {
          for (const css of bundle[file]?.viteMetadata?.importedCss ?? []) files.push(css)
          files.push(file)
        }
        return linkStartFiles(html, files)
      },
    },
  }
}
