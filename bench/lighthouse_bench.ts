/**
 * Lighthouse (mobile preset, simulated throttling) on the home page and on a reader link, each
 * beside a static page that shows the same first screen (the app's own first screen, snapshotted
 * into plain markup with its styles and no script), in the same run. Prints the median of several
 * runs per page: performance, accessibility and best practices, with LCP, TBT and CLS, and the
 * app's LCP over the static page's.
 *
 * Two serving modes: "server" (the local server serves the page and the data) and "files" (the page
 * and its code come from a plain static file server, as production hosting serves them; only the
 * data still comes from the local server). Two catalogues: the demo's, and the realistic-weight one
 * when the demo generator can write it (`--realistic DIR`; the server seeds from ONDRI_SEED_DIR).
 *
 *   npx tsx bench/lighthouse_bench.ts            (build first: npx vite build)
 *   LIGHTHOUSE_RUNS=3 LIGHTHOUSE_MODES=server npx tsx bench/lighthouse_bench.ts
 *   LIGHTHOUSE_PAGES=home npx tsx bench/lighthouse_bench.ts    (one page only: home or reader)
 *   LIGHTHOUSE_TASKS=1 ...   (also prints each run's long tasks, as the simulation counts them;
 *                            with LIGHTHOUSE_TRACE_DIR=DIR, keeps each run's trace there)
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
const MODES = (process.env.LIGHTHOUSE_MODES ?? 'server,files').split(',').filter((m) => m === 'server' || m === 'files')
const CATALOGUES = (process.env.LIGHTHOUSE_CATALOGUES ?? 'demo,realistic').split(',')
const root = path.resolve(import.meta.dirname, '..')
// BENCH_DIST_DIR points at another build (one made elsewhere, so a rebuild of dist/ mid-run cannot
// pull files from under the page).
const builtDist = process.env.BENCH_DIST_DIR ?? path.join(root, 'dist')
if (!fs.existsSync(path.join(builtDist, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first')
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium'
const isRoot = process.getuid?.() === 0

const ALL_PAGES = [
  {
    name: 'home',
    path: '/',
    // The hero's first picture and its title, drawn by the app itself.
    ready: `(() => { const img = document.querySelector('#bottom-navbar-page-0 .home-carousel__image');
      return !!img && img.complete && img.naturalWidth > 0 && !document.getElementById('early-paint') })()`,
  },
  {
    name: 'reader',
    path: '/story/story20001/ep1',
    ready: `(() => { const box = document.querySelector('.story-step-mode__dialogue');
      const img = document.querySelector('.story-view-page img');
      return !!box && box.textContent.trim() !== '' && !!img && img.complete && img.naturalWidth > 0
        && !document.getElementById('early-paint') })()`,
  },
] as const
const WANTED_PAGES = (process.env.LIGHTHOUSE_PAGES ?? 'home,reader').split(',')
const PAGES = ALL_PAGES.filter((page) => WANTED_PAGES.includes(page.name))
if (PAGES.length === 0)
  throw new Error(`LIGHTHOUSE_PAGES names no page: use ${ALL_PAGES.map((p) => p.name).join(', ')}`)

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

function medianFigures(runs: Figures[]): Figures {
  return {
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
    bestPractices: median(runs.map((r) => r.bestPractices)),
    lcpMs: Math.round(median(runs.map((r) => r.lcpMs))),
    tbtMs: Math.round(median(runs.map((r) => r.tbtMs))),
    cls: Number(median(runs.map((r) => r.cls)).toFixed(3)),
  }
}

/** The realistic-weight catalogue in a temporary directory, or why it cannot be had. */
function realisticCatalogue(dir: string): { dir: string } | { missing: string } {
  const generator = path.join(root, 'scripts', 'generate_demo_catalogue.ts')
  if (!fs.readFileSync(generator, 'utf8').includes('--realistic'))
    return { missing: 'the demo generator has no --realistic output in this build' }
  try {
    execFileSync('npx', ['tsx', generator, '--realistic', dir], { cwd: root, stdio: 'pipe' })
    return { dir }
  } catch (error) {
    return { missing: `the demo generator failed: ${(error as Error).message.split('\n')[0]}` }
  }
}

const SERVICE_PATHS = /^\/(v1|1|2|local|images|thumbnails)\//
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}

