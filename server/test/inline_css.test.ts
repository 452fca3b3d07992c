/*
 * Checks that inlineHtmlCss copies built stylesheets into the page as style elements. The second
 * argument looks a file up by its path without the leading slash, and undefined from it means the
 * link stays untouched.
 */
import { describe, expect, it } from 'vitest'
import { inlineHtmlCss } from '../../scripts/vite_inline_css.ts'

const css: Record<string, string> = {
  'assets/index-1.css': 'body{background:#000}',
  'assets/odd-2.css': 'a::after{content:"</style><script>alert(1)</script>"}',
}

describe('inlining the first screen’s stylesheets', () => {
  it('puts each built stylesheet in the page and leaves its link disabled, so it is never fetched twice', () => {
    const html = '<head>\n    <link rel="stylesheet" crossorigin href="/assets/index-1.css">\n</head>'
    expect(inlineHtmlCss(html, (f) => css[f])).toBe(
      '<head>\n    <style>body{background:#000}</style>\n    <link rel="stylesheet" crossorigin href="/assets/index-1.css" disabled>\n</head>',
    )
  })

  it('leaves a stylesheet it does not have as a link', () => {
    const html = '<link rel="stylesheet" href="/assets/elsewhere.css">'
    expect(inlineHtmlCss(html, (f) => css[f])).toBe(html)
  })

  it('keeps a stylesheet that spells the closing tag inside its style element', () => {
    const out = inlineHtmlCss('<link rel="stylesheet" crossorigin href="/assets/odd-2.css">', (f) => css[f])
    // A second match would mean that the text inside the CSS string had closed the element early
    // and let the script after it run.
    expect(out.match(/<\/style>/g)).toHaveLength(1)
    // In a CSS string \/ still means a plain slash, so the displayed content is unchanged while
    // the HTML parser no longer sees a closing tag.
    expect(out).toContain('content:"<\\/style><script>')
  })
})
