// What the tap bench and the tap trace share: their browser and the bare page they compare with.
import { chromium, type Browser } from 'playwright-core'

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
