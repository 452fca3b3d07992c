/**
 * Tap-to-next-frame latency of the reader's visual mode: Chromium on the phone profile with the
 * CPU slowed four times, the real local server serving the built app on a fresh database.
 *
 * Each sample runs from the tap's pointer down (the event's own time stamp, so a busy main thread
 * counts) to the frame that shows the next step: the later of the end of the first frame drawn
 * after the step is in the page (a task posted from that frame's animation callback) and the
 * interaction's Event Timing "next paint" (start + duration, which also counts raster and
 * presentation). Beside it, each tap's Event Timing interaction duration (entries of 16 ms and
 * more, grouped by interaction) and the INP of the run, counted as Chrome counts it (the largest,
 * or one left out for every 50 interactions). The next step's image is loaded and decoded before
 * each tap, as the reader's preloading has it by then; a step whose picture is still loading
 * counts from the frame after it has loaded.
 *
 * The tap puts the finger down and lifts it at once, and the step moves on the lift: a real
 * finger's time on the glass is not in these figures. The figures move with the machine's load
 * (input delivery and frame scheduling run beside everything else), so compare runs made together.
 *
 * Beside the whole run, the taps that change the picture (a cross-fade starts) and those that keep
 * it (only the words change) are shown apart. The run also taps a bare page on the same
 * origin, in the same browser, that does nothing on a tap but change a counter and a line of text:
 * what the harness itself costs (synthetic touch delivery waits for a frame, then the next frame).
 *
 * Two catalogues, each with its own bare-page run right after the app's: the demo's (SVG pictures
 * of about 1 KB) and the realistic-weight one (the same documents with JPEG pictures of 60–150 KB,
 * written by the demo's generator into a temporary directory), so that decoding and drawing
 * pictures of a real catalogue's weight are in the figures too.
 *
 * Budget: the app's p95 at most one frame (16 ms) over the bare page's, INP at most 100 ms
 * (BENCH_FLOOR=0 leaves the bare page out).
 *
 *   npx tsx bench/tap_latency_bench.ts            (build first: npx vite build)
 *   BENCH_CATALOGUES=demo npx tsx bench/tap_latency_bench.ts
 *   BENCH_DIST_DIR=/tmp/build npx tsx bench/tap_latency_bench.ts
 *   BENCH_TAPS=400 BENCH_TAP_GAP_MS=150 npx tsx bench/tap_latency_bench.ts
 *   BENCH_FLOOR=0 npx tsx bench/tap_latency_bench.ts
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { FLOOR_PAGE, PHONE, launchTapBrowser } from './tap_floor.ts'
import { build } from '../server/src/app.ts'

const TAPS = Number(process.env.BENCH_TAPS ?? 200)
/** Pause between taps: a quick reader, with the cross-fade of the last step still running. */
const GAP_MS = Number(process.env.BENCH_TAP_GAP_MS ?? 300)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
// The bare page is tapped in the same run by default: the app's figure means little without it.
const FLOOR = process.env.BENCH_FLOOR !== '0'
/** What the app may add over the bare page at the p95: one frame. */
const OVER_FLOOR_BUDGET_MS = 16
const INP_BUDGET_MS = 100
// The demo's SVG pictures of about 1 KB, then the realistic-weight catalogue's JPEGs.
const CATALOGUES = (process.env.BENCH_CATALOGUES ?? 'demo,realistic').split(',').filter(Boolean)
// The demo's longest episode (40 steps); its scenes are drawn with gradients and a noise filter,
// so each image costs real decoding and painting (the realistic catalogue has it as JPEGs).
const STORY = 'story20001'
const EPISODE = 'ep1'

const root = path.resolve(import.meta.dirname, '..')
// BENCH_DIST_DIR points at another build, so a rebuild of dist/ mid-run cannot swap it out.
const distDir = process.env.BENCH_DIST_DIR ? path.resolve(process.env.BENCH_DIST_DIR) : path.join(root, 'dist')
if (!fs.existsSync(path.join(distDir, 'index.html')))
  throw new Error(`${distDir} has no build: run \`npx vite build\` first`)

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]
}

/** Chrome's INP: the longest interaction, leaving out one of the longest for every 50. */
export function interactionToNextPaint(durations: readonly number[]): number {
  if (durations.length === 0) return NaN
  const longestFirst = [...durations].sort((a, b) => b - a)
  return longestFirst[Math.min(longestFirst.length - 1, Math.floor(durations.length / 50))]
}

