/**
 * Where a reader tap's time goes: a Chromium performance trace of a run of taps in the visual mode
 * (the tap bench's set-up: phone profile, CPU slowed four times, the built app on a fresh demo
 * database), cut into one window per tap from the pointer down to the end of the frame that shows
 * the next step. Prints, per kind of main-thread work (event handlers by event type, script by
 * function, style, layout, paint, layerize, commit, image decodes, timers, garbage collection),
 * the median and p95 time it takes inside those windows, and how many windows had it at all.
 *
 *   npx tsx bench/tap_trace.ts                     (build first: npx vite build)
 *   TRACE_TAPS=60 TRACE_OUT=/tmp/tap.json npx tsx bench/tap_trace.ts   (TRACE_OUT keeps the trace
 *                                                   for chrome://tracing or the DevTools panel)
 *   TRACE_DARK=1 (the dark theme), TRACE_FLOOR=1 (the bare page), BENCH_SEED_DIR=DIR (another
 *   catalogue), TRACE_STYLE='css' (a style sheet added to the page), TRACE_DEEP=1 / TRACE_INVALIDATIONS=1 / TRACE_JS=1 (more detail in TRACE_OUT)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { FLOOR_PAGE, PHONE, launchTapBrowser, startTrace, type TraceEvent } from './tap_floor.ts'
import { build } from '../server/src/app.ts'

const TAPS = Number(process.env.TRACE_TAPS ?? 40)
const GAP_MS = 300
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
const STORY = 'story20001'
const EPISODE = 'ep1'
const root = path.resolve(import.meta.dirname, '..')
const distDir = process.env.BENCH_DIST_DIR ? path.resolve(process.env.BENCH_DIST_DIR) : path.join(root, 'dist')
const seedDir = process.env.BENCH_SEED_DIR ? path.resolve(process.env.BENCH_SEED_DIR) : undefined
// TRACE_FLOOR=1 traces the tap bench's bare page instead, to tell the harness's share from the app's.
const FLOOR = process.env.TRACE_FLOOR === '1'

/**
 * In the page: for each tap, its pointer down and the end of the frame that showed the new step.
 * The frame callback is asked for before the app handles the event, as the tap bench does, so work
 * the app leaves for after the frame falls outside the window.
 */
function installWindows(): void {
  const w = window as unknown as { __windows: { down: number; drawn: number }[] }
  const windows: { down: number; drawn: number }[] = (w.__windows = [])
  let down: number | null = null
  let changed = false
  let armed = false
  const onFrame = () => {
    armed = false
    if (down === null) return
    if (!changed) return arm()
    const started = down
    down = null
    changed = false
    const channel = new MessageChannel()
    channel.port1.onmessage = () => windows.push({ down: started, drawn: performance.now() })
    channel.port2.postMessage(null)
  }
  const arm = () => {
    if (armed) return
    armed = true
    requestAnimationFrame(onFrame)
  }
  for (const type of ['pointerdown', 'pointerup'])
    window.addEventListener(
      type,
      (e) => {
        if (type === 'pointerdown') {
          down = e.timeStamp
          changed = false
        }
        if (down !== null) arm()
      },
      true,
    )
  new MutationObserver(() => {
    if (down !== null) changed = true
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-step'] })
}

function episodeImages(): string[] {
  const file = path.join(seedDir ?? path.join(root, 'server/seed'), 'demo_catalogue.json')
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    documents: Record<string, { screenplay?: { image_url: string }[] }>
  }
  return seed.documents[`cached_contents_v3/${STORY}/episodes/${EPISODE}`]!.screenplay!.map((s) => s.image_url)
}

async function tapRun(page: Page, images: string[]): Promise<void> {
  const mode = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="story-step-mode"]')
  let step = Number(await mode.getAttribute('data-step'))
  let forward = true
  for (let i = 0; i < TAPS; i++) {
    if (step >= images.length - 1) forward = false
    if (step <= 0) forward = true
    const next = step + (forward ? 1 : -1)
    if (!FLOOR)
      await page.evaluate(async (url) => {
        const image = new Image()
        image.src = url
        await image.decode()
      }, images[next])
    await page.waitForTimeout(GAP_MS)
    await page.touchscreen.tap(forward ? 330 : 40, 600)
    step = next
    await page.waitForFunction(
      (expected) =>
        document
          .querySelector('.ion-page:not(.ion-page-hidden) [data-testid="story-step-mode"]')
          ?.getAttribute('data-step') === String(expected),
      step,
      { timeout: 10_000, polling: 50 },
    )
  }
  await page.waitForTimeout(GAP_MS)
}

