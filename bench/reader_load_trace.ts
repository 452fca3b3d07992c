/**
 * Where a reader link's blocking time goes: a Chromium performance trace, with the page's script
 * sampled, of one cold load of a reader link (phone profile, CPU slowed four times as Lighthouse's
 * mobile preset counts it, the built app on a fresh demo database). Prints every main-thread task
 * of 50 ms or more from the navigation until the page has been quiet for a while, its blocking
 * part (the time over 50 ms, as Total Blocking Time adds it up), and for each the script functions
 * that took its time (self time, and the named frames it ran under) and the browser's own work in
 * it (style, layout, parsing).
 *
 *   npx tsx bench/reader_load_trace.ts                (build first: npx vite build)
 *   BENCH_CPU_SLOWDOWN=1 TRACE_WINDOW_MS=3000 (as Lighthouse measures: full speed, tasks scaled)
 *   TRACE_OUT=/tmp/load.json (keeps the trace and the profile), TRACE_JS=0 (no sampling), TRACE_SW=1 (the
 *   app's worker installs), TRACE_FILES=1 (the page served as
 *   static files, no answers in it), TRACE_RUNS=3 (several loads; prints each and the median
 *   blocking time), TRACE_PATH=/story/s/e (another link), BENCH_SEED_DIR=DIR (another catalogue)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { PHONE, launchTapBrowser, startTrace } from './tap_floor.ts'
import { build } from '../server/src/app.ts'

const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
/**
 * Lighthouse's simulation loads the page at full speed and counts each task four times as long:
 * with BENCH_CPU_SLOWDOWN=1 the tasks are scaled so, and a task counts from 12.5 ms.
 */
const SCALE = 4 / CPU_SLOWDOWN
const LONG_US = 50_000 / SCALE
/** Only tasks that start this soon after the navigation count (TRACE_WINDOW_MS; all by default). */
const WINDOW_MS = Number(process.env.TRACE_WINDOW_MS ?? Infinity)
const LINK = process.env.TRACE_PATH ?? '/story/story20001/ep1'
const RUNS = Number(process.env.TRACE_RUNS ?? 1)
const FILES = process.env.TRACE_FILES === '1'
const SAMPLE_JS = process.env.TRACE_JS !== '0'
const EMPTY_PROFILE = {
  nodes: [] as { id: number; callFrame: CallFrame; children?: number[] }[],
  startTime: 0,
  samples: [] as number[],
  timeDeltas: [] as number[],
}
/** The page counts as settled once no task of this length or more has run for this long. */
const QUIET_MS = 5000
const root = path.resolve(import.meta.dirname, '..')
const distDir = process.env.BENCH_DIST_DIR ? path.resolve(process.env.BENCH_DIST_DIR) : path.join(root, 'dist')
const seedDir = process.env.BENCH_SEED_DIR ? path.resolve(process.env.BENCH_SEED_DIR) : undefined
const SERVICE_PATHS = /^\/(v1|1|2|local|images|thumbnails)\//

/** The browser's own kinds of work worth naming inside a task. */
const BROWSER_WORK = new Set([
  'UpdateLayoutTree',
  'Layout',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'PrePaint',
  'Paint',
  'Layerize',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
])

interface Task {
  startMs: number
  durMs: number
  self: Map<string, number>
  under: Map<string, number>
  browser: Map<string, number>
}

/** A frame of the sampled profile (the DevTools protocol's Runtime.CallFrame). */
interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
}

