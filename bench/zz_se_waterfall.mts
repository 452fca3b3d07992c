/*
 * Measures how the home page loads in a phone-sized Chromium. It starts the server on a temporary
 * database and a free port, loads the page in two rounds, and prints section positions, load times
 * and the resource waterfall. Init scripts leave time marks on window while the page loads; one
 * evaluate call then reads them back together with the browser's performance entries.
 */
import path from 'node:path'
import os from 'node:os'
import fs from 'node:fs'
import { chromium } from 'playwright-core'
import { build } from '/work/wt/server-early/server/src/app.ts'
const src = fs.readFileSync('/work/wt/server-early/bench/home_paint_bench.ts', 'utf8')
/**
 * The end marker is five characters long, so + 5 keeps its closing backtick and eval receives the
 * literal up to its end.
 */
const WATCH = eval(src.slice(src.indexOf('const WATCH = ') + 'const WATCH = '.length, src.indexOf('})()`') + 5))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'se-wf-'))
const app = await build({ dbPath: path.join(dir, 'db.sqlite'), seedDir: process.env.SEED || undefined })
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as any).port
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true })
// A new context per round starts with empty storage and cache, while the browser and the server
// stay warm from the first round.
for (let round = 0; round < 2; round++) {
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
await context.addInitScript(WATCH)
await context.addInitScript(() => {
  const marks: any[] = ((window as any).__marks = [])
  new MutationObserver(() => {
    if (!(window as any).__sec && document.querySelector('main section h2')) { (window as any).__sec = performance.now() }
    if (!(window as any).__app && document.querySelector('#bottom-navbar-page-0')) { (window as any).__app = performance.now() }
  }).observe(document, { subtree: true, childList: true })
})
const page = await context.newPage()
page.on('request', (r) => { if (r.url().includes('documents:')) console.log('  REQ', r.url().split(':').pop()?.slice(0,20), r.postData()?.slice(0, 300)) })
await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' })
await page.waitForFunction(() => (window as any).__firstSectionMs, { timeout: 30000, polling: 20 })
const out = await page.evaluate(() => ({
  sections: [...document.querySelectorAll('main section')].map((s) => { const r = s.getBoundingClientRect(); const img = s.querySelector('img:not([src^="data:"])') as HTMLImageElement | null; return [s.querySelector('h2')?.textContent, Math.round(r.top), Math.round(r.height), img?.src.split('/').pop(), img?.complete, img?.loading] }),
  first: (window as any).__firstSectionMs, sec: (window as any).__sec, appShell: (window as any).__app,
  nav: (performance.getEntriesByType('navigation')[0] as any).responseEnd,
  dcl: (performance.getEntriesByType('navigation')[0] as any).domContentLoadedEventEnd,
  res: performance.getEntriesByType('resource').map((e: any) => [Math.round(e.startTime), Math.round(e.responseEnd), e.initiatorType, new URL(e.name).pathname.slice(0, 60)]),
}))
console.log(JSON.stringify(out.sections.slice(0,4)));console.log('round', round, 'first section', Math.round(out.first), 'h2 in DOM', Math.round(out.sec), 'shell', Math.round(out.appShell), 'nav end', Math.round(out.nav), 'dcl', Math.round(out.dcl))
// Keeps resources that started less than 50 ms after the first section: with a mark at 400, one
// starting at 449 is printed and one at 450 is not.
for (const r of out.res.sort((a: any, b: any) => a[0] - b[0])) if (r[0] < out.first + 50) console.log('  ', r.join('  '))
await context.close()
}
await browser.close(); await app.close()
