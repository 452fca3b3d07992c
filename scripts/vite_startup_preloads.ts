// Some libraries fetch part of themselves on first use (Capacitor's plugins their web
// implementation), which puts a round trip in front of the start-up's first call to them: the
// chunks of those the start-up calls are named in the page, fetched alongside the app's own.
import type { Plugin } from 'vite'

interface ChunkInfo {
  type: string
  fileName: string
  facadeModuleId?: string | null
  imports?: readonly string[]
}

/** The files of the chunks built from `modules`, with the chunks they import, in a stable order. */
export function startupChunkFiles(bundle: Record<string, ChunkInfo>, modules: readonly RegExp[]): string[] {
  const files = new Set<string>()
  const visit = (name: string) => {
    const out = bundle[name]
    if (!out || out.type !== 'chunk' || files.has(out.fileName)) return
    files.add(out.fileName)
    out.imports?.forEach(visit)
  }
  for (const [name, out] of Object.entries(bundle))
    if (out.type === 'chunk' && out.facadeModuleId && modules.some((m) => m.test(out.facadeModuleId!))) visit(name)
  return [...files].sort()
}

export function startupPreloads(modules: readonly RegExp[]): Plugin {
  return {
    name: 'ondri-startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const files = startupChunkFiles(ctx.bundle as Record<string, ChunkInfo>, modules)
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}
