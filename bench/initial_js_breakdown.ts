/**
 * What the home page's first JavaScript is made of: the same set of chunks the bundle measurement
 * in run_all.ts counts (the entry, what it and the page's own tags load statically), each chunk's
 * gzipped size, and per chunk the source modules it holds, read from a build with source maps.
 *
 *   npx tsx bench/initial_js_breakdown.ts            (builds into a scratch folder, not dist/)
 *   npx tsx bench/initial_js_breakdown.ts --top=40   (modules listed per chunk; default 25)
 *
 * A module's "gzip" figure is its generated text gzipped alone: more than its share of the chunk,
 * since gzip finds less to repeat in a piece than in the whole, but it ranks modules fairly.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TOP = Number(process.argv.find((a) => a.startsWith('--top='))?.slice('--top='.length) ?? 25)

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

interface SourceMap {
  sources: string[]
  mappings: string
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]))

/** Decodes one segment's base64 VLQ fields. */
function vlq(segment: string): number[] {
  const out: number[] = []
  let value = 0
  let shift = 0
  for (const char of segment) {
    const digit = DIGIT.get(char)
    if (digit === undefined) throw new Error(`bad source map character ${char}`)
    value += (digit & 31) << shift
    if (digit & 32) shift += 5
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1)
      value = 0
      shift = 0
    }
  }
  return out
}

/** The generated text of each source, as the map attributes it (unmapped text goes to "(unmapped)"). */
export function textBySource(code: string, map: SourceMap): Map<string, string> {
  const lines = code.split('\n')
  const parts = new Map<string, string[]>()
  const add = (source: string, text: string) => {
    if (!text) return
    const list = parts.get(source) ?? []
    list.push(text)
    parts.set(source, list)
  }
  let sourceIndex = 0
  map.mappings.split(';').forEach((lineMappings, lineNo) => {
    const line = lines[lineNo] ?? ''
    let column = 0
    let current = '(unmapped)'
    let from = 0
    for (const segment of lineMappings.split(',')) {
      if (!segment) continue
      const fields = vlq(segment)
      column += fields[0]
      add(current, line.slice(from, column))
      from = column
      if (fields.length >= 4) {
        sourceIndex += fields[1]
        current = map.sources[sourceIndex] ?? '(unmapped)'
      } else current = '(unmapped)'
    }
    add(current, line.slice(from) + '\n')
  })
  return new Map([...parts].map(([source, list]) => [source, list.join('')]))
}

/** Shortens a source path (as the map in `dir` names it) to its package or its place in the tree. */
function label(dir: string, source: string): string {
  if (source.startsWith('(')) return source
  const clean = path.relative(ROOT, path.resolve(dir, source.replace(/\?.*$/, '')))
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(clean)
  if (pkg) return `${pkg[1]}: ${pkg[2]}`
  return clean
}

function main(): void {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-initial-js-'))
  try {
    const result = spawnSync(
      path.join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--manifest', '--sourcemap', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: ROOT, encoding: 'utf8' },
    )
    if (result.status !== 0) {
      process.stderr.write(result.stdout + result.stderr)
      throw new Error('vite build failed')
    }
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >
    const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
    if (!entryKey) throw new Error('the build has no index.html entry')

    // Why each chunk is in the set: the first chunk that reached it.
    const reason = new Map<string, string>()
    const visit = (key: string, why: string) => {
      const chunk = manifest[key]
      if (!chunk || reason.has(chunk.file)) return
      reason.set(chunk.file, why)
      for (const imported of chunk.imports ?? []) visit(imported, `imported by ${chunk.file}`)
    }
    visit(entryKey, 'the entry of index.html')
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
    for (const match of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?([^"]+\.js)"/g)) {
      const key = byFile.get(match[1])
      if (key) visit(key, 'named by index.html')
      else if (!reason.has(match[1])) reason.set(match[1], 'named by index.html')
    }

    const kb = (n: number) => (n / 1024).toFixed(1).padStart(8)
    let total = 0
    const summary: string[] = []
    const details: string[] = []
    const chunks = [...reason.keys()].map((file) => {
      const code = fs.readFileSync(path.join(outDir, file), 'utf8').replace(/\n?\/\/# sourceMappingURL=.*\s*$/, '')
      return { file, code, gzip: zlib.gzipSync(code).length }
    })
    chunks.sort((a, b) => b.gzip - a.gzip)
    for (const { file, code, gzip } of chunks) {
      total += gzip
      summary.push(`${file.padEnd(44)}${kb(code.length)}${kb(gzip)}   ${reason.get(file)}`)
      const mapFile = path.join(outDir, `${file}.map`)
      if (!fs.existsSync(mapFile)) continue
      const parts = textBySource(code, JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap)
      // Modules grouped by package for node_modules, by file for the app.
      const rows = [...parts]
        .map(([source, text]) => ({
          name: label(path.dirname(mapFile), source),
          raw: text.length,
          gzip: zlib.gzipSync(text).length,
        }))
        .sort((a, b) => b.gzip - a.gzip)
      const packages = new Map<string, { raw: number; gzip: number }>()
      for (const row of rows) {
        const pkg = row.name.includes(': ') ? row.name.split(': ')[0] : 'app'
        const sum = packages.get(pkg) ?? { raw: 0, gzip: 0 }
        sum.raw += row.raw
        sum.gzip += row.gzip
        packages.set(pkg, sum)
      }
      details.push(`\n--- ${file}: by package (raw KB, gzip KB alone)`)
      for (const [pkg, sum] of [...packages].sort((a, b) => b[1].gzip - a[1].gzip))
        details.push(`  ${pkg.padEnd(60)}${kb(sum.raw)}${kb(sum.gzip)}`)
      details.push(`--- ${file}: the ${Math.min(TOP, rows.length)} largest of ${rows.length} modules`)
      for (const row of rows.slice(0, TOP))
        details.push(`  ${row.name.slice(0, 78).padEnd(80)}${kb(row.raw)}${kb(row.gzip)}`)
    }
    console.log(`${'chunk'.padEnd(44)}${'raw KB'.padStart(8)}${'gzip KB'.padStart(8)}   why it loads first`)
    console.log(summary.join('\n'))
    console.log(`${'total'.padEnd(44)}${''.padStart(8)}${kb(total)}`)
    console.log(details.join('\n'))
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main()
