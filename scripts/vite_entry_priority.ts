// The app's own code waits behind the first picture: the page paints its first screen from the early
// script, so the main entry and the chunks only it needs are fetched at low priority (still at once,
// as the page is parsed). The early script's chunks keep theirs; a file linked twice is linked once.
import path from 'node:path'
import type { Plugin } from 'vite'

export interface ChunkInfo {
  type: string
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: readonly string[]
  viteMetadata?: { importedCss?: ReadonlySet<string> }
}

const TAG = /<(script type="module"(?! async)|link rel="modulepreload")([^>]*?) (src|href)="\/([^"]+)"([^>]*)>/g

/** The page with its module scripts and preloads lowered, except `keep`'s files, and no preload twice. */
export function lowerEntryPriority(html: string, keep: ReadonlySet<string>): string {
  const preloaded = new Set<string>()
  return html.replace(TAG, (tag, kind: string, before: string, attr: string, file: string, after: string) => {
    if (kind.startsWith('link')) {
      if (preloaded.has(file)) return ''
      preloaded.add(file)
    }
    if (keep.has(file) || tag.includes('fetchpriority')) return tag
    return `<${kind}${before} ${attr}="/${file}" fetchpriority="low"${after}>`
  })
}

/** The files of the chunk built from `module` and of every chunk it imports. */
export function chunkClosure(bundle: Record<string, ChunkInfo>, module: string): Set<string> {
  const files = new Set<string>()
  const visit = (name: string) => {
    const out = bundle[name]
    if (!out || out.type !== 'chunk' || files.has(out.fileName)) return
    files.add(out.fileName)
    out.imports?.forEach(visit)
  }
  for (const [name, out] of Object.entries(bundle))
    if (out.type === 'chunk' && out.facadeModuleId === module) visit(name)
  return files
}

/**
 * A build plugin that rewrites the finished page with the files of the chunk built from `module`
 * (relative to Vite's root) and of every chunk it imports; `what` names the module in the error
 * when it was not built.
 */
export function rewritePageWithChunks(
  name: string,
  module: string,
  what: string,
  rewrite: (html: string, files: Set<string>, bundle: Record<string, ChunkInfo>) => string,
): Plugin {
  let root = ''
  return {
    name,
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const bundle = ctx.bundle as Record<string, ChunkInfo>
        const files = chunkClosure(bundle, path.resolve(root, module))
        if (files.size === 0) throw new Error(`${what} ${module} was not built`)
        return rewrite(html, files, bundle)
      },
    },
  }
}

export const lowEntryPriority = (earlyScript: string): Plugin =>
  rewritePageWithChunks('ondri-entry-priority', earlyScript, 'early script', (html, keep) =>
    lowerEntryPriority(html, keep),
  )