/** A readable name for a slice of main-thread work. */
function kindOf(e: TraceEvent): string {
  const data = e.args?.data ?? {}
  switch (e.name) {
    case 'EventDispatch':
      return `event ${String(data.type)}`
    case 'FunctionCall': {
      const url = String(data.url ?? '').replace(/^.*\//, '')
      return `script ${String(data.functionName || '(anonymous)')} ${url}:${String(data.lineNumber ?? '')}`
    }
    case 'TimerFire':
      return 'timer'
    case 'FireAnimationFrame':
      return 'animation frame callback'
    case 'Decode Image':
    case 'ImageDecodeTask':
    case 'Decode LazyPixelRef':
      return 'image decode'
    default:
      return e.name
  }
}

/** Names worth showing on their own; everything else is counted in its enclosing slice. */
const SHOWN = new Set([
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'Commit',
  'HitTest',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'Decode Image',
  'ImageDecodeTask',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'BlinkGC.AtomicPhase',
  'RunMicrotasks',
  'ScheduleStyleRecalculation',
  'UpdateLayer',
  'IntersectionObserverController::computeIntersections',
  'v8.compile',
  'v8.parseOnBackground',
  'CompositeLayers',
])

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

async function main(): Promise<void> {
  const images = episodeImages()
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-tap-trace-'))
  const server = await build({ dbPath: path.join(tempDir, 'ondri.db'), distDir, seedDir })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  const browser = await launchTapBrowser()
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: baseUrl })
    await context.addInitScript({ content: `globalThis.__name ??= (f) => f; (${installWindows.toString()})()` })
    // TRACE_STYLE adds a style sheet to the page: a change to the look tried without a build.
    if (process.env.TRACE_STYLE)
      await context.addInitScript({
        content: `document.addEventListener('DOMContentLoaded', () => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(process.env.TRACE_STYLE)}; document.head.append(s) })`,
      })
    // TRACE_DARK=1 reads in the dark theme, whose dialogue box blurs the picture behind it.
    if (process.env.TRACE_DARK === '1')
      await context.addInitScript({
        content: `localStorage.setItem('CapacitorStorage.isDarkMode', JSON.stringify({ t: 'bool', v: true }))`,
      })
    const page = await context.newPage()
    if (FLOOR) {
      await page.route('**/__tap_floor', (route) => route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }))
      await page.goto('/__tap_floor')
    } else {
      await page.goto(`/storyView/${STORY}/${EPISODE}`)
      const reader = page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
      await reader.getByTestId('story-step-mode').waitFor({ timeout: 30_000 })
      await reader.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached', timeout: 10_000 })
    }

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const stopTrace = await startTrace(cdp, [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'blink.user_timing',
      'toplevel',
      ...(process.env.TRACE_DEEP === '1' ? ['v8', 'blink', 'cc'] : []),
      ...(process.env.TRACE_INVALIDATIONS === '1'
        ? ['disabled-by-default-devtools.timeline.invalidationTracking']
        : []),
    ])
    // TRACE_JS=1 samples the page's script too, to name the functions that run in the windows.
    const sampling = process.env.TRACE_JS === '1'
    if (sampling) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    // Lines the page's clock up with the trace's.
    const markAt = await page.evaluate(() => performance.mark('tap-trace-clock').startTime)
    await tapRun(page, images)
    const profile = sampling ? (await cdp.send('Profiler.stop')).profile : null
    const events = await stopTrace()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const windows = await page.evaluate(
      () => (window as unknown as { __windows: { down: number; drawn: number }[] }).__windows,
    )
    const mark = events.find((e) => e.name === 'tap-trace-clock')
    if (!mark) throw new Error('the trace has no clock mark')
    const offsetUs = mark.ts - markAt * 1000
    if (process.env.TRACE_OUT)
      fs.writeFileSync(
        process.env.TRACE_OUT,
        JSON.stringify({
          traceEvents: events,
          metadata: {
            profile,
            tapWindowsUs: windows.map((w) => [offsetUs + w.down * 1000, offsetUs + w.drawn * 1000]),
          },
        }),
      )
    // The page's main thread: the one that ran the clock mark.
    const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined)
    main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)

    // Per window and kind: wall time (moves with the machine's load) and the thread's own CPU time
    // (does not, so runs on a busy machine still compare).
    const perKind = new Map<string, { wall: number[]; cpu: number[] }>()
    const busy: number[] = []
    const busyCpu: number[] = []
    const lengths: number[] = []
    windows.forEach(({ down, drawn }, i) => {
      const from = offsetUs + down * 1000
      const to = offsetUs + drawn * 1000
      lengths.push((to - from) / 1000)
      const sums = new Map<string, { wall: number; cpu: number }>()
      // Only the outermost slice of a shown kind counts, so nested time is not counted twice; a
      // top-level task counts as busy time.
      const open: { end: number; shown: boolean }[] = []
      let busyUs = 0
      let busyCpuUs = 0
      for (const e of main) {
        const end = e.ts + e.dur!
        if (end <= from || e.ts >= to) continue
        while (open.length && open[open.length - 1].end <= e.ts) open.pop()
        const overlap = Math.min(end, to) - Math.max(e.ts, from)
        // A slice cut by the window's edge is given its share of CPU time.
        const cpu = e.dur! > 0 ? ((e.tdur ?? e.dur!) * overlap) / e.dur! : 0
        if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
          if (open.length === 0) {
            busyUs += overlap
            busyCpuUs += cpu
          }
        } else if (SHOWN.has(e.name) && !open.some((o) => o.shown)) {
          const kind = kindOf(e)
          const sum = sums.get(kind) ?? { wall: 0, cpu: 0 }
          sum.wall += overlap
          sum.cpu += cpu
          sums.set(kind, sum)
        }
        open.push({ end, shown: SHOWN.has(e.name) || open.some((o) => o.shown) })
      }
      busy.push(busyUs / 1000)
      busyCpu.push(busyCpuUs / 1000)
      for (const [kind, sum] of sums) {
        const lists = perKind.get(kind) ?? { wall: Array<number>(i).fill(0), cpu: Array<number>(i).fill(0) }
        lists.wall.push(sum.wall / 1000)
        lists.cpu.push(sum.cpu / 1000)
        perKind.set(kind, lists)
      }
      for (const lists of perKind.values())
        while (lists.wall.length < i + 1) {
          lists.wall.push(0)
          lists.cpu.push(0)
        }
    })

    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)
    const ms = (x: number) => x.toFixed(2).padStart(7)
    console.log(
      `Reader taps traced: ${windows.length} windows from pointer down to the end of the frame that shows the step (${CPU_SLOWDOWN}x CPU${FLOOR ? ', the bare page' : ''})`,
    )
    console.log(
      `  window p50 ${percentile(sorted(lengths), 50).toFixed(1)} ms, p95 ${percentile(sorted(lengths), 95).toFixed(1)} ms; main thread busy in it p50 ${percentile(sorted(busy), 50).toFixed(1)} ms, p95 ${percentile(sorted(busy), 95).toFixed(1)} ms; its CPU time mean ${mean(busyCpu).toFixed(2)} ms (unthrottled)`,
    )
    console.log(
      '  kind of work                                            wall p50  wall p95  CPU mean  windows with it',
    )
    const rows = [...perKind.entries()]
      .map(([kind, { wall, cpu }]) => ({
        kind,
        p50: percentile(sorted(wall), 50),
        p95: percentile(sorted(wall), 95),
        cpu: mean(cpu),
        n: wall.filter((x) => x > 0).length,
      }))
      .sort((a, b) => b.cpu - a.cpu)
    for (const r of rows.filter((r) => r.cpu >= 0.005))
      console.log(
        `  ${r.kind.slice(0, 54).padEnd(54)} ${ms(r.p50)}   ${ms(r.p95)}   ${ms(r.cpu)}   ${String(r.n).padStart(4)}`,
      )
  } finally {
    await browser.close().catch(() => {})
    await server.close().catch(() => {})
    fs.rmSync(tempDir, { recursive: true, force: true })
  }
}

await main()