interface ProbeTap {
  /** pointerdown's time stamp. */
  down: number
  /** The event during (or after) whose handling the step changed: its time stamp and dispatch. */
  eventStamp: number
  eventDispatch: number
  /** The new step is in the page. */
  inPage: number
  /** The animation callback of the next frame. */
  frame: number
  /** A task posted from that callback: the frame has been drawn. */
  drawn: number
}

interface EventEntry {
  name: string
  startTime: number
  processingStart: number
  processingEnd: number
  duration: number
  interactionId: number
}

/** In the page: pointer downs, step changes with the frame after each, and Event Timing entries. */
function installProbe(): void {
  const w = window as unknown as { __tap: { taps: ProbeTap[]; downs: number; entries: EventEntry[] } }
  const probe = (w.__tap = { taps: [] as ProbeTap[], downs: 0, entries: [] as EventEntry[] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[])
      if (e.interactionId)
        probe.entries.push({
          name: e.name,
          startTime: e.startTime,
          processingStart: e.processingStart,
          processingEnd: e.processingEnd,
          duration: e.duration,
          interactionId: e.interactionId,
        })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)

  // Kept cheap: the probe runs inside the measured path.
  let pending: number | null = null
  let last = { stamp: 0, dispatch: 0 }
  let changed: { inPage: number; by: typeof last; image: HTMLImageElement | null } | null = null
  let armed = false
  const drawable = (image: HTMLImageElement | null) => !image || (image.complete && image.naturalWidth > 0)
  const onFrame = () => {
    armed = false
    const down = pending
    const change = changed
    if (down === null) return
    // The step shows once its picture can be drawn: an image still loading is not on screen yet.
    if (!change || !drawable(change.image)) return arm()
    pending = null
    changed = null
    const frame = performance.now()
    // A message posted from the frame callback is handled once that frame has been drawn.
    const channel = new MessageChannel()
    channel.port1.onmessage = () =>
      probe.taps.push({
        down,
        eventStamp: change.by.stamp,
        eventDispatch: change.by.dispatch,
        inPage: change.inPage,
        frame,
        drawn: performance.now(),
      })
    channel.port2.postMessage(null)
  }
  // Asked for before the app handles the event, so this frame callback, and the message it posts,
  // come before whatever the app leaves for after the frame.
  const arm = () => {
    if (armed) return
    armed = true
    requestAnimationFrame(onFrame)
  }
  for (const type of ['pointerdown', 'pointerup', 'click'])
    window.addEventListener(
      type,
      (event) => {
        last = { stamp: event.timeStamp, dispatch: performance.now() }
        if (type === 'pointerdown') {
          probe.downs++
          pending = event.timeStamp
          changed = null
        }
        if (pending !== null) arm()
      },
      true,
    )
  // Whatever the app listens to, the step is in the page once its attribute has changed.
  new MutationObserver((records) => {
    const mode = records.find((r) => (r.target as Element).getAttribute('data-step') !== r.oldValue)?.target as
      Element | undefined
    if (pending === null || changed || !mode || mode.closest('.ion-page-hidden')) return
    const image = mode.querySelector<HTMLImageElement>(
      `img[alt^="Illustration, step ${Number(mode.getAttribute('data-step')) + 1} of"]`,
    )
    changed = { inPage: performance.now(), by: last, image }
    arm()
  }).observe(document, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['data-step'] })
}

async function probed(page: Page): Promise<{ taps: ProbeTap[]; downs: number; entries: EventEntry[] }> {
  // The observer's last entries arrive with a later frame.
  await page.waitForTimeout(500)
  return page.evaluate(() => {
    const w = window as unknown as { __tap: { taps: ProbeTap[]; downs: number; entries: EventEntry[] } }
    return { taps: [...w.__tap.taps], downs: w.__tap.downs, entries: [...w.__tap.entries] }
  })
}

/** The episode's image addresses by step, as the catalogue in `seedDir` holds them. */
function episodeImages(seedDir: string): string[] {
  const seed = JSON.parse(fs.readFileSync(path.join(seedDir, 'demo_catalogue.json'), 'utf8')) as {
    documents: Record<string, { screenplay?: { image_url: string }[] }>
  }
  const screenplay = seed.documents[`cached_contents_v3/${STORY}/episodes/${EPISODE}`]?.screenplay
  if (!screenplay) throw new Error(`the catalogue in ${seedDir} has no ${STORY}/${EPISODE}`)
  return screenplay.map((s) => s.image_url)
}

