// Builds one module as an entry of its own and loads it from the page's head, ahead of the app:
// the module scripts of index.html are bundled into one entry, which runs only once all of it is
// there. The dev server loads the module as it is.
//
// The page also carries, for each routed page named in `pages`, the files its chunk needs beyond
// what the page loads anyway, and the typefaces its first screen is set in (the script element
// "early-pages", JSON): opened at that page's link, the early script asks for them at once instead
// of after the app's code has run and laid the page out.
import path from 'node:path'
import type { Plugin } from 'vite'
import { scriptSafeJson } from '../server/src/page/script_safe_json.ts'

interface BundleChunk {
  type: string
  fileName: string
  names?: readonly string[]
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: readonly string[]
  viteMetadata?: { importedCss: Set<string> }
}

interface EarlyPage {
  /** The module the router loads for the page. */
  module: string
  /** Font files by the start of their source name (e.g. "work-sans-latin-400-normal"); woff2 only. */
  fonts?: readonly string[]
}

/** Per page, its chunk's files (scripts and stylesheets, as paths) that no entry already loads, and its fonts. */
export function pageFiles(
  bundle: Record<string, BundleChunk>,
  pages: Record<string, EarlyPage>,
): Record<string, string[]> {
  const loaded = new Set<string>()
  const visitLoaded = (name: string) => {
    const out = bundle[name]
    if (loaded.has(name) || !out || out.type !== 'chunk') return
    loaded.add(name)
    out.imports?.forEach(visitLoaded)
  }
  for (const [name, out] of Object.entries(bundle)) if (out.type === 'chunk' && out.isEntry) visitLoaded(name)

  const result: Record<string, string[]> = {}
  for (const [page, { module, fonts = [] }] of Object.entries(pages)) {
    const chunk = Object.values(bundle).find((out) => out.type === 'chunk' && out.facadeModuleId === module)
    if (!chunk) throw new Error(`page ${module} was not built as a chunk of its own`)
    const files = new Set<string>()
    const visit = (name: string) => {
      const out = bundle[name]
      if (files.has(name) || loaded.has(name) || !out || out.type !== 'chunk') return
      files.add(name)
      out.viteMetadata?.importedCss.forEach((css) => files.add(css))
      out.imports?.forEach(visit)
    }
    visit(chunk.fileName)
    for (const font of fonts) {
      const asset = Object.values(bundle).find(
        (out) =>
          out.type === 'asset' &&
          out.fileName.endsWith('.woff2') &&
          (out.names ?? []).some((name) => name.startsWith(font)),
      )
      if (!asset) throw new Error(`font ${font} is not in the build`)
      files.add(asset.fileName)
    }
    result[page] = [...files].map((file) => `/${file}`)
  }
  return result
}

/** JSON inside a script element: nothing in it may close the element. */

export function earlyScript(file: string, options: { pages?: Record<string, EarlyPage> } = {}): Plugin {
  let root = ''
  return {
    name: 'ondri-early-script',
    config(config) {
      root = path.resolve(config.root ?? '.')
      const input = path.resolve(root, 'index.html')
      return { build: { rolldownOptions: { input: { index: input, early: path.resolve(root, file) } } } }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle)
          return [{ tag: 'script', attrs: { type: 'module', async: true, src: `/${file}` }, injectTo: 'head' }]
        const target = path.resolve(root, file)
        const chunk = Object.values(ctx.bundle).find(
          (out) => out.type === 'chunk' && out.isEntry && out.facadeModuleId === target,
        )
        if (!chunk || chunk.type !== 'chunk') throw new Error(`early script ${file} was not built`)
        // Its imports, and theirs, are asked for alongside it rather than one after the other.
        const imports = new Set<string>()
        const visit = (name: string) => {
          const out = ctx.bundle![name]
          if (imports.has(name) || !out || out.type !== 'chunk') return
          imports.add(name)
          out.imports.forEach(visit)
        }
        chunk.imports.forEach(visit)
        const pages = Object.fromEntries(
          Object.entries(options.pages ?? {}).map(([page, entry]) => [
            page,
            { ...entry, module: path.resolve(root, entry.module) },
          ]),
        )
        return [
          // Ahead of the early script, which may run before the parser has gone further.
          {
            tag: 'script',
            attrs: { type: 'application/json', id: 'early-pages' },
            children: scriptSafeJson(JSON.stringify(pageFiles(ctx.bundle as Record<string, BundleChunk>, pages))),
            injectTo: 'head-prepend',
          },
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `/${chunk.fileName}` },
            injectTo: 'head-prepend',
          },
          ...[...imports].map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` },
            injectTo: 'head-prepend' as const,
          })),
        ]
      },
    },
  }
}
