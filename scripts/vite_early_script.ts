// Builds one module as an entry of its own and loads it from the page's head, ahead of the app:
// the module scripts of index.html are bundled into one entry, which runs only once all of it is
// there. The dev server loads the module as it is.
import path from 'node:path'
import type { Plugin } from 'vite'

export function earlyScript(file: string): Plugin {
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
        return [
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
