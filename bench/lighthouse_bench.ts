/**
 * Lighthouse (mobile preset, simulated throttling) on the home page and on the reader, served by
 * the real local server from the built app on a fresh demo database. Prints the median of several
 * runs per page: performance, accessibility and best practices, with LCP, TBT and CLS.
 *
 *   npx tsx bench/lighthouse_bench.ts            (build first: npx vite build)
 *   LIGHTHOUSE_RUNS=5 npx tsx bench/lighthouse_bench.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { build } from '../server/src/app.ts'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const root = path.resolve(import.meta.dirname, '..')
// BENCH_DIST_DIR points at another build (one made elsewhere, so a rebuild of dist/ mid-run cannot
// pull files from under the page).
const distDir = process.env.BENCH_DIST_DIR ?? path.join(root, 'dist')
if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first')

const PAGES = [
  { name: 'home', path: '/' },
  { name: 'reader', path: '/story/story20001/ep1' },
]

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  tbtMs: number
  cls: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-lighthouse-'))
const app = await build({ dbPath: path.join(dir, 'bench.sqlite'), distDir, logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
const base = `http://127.0.0.1:${port}`

const isRoot = process.getuid?.() === 0
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(isRoot ? ['--no-sandbox'] : []),
  ],
})

const results: Record<string, Figures> = {}
try {
  for (const page of PAGES) {
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(
        base + page.path,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        },
        undefined,
      )
      const lhr = result!.lhr
      runs.push({
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
        bestPractices: Math.round((lhr.categories['best-practices'].score ?? 0) * 100),
        lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
        tbtMs: lhr.audits['total-blocking-time'].numericValue ?? 0,
        cls: lhr.audits['cumulative-layout-shift'].numericValue ?? 0,
      })
    }
    results[page.name] = {
      performance: median(runs.map((r) => r.performance)),
      accessibility: median(runs.map((r) => r.accessibility)),
      bestPractices: median(runs.map((r) => r.bestPractices)),
      lcpMs: Math.round(median(runs.map((r) => r.lcpMs))),
      tbtMs: Math.round(median(runs.map((r) => r.tbtMs))),
      cls: Number(median(runs.map((r) => r.cls)).toFixed(3)),
    }
  }
} finally {
  chrome.kill()
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

console.log(`Lighthouse, mobile preset, median of ${RUNS} runs (budget: each score at least 95)`)
console.log('page    perf  a11y  best  LCP ms  TBT ms  CLS')
for (const [name, f] of Object.entries(results)) {
  console.log(
    `${name.padEnd(7)} ${String(f.performance).padStart(4)}  ${String(f.accessibility).padStart(4)}  ${String(f.bestPractices).padStart(4)}  ${String(f.lcpMs).padStart(6)}  ${String(f.tbtMs).padStart(6)}  ${f.cls}`,
  )
}
console.log('BENCH_JSON ' + JSON.stringify({ lighthouse: { runs: RUNS, pages: results } }))
