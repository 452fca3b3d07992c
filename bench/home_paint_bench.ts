/**
 * Time from navigation to the first home section painted (its heading shown and its first cover
 * decoded), cold (a fresh browser context) and warm (a second visit in the same context), next to
 * the same figure for a static HTML page holding the same covers, served by the same server. The
 * ratio says what the app costs over plain markup on this machine. Two catalogues: the demo's, and
 * the realistic-weight one (raster pictures of 60-150 KB) that the demo generator writes.
 *
 *   npx tsx bench/home_paint_bench.ts            (build first: npx vite build)
 *   HOME_PAINT_ROUNDS=9 npx tsx bench/home_paint_bench.ts
 *   HOME_PAINT_CATALOGUES=realistic npx tsx bench/home_paint_bench.ts
 *   npx tsx bench/home_paint_bench.ts --quick    (three rounds)
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from '../server/src/app.ts'

const QUICK = process.argv.includes('--quick')
const ROUNDS = Number(process.env.HOME_PAINT_ROUNDS ?? (QUICK ? 3 : 7))
const STATIC_PAGE = 'bench_static_home.html'
const CATALOGUES = (process.env.HOME_PAINT_CATALOGUES ?? 'demo,realistic').split(',')
const root = path.resolve(import.meta.dirname, '..')
const builtDist = process.env.BENCH_DIST_DIR ?? path.join(root, 'dist')
if (!fs.existsSync(path.join(builtDist, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first')

/** What the page prints once its first section is on screen, followed by the time. */
const PAINTED = 'first section painted at '

/**
 * Runs in the page before its own scripts: watches every frame for the first section with a
 * heading and a decoded first cover, and keeps the time of the frame that shows it.
 */
const WATCH = `(() => {
  const ready = () => {
    for (const section of document.querySelectorAll('main section')) {
      const heading = section.querySelector('h2')
      // A cover, not an icon drawn inline beside the heading.
      const cover = section.querySelector('img:not([src^="data:"])')
      if (!heading || !cover || !heading.textContent || !cover.complete || cover.naturalWidth === 0) continue
      const box = section.getBoundingClientRect()
      if (box.height > 0 && box.top < innerHeight && getComputedStyle(cover).visibility !== 'hidden') return true
    }
    return false
  }
  const tick = () => {
    if (ready()) {
      // The frame after the one the change landed in is the one on screen.
      requestAnimationFrame(() => console.log(${JSON.stringify(PAINTED)} + performance.now()))
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

interface Section {
  name: string
  covers: Array<{ src: string; alt: string }>
}

/** The page of plain markup: the app's first section, same covers, same sizes, no script. */
function staticPage(section: Section): string {
  const escape = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)
  const items = section.covers
    .map((c) => `<li><img src="${escape(c.src)}" alt="${escape(c.alt)}" width="300" height="400"></li>`)
    .join('')
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ondri (static)</title>
<style>body{margin:0;background:#000;color:#fff;font-family:sans-serif}
ul{display:flex;gap:8px;list-style:none;margin:0;padding:0 16px;overflow-x:auto}
img{width:110px;height:auto;aspect-ratio:3/4;border-radius:6px}h2{padding:0 16px}</style>
</head><body><main><section aria-label="${escape(section.name)}"><h2>${escape(section.name)}</h2>
<ul>${items}</ul></section></main></body></html>`
}

/**
 * The visit's figure, as the page prints it. Read from the console, not looked for from the test:
 * looking would run the test tool's own script in the page while it loads (some 12 ms of its main
 * thread, measured), and a page whose first screen is drawn by script would pay for it.
 */
async function timeVisit(page: Page, url: string): Promise<number> {
  const printed = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(PAINTED),
    timeout: 30_000,
  })
  await page.goto(url, { waitUntil: 'commit' })
  return Number((await printed).text().slice(PAINTED.length))
}

