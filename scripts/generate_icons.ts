// Renders the app icon (app/public/icons/icon.svg) to the PNG sizes the web manifest uses and to
// the Android app's launcher icons and splash screens, through the same headless Chromium the
// browser tests drive, so the web app and the Android app wear the same face.
//   npx tsx scripts/generate_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import type { Browser } from 'playwright-core'

const ROOT = path.resolve(import.meta.dirname, '..')
const WEB = path.join(ROOT, 'app/public/icons')
const RES = path.join(ROOT, 'android/app/src/main/res')
const svg = readFileSync(path.join(WEB, 'icon.svg'), 'utf8')
/** The icon without its dark square: the adaptive icon's foreground layer and the splash mark. */
const mark = svg.replace(/<rect width="512" height="512" fill="url\(#bg\)"\/>/, '')
if (mark === svg) throw new Error('icon.svg: the background square was not found')

/** The launcher densities: legacy icon side and adaptive foreground side (108 dp) in pixels. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const
/** Splash sizes (portrait width x height) per density, as the Android project lays them out. */
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const
/** The icon's dark ground, where its gradient is darkest: the adaptive background and splash. */
const ICON_BACKGROUND = '#000000'

const sized = (art: string, side: number) => art.replace('width="512" height="512"', `width="${side}" height="${side}"`)

async function render(browser: Browser, width: number, height: number, body: string, file: string) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 })
  await page.setContent(`<body style="margin:0;width:${width}px;height:${height}px;overflow:hidden">${body}</body>`)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, await page.screenshot({ omitBackground: true }))
  await page.close()
}

const centred = (width: number, height: number, background: string, inner: string) =>
  `<div style="width:${width}px;height:${height}px;background:${background};display:flex;align-items:center;justify-content:center">${inner}</div>`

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
    await render(
      browser,
      size,
      size,
      `<div style="background:#000;padding:${padding}px;line-height:0">${sized(svg, size - padding * 2)}</div>`,
      path.join(WEB, name),
    )
  }

  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = path.join(RES, `mipmap-${density}`)
    const side = 48 * scale
    // Legacy launchers (before Android 8) show these as they are: a rounded square and a disc.
    await render(
      browser,
      side,
      side,
      `<div style="width:${side}px;height:${side}px;border-radius:${side * 0.18}px;overflow:hidden;line-height:0">${sized(svg, side)}</div>`,
      path.join(dir, 'ic_launcher.png'),
    )
    await render(
      browser,
      side,
      side,
      `<div style="width:${side}px;height:${side}px;border-radius:50%;overflow:hidden;line-height:0">${sized(svg, side)}</div>`,
      path.join(dir, 'ic_launcher_round.png'),
    )
    // The adaptive foreground is 108 dp, of which the launcher's mask may keep only the central
    // 66 dp circle; the ring (radius 179 of 512) is scaled to fit inside it.
    const layer = 108 * scale
    const markSide = Math.round((layer * (33 / 108) * 512) / 179)
    await render(
      browser,
      layer,
      layer,
      centred(layer, layer, 'transparent', sized(mark, markSide)),
      path.join(dir, 'ic_launcher_foreground.png'),
    )
  }

  for (const [density, [w, h]] of Object.entries(SPLASH)) {
    for (const [orientation, width, height] of [
      ['port', w, h],
      ['land', h, w],
    ] as const) {
      const markSide = Math.round(Math.min(width, height) * 0.42)
      await render(
        browser,
        width,
        height,
        centred(width, height, ICON_BACKGROUND, sized(mark, markSide)),
        path.join(RES, `drawable-${orientation}-${density}`, 'splash.png'),
      )
    }
  }
  // The fallback splash where no density folder applies (landscape mdpi size, as the template has).
  await render(
    browser,
    480,
    320,
    centred(480, 320, ICON_BACKGROUND, sized(mark, 134)),
    path.join(RES, 'drawable', 'splash.png'),
  )
} finally {
  await browser.close()
}
console.log('icons written to', path.relative(ROOT, WEB), 'and', path.relative(ROOT, RES))
