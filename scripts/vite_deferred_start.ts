// The app's start is a lazy chunk of the entry (see app/src/main.tsx), so that it runs after the
// early paint; the page links it and what it imports as the entry's own files are linked, so they
// download with the page rather than once the entry asks for them. Its stylesheets are linked as
// the entry's are (and then set into the page by the inline stylesheet plugin).
import type { Plugin } from 'vite'
import { rewritePageWithChunks } from './vite_entry_priority.ts'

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

export const deferredStart = (module: string): Plugin =>
  rewritePageWithChunks('ondri-deferred-start', module, "the app's start", (html, chunks, bundle) => {
    const files: string[] = []
    for (const file of chunks) {
      files.push(...(bundle[file]?.viteMetadata?.importedCss ?? []))
      files.push(file)
    }
    return linkStartFiles(html, files)
  })