/**
 * The realistic-weight catalogue (the same documents, JPEG pictures of 60–150 KB), written by the
 * demo's own generator into a temporary directory; or why it cannot be had.
 */
function realisticCatalogue(): { dir: string } | { missing: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-tap-realistic-'))
  try {
    execFileSync('npx', ['tsx', path.join(root, 'scripts', 'generate_demo_catalogue.ts'), '--realistic', dir], {
      cwd: root,
      stdio: 'pipe',
    })
    return { dir }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true })
    return { missing: `the demo generator failed: ${(error as Error).message.split('\n')[0]}` }
  }
}

interface Run {
  taps: ProbeTap[]
  downs: number
  entries: EventEntry[]
  /** Per tap, in order: whether it changed the picture. */
  changesPicture: boolean[]
  premounted: number
}

/**
 * Taps forward to the last step and back again (so no tap ends the episode), `TAPS` times. With
 * `images`, the next step's image is loaded and decoded before each tap.
 */
async function tapThrough(page: Page, count: number, images: readonly string[] | null): Promise<Run> {
  const mode = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="story-step-mode"]')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let step = Number(await mode.getAttribute('data-step'))
  let forward = true
  let premounted = 0
  const changesPicture: boolean[] = []
  for (let i = 0; i < TAPS; i++) {
    if (step >= count - 1) forward = false
    if (step <= 0) forward = true
    const next = step + (forward ? 1 : -1)
    const started = Date.now()
    if (images) {
      // The reader has the next step's image by now; the bench only makes sure of it.
      await page.evaluate(async (url) => {
        const image = new Image()
        image.src = url
        await image.decode()
      }, images[next])
    }
    await page.waitForTimeout(Math.max(0, GAP_MS - (Date.now() - started)))
    if (images) {
      const mounted = await page.evaluate(
        (url) =>
          [...document.images].some((img) => img.complete && img.naturalWidth > 0 && new URL(img.src).pathname === url),
        images[next],
      )
      if (mounted) premounted++
    }
    changesPicture.push(images !== null && images[next] !== images[step])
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return { ...(await probed(page)), changesPicture, premounted }
}

interface Sample {
  value: number
  duration: number
  parts: number[]
  /** Unknown when a tap went missing and the taps can no longer be matched to the loop's. */
  changesPicture: boolean | null
}

/** Each measured tap's latency, Event Timing duration and parts; plus the interactions that missed. */
function samplesOf(run: Run): { samples: Sample[]; missedInteractions: number } {
  const byInteraction = new Map<number, EventEntry[]>()
  for (const e of run.entries) byInteraction.set(e.interactionId, [...(byInteraction.get(e.interactionId) ?? []), e])
  // An interaction belongs to the tap whose pointer down it holds (the same time stamp).
  const interactionOf = (down: number) =>
    [...byInteraction.values()].find((group) =>
      group.some((e) => e.name === 'pointerdown' && Math.abs(e.startTime - down) < 1),
    ) ?? []
  // Taps are recorded in order; a tap whose step never changed has no record, so the loop's taps
  // are matched by order only when none went missing.
  const aligned = run.taps.length === run.changesPicture.length
  const samples = run.taps.map((tap, i) => {
    const group = interactionOf(tap.down)
    const nextPaint = Math.max(-Infinity, ...group.map((e) => e.startTime + e.duration))
    return {
      value: Math.max(tap.drawn, nextPaint) - tap.down,
      // Interactions with no entry took less than the observer's 16 ms.
      duration: Math.max(0, ...group.map((e) => e.duration)),
      parts: [
        tap.eventStamp - tap.down,
        tap.eventDispatch - tap.eventStamp,
        tap.inPage - tap.eventDispatch,
        tap.frame - tap.inPage,
        tap.drawn - tap.frame,
        Math.max(0, nextPaint - tap.drawn),
      ],
      changesPicture: aligned ? run.changesPicture[i] : null,
    }
  })
  // Every tap is an interaction, the ones that missed a step too.
  return { samples, missedInteractions: Math.max(0, run.downs - samples.length) }
}

