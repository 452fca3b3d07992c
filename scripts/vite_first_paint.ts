// A first screen (the home's, a reader link's first step) is written into the page as a
// `<template id="early-…">`, rendered at build time from the app's own components (one source: the
// early paint cannot drift from what the app draws). The early script fills it from the first
// documents and shows it before the app's code has loaded; the app takes it away once its own screen
// is drawn underneath. A screen whose styles come with a lazily loaded page carries the stylesheets
// of the components it renders in the template, so they apply only when it is shown.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type PluginOption } from 'vite'
import { safeForStyleElement } from './vite_inline_css.ts'

/**
 * Builds `entry` for Node beside the project's node_modules, runs its `exportName`, returns the
 * markup, led by the stylesheets its components import when `withCss`.
 */
async function renderAtBuild(
  root: string,
  entry: string,
  exportName: string,
  plugins: PluginOption[],
  withCss: boolean,
): Promise<string> {
  const outDir = path.resolve(root, '../node_modules/.cache/ondri-first-paint', path.basename(entry))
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
      ssrEmitAssets: withCss,
      copyPublicDir: false,
      cssCodeSplit: false,
      cssMinify: true,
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
  if (!withCss) return markup
  const css = outputs
    .flatMap((out) => ('output' in out ? out.output : []))
    .filter((out) => out.type === 'asset' && out.fileName.endsWith('.css'))
    .map((out) => (out.type === 'asset' ? String(out.source) : ''))
    .join('\n')
  if (css === '') throw new Error(`${entry} imports no stylesheet`)
  return `<style>${safeForStyleElement(css)}</style>${markup}`
}

export function firstPaintTemplate(options: {
  /** The template element's id. */
  id: string
  entry: string
  exportName: string
  plugins?: PluginOption[]
  /** The stylesheets of the rendered components go into the template too. */
  withCss?: boolean
}): Plugin {
  let root = ''
  let markup = ''
  return {
    name: `ondri-first-paint-${options.id}`,
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    async buildStart() {
      markup = await renderAtBuild(
        root,
        options.entry,
        options.exportName,
        options.plugins ?? [],
        options.withCss ?? false,
      )
      if (!fs.existsSync(path.resolve(root, options.entry))) throw new Error(`${options.entry} is missing`)
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [{ tag: 'template', attrs: { id: options.id }, children: markup, injectTo: 'body-prepend' }]
      },
    },
  }
}
