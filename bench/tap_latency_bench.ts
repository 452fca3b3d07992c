/**
 * Tap-to-next-frame latency of the reader's visual mode: Chromium on the phone profile with the
 * CPU slowed four times, the real local server serving the built app on a fresh demo database.
 * Each sample runs from the tap's pointerup (the event's own time stamp, so the wait for the
 * busy main thread counts) to the end of the first frame drawn after the step changed. Prints p50/p95 over 200 taps against one frame (16.7 ms).
 *
 *   npx tsx bench/tap_latency_bench.ts            (build first: npx vite build)
 *   BENCH_TAPS=400 BENCH_TAP_GAP_MS=150 npx tsx bench/tap_latency_bench.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium, type Page } from 'playwright-core'
import { build } from '../server/src/app.ts'

const TAPS = Number(process.env.BENCH_TAPS ?? 200)
/** Pause between taps: a quick reader, with the 800 ms cross-fade of the last step still running. */
const GAP_MS = Number(process.env.BENCH_TAP_GAP_MS ?? 300)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
const FRAME_MS = 16.7
// The demo's longest episode (40 steps); its scenes are drawn with gradients and a noise filter,
// so each image costs real decoding and painting.
const STORY = 'story20001'
const EPISODE = 'ep1'

const root = path.resolve(import.meta.dirname, '..')
const distDir = path.join(root, 'dist')
if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first')

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]
}

/** In the page: one sample per tap that changed the step, from pointerup to the frame after it. */
function installProbe(): void {
  const w = window as unknown as { __tapSamples: number[]; __tapMisses: number; __tapParts: number[][] }
  w.__tapSamples = []
  w.__tapMisses = 0
  w.__tapParts = []
  let pending: { start: number; dispatched: number; step: string | null } | null = null
  const currentStep = () => document.querySelector('[data-testid="story-step-mode"]')?.getAttribute('data-step') ?? null
  document.addEventListener(
    'pointerup',
    (event) => (pending = { start: event.timeStamp, dispatched: performance.now(), step: currentStep() }),
    true,
  )
  // After the app's own handling of the tap-up (React listens at its root, below the window).
  window.addEventListener('pointerup', () => {
    const tap = pending
    pending = null
    if (!tap) return
    const handled = performance.now()
    requestAnimationFrame(() => {
      const frame = performance.now()
      if (currentStep() === tap.step) {
        w.__tapMisses++
        return
      }
      // A message posted from the frame callback is handled once that frame has been drawn.
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        const end = performance.now()
        w.__tapSamples.push(end - tap.start)
        w.__tapParts.push([tap.dispatched - tap.start, handled - tap.dispatched, frame - handled, end - frame])
      }
      channel.port2.postMessage(null)
    })
  })
}

async function samples(page: Page): Promise<{ samples: number[]; misses: number; parts: number[][] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __tapSamples: number[]; __tapMisses: number; __tapParts: number[][] }
    return { samples: [...w.__tapSamples], misses: w.__tapMisses, parts: [...w.__tapParts] }
  })
}

async function main(): Promise<void> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-tap-bench-'))
  const server = await build({ dbPath: path.join(tempDir, 'ondri.db'), distDir })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  const isRoot = process.getuid?.() === 0
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
      baseURL: baseUrl,
    })
    // tsx keeps function names through a helper the page does not have.
    await context.addInitScript({ content: `globalThis.__name ??= (f) => f; (${installProbe.toString()})()` })
    const page = await context.newPage()
    await page.goto(`/storyView/${STORY}/${EPISODE}`)
    const reader = page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
    const mode = reader.getByTestId('story-step-mode')
    await mode.waitFor({ timeout: 30_000 })
    // The bars hide by themselves 3 s after loading; until then a tap only hides them.
    await reader.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached', timeout: 10_000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    // Forward to the last step and back again, so no tap ends the episode.
    const count = Number(
      await page.evaluate(
        () =>
          document
            .querySelector('img[alt^="Illustration"]')
            ?.getAttribute('alt')
            ?.match(/of (\d+)/)?.[1] ?? '0',
      ),
    )
    if (count < 2) throw new Error('the reader did not show an episode of several steps')
    let step = Number(await mode.getAttribute('data-step'))
    let forward = true
    for (let i = 0; i < TAPS; i++) {
      if (step >= count - 1) forward = false
      if (step <= 0) forward = true
      await page.touchscreen.tap(forward ? 330 : 40, 600)
      step += forward ? 1 : -1
      await page.waitForFunction(
        (expected) =>
          document.querySelector('[data-testid="story-step-mode"]')?.getAttribute('data-step') === String(expected),
        step,
        { timeout: 10_000 },
      )
      await page.waitForTimeout(GAP_MS)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const { samples: values, misses, parts } = await samples(page)
    const median = (i: number) =>
      percentile(
        parts.map((p) => p[i]).sort((a, b) => a - b),
        50,
      )
    const sorted = [...values].sort((a, b) => a - b)
    const p50 = percentile(sorted, 50)
    const p95 = percentile(sorted, 95)
    const mean = sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length)
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`
    console.log(
      `Reader visual mode, tap to next frame (Chromium ${browser.version()}, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 @3x)`,
    )
    console.log(`  taps ${TAPS}, measured ${sorted.length}, taps without a step change ${misses}, gap ${GAP_MS} ms`)
    console.log(
      `  p50 ${fmt(p50)}   p95 ${fmt(p95)}   mean ${fmt(mean)}   max ${fmt(sorted[sorted.length - 1] ?? NaN)}`,
    )
    console.log(
      `  medians of the parts: input delivery ${fmt(median(0))}, the app's tap handling ${fmt(median(1))}, wait for the frame ${fmt(median(2))}, frame ${fmt(median(3))}`,
    )
    console.log(`  limit: one frame, ${FRAME_MS} ms`)
    console.log(
      `  p50 ${p50 <= FRAME_MS ? 'within' : 'over'} the limit; p95 ${p95 <= FRAME_MS ? 'within' : 'over'} the limit`,
    )
  } finally {
    await browser.close().catch(() => {})
    await server.close().catch(() => {})
    fs.rmSync(tempDir, { recursive: true, force: true })
  }
}

await main()
