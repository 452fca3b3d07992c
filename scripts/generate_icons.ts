// Renders the app icon (app/public/icons/icon.svg) to the PNG sizes the manifest and Android use,
// through the same headless Chromium the browser tests drive.
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

const dir = path.resolve(import.meta.dirname, '../app/public/icons')
const svg = readFileSync(path.join(dir, 'icon.svg'), 'utf8')
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  headless: true,
})
try {
  for (const [size, name, padding] of [
    [192, 'icon-192.png', 0],
    [512, 'icon-512.png', 0],
    [512, 'icon-maskable-512.png', 56],
    [180, 'apple-touch-icon.png', 0],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const inner = size - padding * 2
    await page.setContent(
      `<body style="margin:0;background:#000"><div style="padding:${padding}px">${svg.replace('width="512" height="512"', `width="${inner}" height="${inner}"`)}</div></body>`,
    )
    writeFileSync(path.join(dir, name), await page.screenshot({ omitBackground: false }))
    await page.close()
  }
} finally {
  await browser.close()
}
console.log('icons written to', dir)