/** A plain static file server over `dir` (compressed copies where the build wrote them), data forwarded. */
async function fileServer(dir: string, dataBase: string): Promise<{ base: string; close: () => Promise<void> }> {
  const data = new URL(dataBase)
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://files.invalid')
    if (SERVICE_PATHS.test(url.pathname)) {
      const forward = http.request(
        { host: data.hostname, port: data.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      forward.on('error', () => res.writeHead(502).end())
      req.pipe(forward)
      return
    }
    const wanted = path.join(dir, decodeURIComponent(url.pathname))
    const file =
      wanted.startsWith(dir + path.sep) && fs.existsSync(wanted) && fs.statSync(wanted).isFile()
        ? wanted
        : path.join(dir, 'index.html')
    const accepts = String(req.headers['accept-encoding'] ?? '')
    const encoding = ['br', 'gzip'].find(
      (e) => accepts.includes(e) && fs.existsSync(`${file}.${e === 'br' ? 'br' : 'gz'}`),
    )
    const headers: Record<string, string> = {
      'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': file.includes(`${path.sep}assets${path.sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    }
    if (encoding) headers['content-encoding'] = encoding
    res.writeHead(200, headers)
    fs.createReadStream(encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { base: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

/** The app's own first screen at `pagePath`, as a page of plain markup with its styles and no script. */
async function snapshotFirstScreen(base: string, pagePath: string, ready: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: CHROME, args: isRoot ? ['--no-sandbox'] : [] })
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 1.75,
      serviceWorkers: 'block',
      // The readiness check is an expression; the page's policy would refuse to evaluate it.
      bypassCSP: true,
    })
    const page = await context.newPage()
    await page.goto(base + pagePath)
    await page.waitForFunction(ready, undefined, { timeout: 30_000 })
    await page.evaluate(() => document.fonts.ready)
    return await page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement
      for (const node of doc.querySelectorAll(
        'script, template, #early-paint, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"], link[disabled]',
      ))
        node.remove()
      // Stylesheets a page's chunk added carry the snapshot server's address: from the root, so the
      // static page loads them from whichever server serves it (another origin's would be refused).
      for (const node of doc.querySelectorAll<HTMLElement>('[href], [src]'))
        for (const attribute of ['href', 'src'])
          if (node.getAttribute(attribute)?.startsWith(location.origin + '/'))
            node.setAttribute(attribute, node.getAttribute(attribute)!.slice(location.origin.length))
      return `<!doctype html>\n${doc.outerHTML}`
    })
  } finally {
    await browser.close()
  }
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // Every run a first visit. Lighthouse keeps the origin's localStorage and IndexedDB by default,
      // so each run after the first was a device that had kept its user id, group and answers but
      // lost its worker and caches: a visit no reader makes, and one run unlike the others.
      clearStorageTypes: [
        'file_systems',
        'shader_cache',
        'service_workers',
        'cache_storage',
        'local_storage',
        'indexeddb',
      ],
    },
    undefined,
  )
  const lhr = result!.lhr
  // LIGHTHOUSE_REPORT_DIR keeps each run's full report, to read its requests and timings.
  const reports = process.env.LIGHTHOUSE_REPORT_DIR
  if (reports) {
    fs.mkdirSync(reports, { recursive: true })
    const name = new URL(url).pathname.replace(/[^a-z0-9]+/gi, '_')
    fs.writeFileSync(
      path.join(reports, `${name}-${url.includes(':') ? new URL(url).port : ''}-${Date.now()}.json`),
      JSON.stringify(lhr),
    )
  }
  if (process.env.LIGHTHOUSE_TASKS === '1') {
    // The long tasks as the simulation counts them (4x CPU), to see what the blocking time is made of.
    const items = (
      lhr.audits['long-tasks'].details as { items?: { url: string; startTime: number; duration: number }[] }
    )?.items
    const tasks = (items ?? []).map(
      (t) => `${Math.round(t.startTime)}+${Math.round(t.duration)} ${t.url.replace(/^.*\//, '')}`,
    )
    if (process.env.LIGHTHOUSE_TRACE_DIR) {
      const file = path.join(process.env.LIGHTHOUSE_TRACE_DIR, `trace-${Date.now()}.json`)
      fs.writeFileSync(file, JSON.stringify(result!.artifacts.Trace))
      console.error(`trace: ${file}`)
    }
    console.error(
      `${url}: TBT ${Math.round(lhr.audits['total-blocking-time'].numericValue ?? 0)} ms; long tasks ${tasks.join(', ')}`,
    )
  }
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    bestPractices: Math.round((lhr.categories['best-practices'].score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
    tbtMs: lhr.audits['total-blocking-time'].numericValue ?? 0,
    cls: lhr.audits['cumulative-layout-shift'].numericValue ?? 0,
  }
}

interface PageResult {
  app: Figures
  static: Figures
  /** Not a number (null once written as JSON) when a page had no largest paint on record. */
  lcpRatio: number
}

/** The demo catalogue, or the one ONDRI_SEED_DIR names (the server reads that itself). */
async function measureCatalogue(): Promise<CatalogueResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-lighthouse-'))
  // A copy of the build with the static pages beside the app's page, served by both modes.
  const distDir = path.join(dir, 'dist')
  fs.cpSync(builtDist, distDir, { recursive: true })
  const { build } = await import('../server/src/app.ts')
  const app = await build({ dbPath: path.join(dir, 'bench.sqlite'), distDir, logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address() as AddressInfo
  const serverBase = `http://127.0.0.1:${address.port}`
  const files = await fileServer(distDir, serverBase)
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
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
  const results: Record<string, Record<string, PageResult>> = {}
  try {
    for (const page of PAGES) {
      const staticPath = `/bench_static_${page.name}.html`
      fs.writeFileSync(path.join(distDir, staticPath), await snapshotFirstScreen(serverBase, page.path, page.ready))
    }
    for (const mode of MODES) {
      const base = mode === 'server' ? serverBase : files.base
      results[mode] = {}
      for (const page of PAGES) {
        const app: Figures[] = []
        const plain: Figures[] = []
        // Alternated, so a change in the machine's load falls on both alike.
        for (let i = 0; i < RUNS; i++) {
          app.push(await audit(base + page.path, chrome.port))
          plain.push(await audit(`${base}/bench_static_${page.name}.html`, chrome.port))
        }
        const a = medianFigures(app)
        const s = medianFigures(plain)
        results[mode][page.name] = { app: a, static: s, lcpRatio: Number((a.lcpMs / s.lcpMs).toFixed(2)) }
      }
    }
  } finally {
    chrome.kill()
    await files.close()
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return results
}

type CatalogueResult = Record<string, Record<string, PageResult>>

/**
 * Each catalogue is measured in a process of its own: the server takes its seed directory from the
 * environment, and one process would keep the first catalogue's server code and settings.
 */
function measureInChild(seedDir: string | null): CatalogueResult {
  const env: NodeJS.ProcessEnv = { ...process.env, LIGHTHOUSE_ONE_CATALOGUE: '1' }
  if (seedDir) env.ONDRI_SEED_DIR = seedDir
  else delete env.ONDRI_SEED_DIR
  const out = execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename], {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  })
  const line = out.split('\n').find((l) => l.startsWith('CATALOGUE_JSON '))
  if (!line) throw new Error('a catalogue run gave no figures')
  return JSON.parse(line.slice('CATALOGUE_JSON '.length)) as CatalogueResult
}

if (process.env.LIGHTHOUSE_ONE_CATALOGUE === '1') {
  console.log('CATALOGUE_JSON ' + JSON.stringify(await measureCatalogue()))
  process.exit(0)
}

const catalogues: Record<string, CatalogueResult> = {}
const missing: Record<string, string> = {}
for (const name of CATALOGUES) {
  if (name === 'demo') catalogues.demo = measureInChild(null)
  else if (name === 'realistic') {
    const seed = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-realistic-'))
    const made = realisticCatalogue(seed)
    if ('missing' in made) missing.realistic = made.missing
    else catalogues.realistic = measureInChild(made.dir)
  }
}

console.log(`Lighthouse, mobile preset, median of ${RUNS} runs; each page beside its static first screen`)
console.log('catalogue  mode    page    what    perf  a11y  best  LCP ms  TBT ms  CLS    LCP app/static')
for (const [catalogue, modes] of Object.entries(catalogues))
  for (const [mode, pages] of Object.entries(modes))
    for (const [name, r] of Object.entries(pages))
      for (const [what, f] of [
        ['app', r.app],
        ['static', r.static],
      ] as const)
        console.log(
          `${catalogue.padEnd(10)} ${mode.padEnd(7)} ${name.padEnd(7)} ${what.padEnd(7)} ${String(f.performance).padStart(4)}  ${String(f.accessibility).padStart(4)}  ${String(f.bestPractices).padStart(4)}  ${String(f.lcpMs).padStart(6)}  ${String(f.tbtMs).padStart(6)}  ${f.cls.toFixed(3)}  ${what === 'app' ? (Number.isFinite(r.lcpRatio) ? r.lcpRatio.toFixed(2) : 'n/a (no LCP)') : ''}`,
        )
for (const [catalogue, why] of Object.entries(missing)) console.log(`${catalogue}: not available (${why})`)
console.log('BENCH_JSON ' + JSON.stringify({ lighthouse: { runs: RUNS, catalogues, missing } }))