/** One cold and one warm visit in a fresh context. */
async function coldAndWarm(browser: Browser, url: string): Promise<{ cold: number; warm: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  try {
    await context.addInitScript(WATCH)
    const page = await context.newPage()
    const cold = await timeVisit(page, url)
    // Let the first visit settle (service worker install, cache writes) as a returning reader's would have.
    await page.waitForTimeout(1500)
    await page.goto('about:blank')
    const warm = await timeVisit(page, url)
    return { cold, warm }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The realistic-weight catalogue, written by the demo's generator into a temporary folder. */
function realisticSeed(): string {
  const seed = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-home-paint-realistic-'))
  execFileSync('npx', ['tsx', path.join(root, 'scripts', 'generate_demo_catalogue.ts'), '--realistic', seed], {
    cwd: root,
    stdio: 'pipe',
  })
  return seed
}

interface Figures {
  section: Section
  coldMs: number
  warmMs: number
  staticColdMs: number
  staticWarmMs: number
  coldRatio: number
  warmRatio: number
}

/** The app and the static page on one server seeded from `seedDir` (the demo's when undefined). */
async function measure(browser: Browser, seedDir: string | undefined): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-home-paint-'))
  // A copy of the build with the static page beside the app's, so both go through one static route.
  const distDir = path.join(dir, 'dist')
  fs.cpSync(builtDist, distDir, { recursive: true })
  const app = await build({ dbPath: path.join(dir, 'bench.sqlite'), distDir, seedDir, logger: false })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    // The app's own first section tells the static page what to hold.
    const probe = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await probe.addInitScript(WATCH)
    const probePage = await probe.newPage()
    await timeVisit(probePage, base + '/')
    const section = await probePage.evaluate((): Section | null => {
      for (const s of document.querySelectorAll('main section')) {
        const heading = s.querySelector('h2')?.textContent ?? ''
        const covers = [...s.querySelectorAll<HTMLImageElement>('img:not([src^="data:"])')].map((img) => ({
          src: new URL(img.src).pathname,
          alt: img.alt,
        }))
        if (heading && covers.length > 0) return { name: heading, covers }
      }
      return null
    })
    await probe.close()
    if (!section) throw new Error('the home page showed no section with covers')
    fs.writeFileSync(path.join(distDir, STATIC_PAGE), staticPage(section))

    const runs = {
      app: { cold: [] as number[], warm: [] as number[] },
      static: { cold: [] as number[], warm: [] as number[] },
    }
    for (let i = 0; i < ROUNDS; i++) {
      for (const [kind, url] of [
        ['app', base + '/'],
        ['static', `${base}/${STATIC_PAGE}`],
      ] as const) {
        const { cold, warm } = await coldAndWarm(browser, url)
        runs[kind].cold.push(cold)
        runs[kind].warm.push(warm)
      }
    }
    const figure = (values: number[]) => Math.round(median(values))
    const ratio = (a: number, b: number) => Number((a / Math.max(b, 1)).toFixed(1))
    const coldMs = figure(runs.app.cold)
    const warmMs = figure(runs.app.warm)
    const staticColdMs = figure(runs.static.cold)
    const staticWarmMs = figure(runs.static.warm)
    return {
      section,
      coldMs,
      warmMs,
      staticColdMs,
      staticWarmMs,
      coldRatio: ratio(coldMs, staticColdMs),
      warmRatio: ratio(warmMs, staticWarmMs),
    }
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
const results: Record<string, Omit<Figures, 'section'> & { rounds: number }> = {}
const printed: string[] = []
try {
  for (const catalogue of CATALOGUES) {
    let seedDir: string | undefined
    if (catalogue === 'realistic') seedDir = realisticSeed()
    else if (catalogue !== 'demo') throw new Error(`unknown catalogue ${catalogue}: use demo or realistic`)
    try {
      const { section, ...figures } = await measure(browser, seedDir)
      results[catalogue] = { rounds: ROUNDS, ...figures }
      printed.push(
        `${catalogue.padEnd(10)} cold   ${String(figures.coldMs).padStart(7)}  ${String(figures.staticColdMs).padStart(9)}  ${figures.coldRatio}`,
        `${catalogue.padEnd(10)} warm   ${String(figures.warmMs).padStart(7)}  ${String(figures.staticWarmMs).padStart(9)}  ${figures.warmRatio}`,
        `${''.padEnd(10)} (first section "${section.name}", ${section.covers.length} covers)`,
      )
    } finally {
      if (seedDir) fs.rmSync(seedDir, { recursive: true, force: true })
    }
  }
} finally {
  await browser.close()
}
console.log(`First home section painted, median of ${ROUNDS} rounds, 390x844 touch, no throttling, loopback`)
console.log('catalogue  visit   app ms  static ms  app / static')
for (const line of printed) console.log(line)
console.log('BENCH_JSON ' + JSON.stringify({ homePaint: results }))
