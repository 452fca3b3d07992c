// The home's first screen is written into the page as a `<template id="early-home">`, rendered at
// build time from the app's own components (one source: the early paint cannot drift from what the
// app draws). The early script fills it from the first documents and shows it before the app's code
// has loaded; the app takes it away once its own screen is drawn underneath.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type PluginOption } from 'vite'

/** Builds `entry` for Node beside the project's node_modules, runs its `exportName`, returns the markup. */
async function renderAtBuild(
  root: string,
  entry: string,
  exportName: string,
  plugins: PluginOption[],
): Promise<string> {
  const outDir = path.resolve(root, '../node_modules/.cache/ondri-first-paint')
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins,
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      write: true,
      rolldownOptions: { output: { format: 'es', entryFileNames: 'render-[hash].mjs' } },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunk = outputs
    .flatMap((out) => ('output' in out ? out.output : []))
    .find((out) => out.type === 'chunk' && out.isEntry)
  if (!chunk) throw new Error(`${entry} was not built`)
  const module = (await import(pathToFileURL(path.join(outDir, chunk.fileName)).href)) as Record<string, unknown>
  const render = module[exportName]
  if (typeof render !== 'function') throw new Error(`${entry} has no ${exportName}()`)
  const markup: unknown = render()
  if (typeof markup !== 'string' || markup === '') throw new Error(`${entry}: ${exportName}() gave no markup`)
  return markup
}

export function firstPaintTemplate(options: { entry: string; exportName: string; plugins?: PluginOption[] }): Plugin {
  let root = ''
  let markup = ''
  return {
    name: 'ondri-first-paint',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    async buildStart() {
      markup = await renderAtBuild(root, options.entry, options.exportName, options.plugins ?? [])
      if (!fs.existsSync(path.resolve(root, options.entry))) throw new Error(`${options.entry} is missing`)
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [{ tag: 'template', attrs: { id: 'early-home' }, children: markup, injectTo: 'body-prepend' }]
      },
    },
  }
}
