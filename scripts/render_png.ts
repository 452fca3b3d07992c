// Renders an SVG drawn for the app to a PNG of the same size, through headless Chromium.
//   npx tsx scripts/render_png.ts input.svg output.png [scale]
import { readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

const [input, output, scaleText] = process.argv.slice(2)
if (!input || !output) throw new Error('usage: render_png.ts input.svg output.png [scale]')
const svg = readFileSync(input, 'utf8')
const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? []
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  headless: true,
})
try {
  const page = await browser.newPage({
    viewport: { width: Number(w), height: Number(h) },
    deviceScaleFactor: Number(scaleText ?? 2),
  })
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
  writeFileSync(output, await page.screenshot({ omitBackground: true }))
} finally {
  await browser.close()
}
