// What the tap bench and the traces share: their browser, the phone they emulate, the recording of
// a trace, and the bare page the taps are compared with.
import { chromium, type Browser, type CDPSession } from 'playwright-core'

/** The phone every one of them emulates. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 }

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  /** The thread's own CPU time in the slice. */
  tdur?: number
  args?: { data?: Record<string, unknown>; name?: string; [key: string]: unknown }
}

/** Starts a trace of `categories`; the function it gives ends it and hands over its events. */
export async function startTrace(cdp: CDPSession, categories: string[]): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: categories } })
  return async () => {
    await cdp.send('Tracing.end')
    await done
    return events
  }
}

/** The bare page: a full-screen area whose step a tap moves, and nothing else. */
export const FLOOR_PAGE = `<!doctype html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;background:#000;color:#fff;font:16px sans-serif">
<div class="ion-page"><div data-testid="story-step-mode" data-step="0" style="position:fixed;inset:0;touch-action:manipulation">
<p id="words" style="position:absolute;left:16px;right:16px;top:40%">Step 1</p></div></div>
<script>
  const area = document.querySelector('[data-testid]')
  const words = document.getElementById('words')
  area.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false })
  area.addEventListener('pointerup', (e) => {
    const step = Number(area.dataset.step) + (e.clientX > 0.3 * innerWidth ? 1 : -1)
    area.dataset.step = String(step)
    words.textContent = 'Step ' + (step + 1)
  })
</script>`

/** Debian's Chromium, headless, with nothing of its own on the network while taps are timed. */
export function launchTapBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
}