const PART_NAMES = ['toTheAdvancingEvent', 'inputDelay', 'handling', 'waitForFrame', 'frame', 'presentation'] as const

function summary(samples: readonly Sample[], missedInteractions = 0) {
  const sorted = samples.map((s) => s.value).sort((a, b) => a - b)
  const durations = [...samples.map((s) => s.duration), ...Array<number>(missedInteractions).fill(0)]
  const sortedDurations = [...durations].sort((a, b) => a - b)
  const round = (ms: number) => Number(ms.toFixed(1))
  const part = (i: number) =>
    round(
      percentile(
        samples.map((s) => s.parts[i]).sort((a, b) => a - b),
        50,
      ),
    )
  return {
    measured: sorted.length,
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    mean: round(sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length)),
    max: round(sorted[sorted.length - 1] ?? NaN),
    inp: round(interactionToNextPaint(durations)),
    interactionP50: round(percentile(sortedDurations, 50)),
    interactionP95: round(percentile(sortedDurations, 95)),
    parts: Object.fromEntries(PART_NAMES.map((name, i) => [name, part(i)])) as Record<
      (typeof PART_NAMES)[number],
      number
    >,
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`
const partsLine = (p: ReturnType<typeof summary>['parts']) =>
  `down to the advancing event ${fmt(p.toTheAdvancingEvent)}, its input delay ${fmt(p.inputDelay)}, the app's handling ${fmt(p.handling)}, wait for the frame ${fmt(p.waitForFrame)}, frame ${fmt(p.frame)}, raster and presentation ${fmt(p.presentation)}`

type Figures = Record<string, unknown> & { p95: number; inp: number }

const CATALOGUE_NAMES: Record<string, string> = {
  demo: 'demo catalogue (SVG pictures of about 1 KB)',
  realistic: 'realistic-weight catalogue (JPEG pictures of 60–150 KB)',
}

/** One catalogue: the app's run on a fresh database seeded from `seedDir`, then the bare page's. */
async function measureCatalogue(browser: Browser, name: string, seedDir: string): Promise<Figures> {
  const images = episodeImages(seedDir)
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-tap-bench-'))
  const server = await build({ dbPath: path.join(tempDir, 'ondri.db'), distDir, seedDir })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  try {
    const newContext = async (options: BrowserContextOptions = {}) => {
      const context = await browser.newContext({ ...PHONE, baseURL: baseUrl, ...options })
      // tsx keeps function names through a helper the page does not have.
      await context.addInitScript({ content: `globalThis.__name ??= (f) => f; (${installProbe.toString()})()` })
      return context
    }
    const context = await newContext()
    const page = await context.newPage()
    await page.goto(`/storyView/${STORY}/${EPISODE}`)
    const reader = page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
    await reader.getByTestId('story-step-mode').waitFor({ timeout: 30_000 })
    // The bars hide by themselves 3 s after loading; until then a tap only hides them.
    await reader.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached', timeout: 10_000 })

    const count = Number(
      await page.evaluate(
        () =>
          document
            .querySelector('img[alt^="Illustration"]')
            ?.getAttribute('alt')
            ?.match(/of (\d+)/)?.[1] ?? '0',
      ),
    )
    if (count !== images.length) throw new Error(`the reader shows ${count} steps, the ${name} has ${images.length}`)
    const run = await tapThrough(page, count, images)
    const { samples, missedInteractions } = samplesOf(run)
    const all = summary(samples, missedInteractions)
    const picture = summary(samples.filter((s) => s.changesPicture === true))
    const words = summary(samples.filter((s) => s.changesPicture === false))

    let floor: ReturnType<typeof summary> | null = null
    if (FLOOR) {
      await context.close()
      // Its own context, with no service worker of the app's to answer the bare page's address.
      const floorContext = await newContext({ serviceWorkers: 'block' })
      const floorPage = await floorContext.newPage()
      await floorPage.route('**/__tap_floor', (route) => route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }))
      await floorPage.goto('/__tap_floor')
      const floorRun = await tapThrough(floorPage, count, null)
      const floorSamples = samplesOf(floorRun)
      floor = summary(floorSamples.samples, floorSamples.missedInteractions)
      await floorContext.close()
    } else await context.close()

    const figures: Figures = {
      taps: TAPS,
      measured: all.measured,
      misses: run.downs - run.taps.length,
      nextImageMountedBeforeTap: run.premounted,
      p50: all.p50,
      p95: all.p95,
      max: all.max,
      inp: all.inp,
      interactionP50: all.interactionP50,
      interactionP95: all.interactionP95,
      parts: all.parts,
      pictureChanges: { measured: picture.measured, p50: picture.p50, p95: picture.p95, parts: picture.parts },
      wordsOnly: { measured: words.measured, p50: words.p50, p95: words.p95, parts: words.parts },
      ...(floor ? { floor: { p50: floor.p50, p95: floor.p95, inp: floor.inp, parts: floor.parts } } : {}),
      ...(floor ? { overFloorP95: Number((all.p95 - floor.p95).toFixed(1)) } : {}),
    }
    console.log(`${CATALOGUE_NAMES[name] ?? name}:`)
    console.log(
      `  taps ${TAPS}, measured ${all.measured}, taps without a step change ${figures.misses as number}, gap ${GAP_MS} ms, next step's image already loaded in the page before the tap ${run.premounted} (decoded before every tap)`,
    )
    console.log(`  p50 ${fmt(all.p50)}   p95 ${fmt(all.p95)}   mean ${fmt(all.mean)}   max ${fmt(all.max)}`)
    console.log(
      `  Event Timing interaction duration: p50 ${fmt(all.interactionP50)}   p95 ${fmt(all.interactionP95)}   INP ${fmt(all.inp)}   (under 16 ms counts as 0)`,
    )
    console.log(`  medians of the parts: ${partsLine(all.parts)}`)
    for (const [label, part] of [
      ['taps that change the picture (a cross-fade starts)', picture],
      ['taps that keep the picture (only the words change)', words],
    ] as const)
      console.log(
        `  ${label}: ${part.measured}, p50 ${fmt(part.p50)}   p95 ${fmt(part.p95)};  ${partsLine(part.parts)}`,
      )
    if (floor) {
      console.log(
        `  harness floor (a bare page that only changes a line of text on a tap): p50 ${fmt(floor.p50)}   p95 ${fmt(floor.p95)}   INP ${fmt(floor.inp)};  ${partsLine(floor.parts)}`,
      )
      const over = all.p95 - floor.p95
      console.log(
        `  app p95 ${fmt(all.p95)} − bare-page p95 ${fmt(floor.p95)} = ${fmt(over)}: ${over <= OVER_FLOOR_BUDGET_MS ? 'within' : 'over'} the budget`,
      )
    }
    console.log(`  INP ${fmt(all.inp)}: ${all.inp <= INP_BUDGET_MS ? 'within' : 'over'} the budget`)
    return figures
  } finally {
    await server.close().catch(() => {})
    fs.rmSync(tempDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const browser = await launchTapBrowser()
  const catalogues: Record<string, Figures> = {}
  const missing: Record<string, string> = {}
  const made: string[] = []
  try {
    console.log(
      `Reader visual mode, pointer down to the frame that shows the next step (Chromium ${browser.version()}, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 @3x)`,
    )
    console.log(`  budget: app p95 − bare-page p95 ≤ ${OVER_FLOOR_BUDGET_MS} ms (one frame), INP ≤ ${INP_BUDGET_MS} ms`)
    for (const name of CATALOGUES) {
      let seedDir: string
      if (name === 'demo') seedDir = path.join(root, 'server', 'seed')
      else if (name === 'realistic') {
        const realistic = realisticCatalogue()
        if ('missing' in realistic) {
          missing[name] = realistic.missing
          console.log(`${CATALOGUE_NAMES[name]}: not available (${realistic.missing})`)
          continue
        }
        made.push(realistic.dir)
        seedDir = realistic.dir
      } else throw new Error(`unknown catalogue "${name}" (demo, realistic)`)
      catalogues[name] = await measureCatalogue(browser, name, seedDir)
    }
  } finally {
    await browser.close().catch(() => {})
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true })
  }
  // The first catalogue's figures stay at the top level, where earlier runs had them.
  const first = catalogues[CATALOGUES[0]] ?? {}
  const figures = {
    bench: 'tap latency',
    ...first,
    catalogues,
    missing,
    overFloorBudgetMs: OVER_FLOOR_BUDGET_MS,
    inpBudgetMs: INP_BUDGET_MS,
  }
  console.log(`BENCH_JSON ${JSON.stringify(figures)}`)
}

await main()