function frameName(frame: CallFrame): string {
  const file = frame.url.replace(/^.*\//, '')
  return `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`
}

function top(map: Map<string, number>, count: number): string {
  return [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join('; ')
}

async function traceOnce(baseUrl: string, run: number): Promise<number> {
  const browser = await launchTapBrowser()
  try {
    const context = await browser.newContext({
      ...PHONE,
      baseURL: baseUrl,
      // TRACE_SW=1 lets the app's worker install, as on a first visit (its take-over comes late).
      serviceWorkers: process.env.TRACE_SW === '1' ? 'allow' : 'block',
    })
    const page = await context.newPage()
    if (FILES)
      // As production hosting serves the page: the built files, no answers in the page.
      await page.route(
        (url) => !SERVICE_PATHS.test(url.pathname),
        async (route) => {
          const file = path.join(distDir, new URL(route.request().url()).pathname)
          const isFile = file.startsWith(distDir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()
          await route.fulfill({ path: isFile ? file : path.join(distDir, 'index.html') })
        },
      )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const stopTrace = await startTrace(cdp, [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'toplevel',
      'v8.execute',
    ])
    // Sampling makes the page's script slower: TRACE_JS=0 leaves it out, for figures to compare.
    if (SAMPLE_JS) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
      await cdp.send('Profiler.start')
    }
    await page.goto(LINK)
    const reader = page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
    await reader.getByTestId('story-step-mode').waitFor({ timeout: 60_000 })
    // Long tasks come until the page is idle: the held home, the deferred SDKs and chunks.
    await page.evaluate(
      (quiet) =>
        new Promise<void>((resolve) => {
          let timer = setTimeout(resolve, quiet)
          new PerformanceObserver(() => {
            clearTimeout(timer)
            timer = setTimeout(resolve, quiet)
          }).observe({ type: 'longtask' })
        }),
      QUIET_MS,
    )
    const profile = SAMPLE_JS ? (await cdp.send('Profiler.stop')).profile : EMPTY_PROFILE
    const events = await stopTrace()
    if (process.env.TRACE_OUT)
      fs.writeFileSync(
        RUNS > 1 ? process.env.TRACE_OUT.replace(/(\.json)?$/, `.${run}$1`) : process.env.TRACE_OUT,
        JSON.stringify({ traceEvents: events, metadata: { profile } }),
      )

    // The link's own navigation, not the blank page's before it.
    const navigation = events.find(
      (e) =>
        e.name === 'navigationStart' &&
        String(e.args?.data?.documentLoaderURL ?? '').startsWith(baseUrl) &&
        (e.args?.data?.isLoadingMainFrame ?? false),
    )
    const origin = navigation?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts))
    // The renderer's main thread: the one that ran the page's script.
    const scriptEvent = events.find((e) => e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule')
    if (!scriptEvent) throw new Error('the trace shows no script of the page')
    const main = events.filter(
      (e) => e.pid === scriptEvent.pid && e.tid === scriptEvent.tid && e.ph === 'X' && e.dur !== undefined,
    )
    const tasks: Task[] = main
      .filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur! >= LONG_US)
      .sort((a, b) => a.ts - b.ts)
      // Nested run loops report a task inside a task: the outer one counts.
      .filter((e, i, all) => i === 0 || e.ts >= all[i - 1].ts + all[i - 1].dur!)
      .filter((e) => (e.ts - origin) / 1000 <= WINDOW_MS)
      .map((e) => ({ startMs: e.ts, durMs: e.dur!, self: new Map(), under: new Map(), browser: new Map() }))
    const within = (ts: number) => tasks.find((t) => ts >= t.startMs && ts < t.startMs + t.durMs)

    for (const e of main) {
      if (!BROWSER_WORK.has(e.name)) continue
      const task = within(e.ts)
      if (task) task.browser.set(e.name, (task.browser.get(e.name) ?? 0) + e.dur! / 1000)
    }
    // The profile's clock is the trace's (both are the browser's monotonic clock, in µs).
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
    const parents = new Map<number, number>()
    for (const n of profile.nodes) for (const child of n.children ?? []) parents.set(child, n.id)
    let at = profile.startTime
    const samples = profile.samples ?? []
    const deltas = profile.timeDeltas ?? []
    for (let i = 0; i < samples.length; i++) {
      at += deltas[i] ?? 0
      const next = i + 1 < deltas.length ? deltas[i + 1] : 0
      const task = within(at)
      if (!task) continue
      const ms = next / 1000
      const leaf = nodes.get(samples[i])!
      task.self.set(frameName(leaf.callFrame), (task.self.get(frameName(leaf.callFrame)) ?? 0) + ms)
      // Every named frame on the stack once (a recursive one is not counted twice).
      const seen = new Set<string>()
      for (let id: number | undefined = leaf.id; id !== undefined; id = parents.get(id)) {
        const frame = nodes.get(id)!.callFrame
        if (!frame.functionName || frame.functionName.startsWith('(')) continue
        const name = frameName(frame)
        if (seen.has(name)) continue
        seen.add(name)
        task.under.set(name, (task.under.get(name) ?? 0) + ms)
      }
    }

    let blocking = 0
    console.log(`run ${run + 1}: ${LINK}${FILES ? ' from files' : ''}, ${CPU_SLOWDOWN}x CPU`)
    for (const t of tasks) {
      const ms = (t.durMs / 1000) * SCALE
      blocking += ms - 50
      console.log(
        `  task at ${((t.startMs - origin) / 1000).toFixed(0).padStart(5)} ms: ${ms.toFixed(0)} ms${SCALE === 1 ? '' : ` (${(t.durMs / 1000).toFixed(1)} ms measured)`}`,
      )
      console.log(`    self:  ${top(t.self, 8)}`)
      console.log(`    under: ${top(t.under, 10)}`)
      console.log(`    browser: ${top(t.browser, 6)}`)
    }
    const marks = events
      .filter((e) => e.cat.includes('blink.user_timing') && e.ph !== 'X' && (e.ts - origin) / 1000 < 60_000)
      .map((e) => `${e.name}@${((e.ts - origin) / 1000).toFixed(0)}`)
    if (marks.length) console.log(`  marks: ${[...new Set(marks)].slice(0, 40).join(' ')}`)
    console.log(`  long tasks ${tasks.length}, blocking time over 50 ms: ${blocking.toFixed(0)} ms`)
    return blocking
  } finally {
    await browser.close().catch(() => {})
  }
}

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-load-trace-'))
const server = await build({ dbPath: path.join(tempDir, 'ondri.db'), distDir, seedDir, logger: false })
try {
  await server.listen({ host: '127.0.0.1', port: 0 })
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  const figures: number[] = []
  for (let run = 0; run < RUNS; run++) figures.push(await traceOnce(baseUrl, run))
  figures.sort((a, b) => a - b)
  if (RUNS > 1)
    console.log(`blocking time over 50 ms, median of ${RUNS}: ${figures[Math.floor(RUNS / 2)].toFixed(0)} ms`)
} finally {
  await server.close().catch(() => {})
  fs.rmSync(tempDir, { recursive: true, force: true })
}
