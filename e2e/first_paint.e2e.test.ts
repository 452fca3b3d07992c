import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { REPO_ROOT, withApp } from './harness'
import { serveAppAsFiles } from './static_files'

// The parts of the home's first screen whose boxes the page's early paint and the app must share.
const PARTS = [
  '.home-app-bar__logo',
  '.home-app-bar__button',
  '.home-filter',
  '.home-filter__chip',
  '.home-carousel',
  '.home-carousel__image',
  '.home-carousel__name',
  '.home-carousel__genres',
  '.home-carousel__button--library',
  '.home-carousel__button--read',
  '.home-carousel__dots',
  // The first section below the hero: the early paint draws that one only, the app's come first.
  '.home-section',
  '.home-section__heading',
  '.story-cover',
]

interface Box {
  x: number
  y: number
  width: number
  height: number
}

interface Recorded {
  early: Record<string, Box[]>
  earlyTexts: Record<string, string>
  shifts: number
  /** The part of `shifts` that moved the first screen's own parts (app bar, chips, hero). */
  firstScreenShifts: number
  /** `ofFirstScreen`: the element is one of the parts the early paint draws (app bar, chips, hero). */
  lcp: { size: number; inEarly: boolean; ofFirstScreen: boolean }[]
}

/**
 * Before the page's scripts: every frame while the early paint is up, the boxes of its parts (the
 * last frame's are kept), the layout shifts and the largest-paint candidates. The app's own code is
 * held until the early paint and its picture are on the page, so the test sees it whatever the
 * machine's speed.
 */
async function recordFirstPaint(page: Page): Promise<void> {
  let release = () => {}
  const earlyShown = new Promise<void>((resolve) => (release = resolve))
  await page.exposeFunction('__earlyPaintShown', () => release())
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await earlyShown
    await route.fallback()
  })
  await page.addInitScript((parts: string[]) => {
    const recorded: Recorded = { early: {}, earlyTexts: {}, shifts: 0, firstScreenShifts: 0, lcp: [] }
    ;(window as unknown as { __firstPaint: Recorded }).__firstPaint = recorded
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (e.hadRecentInput) continue
        recorded.shifts += e.value
        const sources = (e as unknown as { sources?: { node?: Node | null }[] }).sources ?? []
        const ofFirstScreen = sources.some((source) => {
          const node = source.node
          const element = node instanceof Element ? node : node?.parentElement
          return element?.closest('.home-app-bar, .home-filter, .home-carousel, #early-paint') != null
        })
        if (ofFirstScreen) recorded.firstScreenShifts += e.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[])
        recorded.lcp.push({
          size: e.size,
          inEarly: e.element?.closest('#early-paint') != null,
          ofFirstScreen: e.element?.closest('.home-app-bar, .home-filter, .home-carousel, #early-paint') != null,
        })
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    let told = false
    const frame = () => {
      const layer = document.getElementById('early-paint')
      // Released once the early hero's picture and typefaces are in as well, so its final paint is
      // on record first (a later font swap would make the app's own title a new candidate).
      const picture = layer?.querySelector<HTMLImageElement>('.home-carousel__image')
      if (layer) {
        const pictureIn = !picture || (picture.complete && picture.naturalWidth > 0)
        // The set's status reads "loaded" before the texts are laid out and ask for their faces, so
        // each text's own face is checked.
        const texts = [...layer.querySelectorAll<HTMLElement>('.home-carousel__name, .home-carousel__genres')]
        const facesIn =
          texts.length > 0 && texts.every((el) => document.fonts.check(getComputedStyle(el).font, el.textContent ?? ''))
        if (!told && pictureIn && facesIn && document.fonts.status === 'loaded') {
          told = true
          void (window as unknown as { __earlyPaintShown: () => Promise<void> }).__earlyPaintShown()
        }
        for (const part of parts) {
          recorded.early[part] = [...layer.querySelectorAll(part)].map((el) => {
            const r = el.getBoundingClientRect()
            return { x: r.x, y: r.y, width: r.width, height: r.height }
          })
          recorded.earlyTexts[part] = layer.querySelector(part)?.textContent ?? ''
        }
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }, PARTS)
}

async function appBoxes(page: Page): Promise<Record<string, Box[]>> {
  return page.evaluate((parts: string[]) => {
    const shell = document.getElementById('bottom-navbar-page-0')!
    return Object.fromEntries(
      parts.map((part) => [
        part,
        [...shell.querySelectorAll(part)].map((el) => {
          const r = el.getBoundingClientRect()
          return { x: r.x, y: r.y, width: r.width, height: r.height }
        }),
      ]),
    )
  }, PARTS)
}

/** The app's screen has taken over: its hero is drawn and the early paint is gone. */
async function appScreenShown(page: Page): Promise<void> {
  await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
  await page.locator('html[data-app-screen-shown]').waitFor({ state: 'attached', timeout: 20_000 })
}

describe('the home painted by the page before the app has loaded', () => {
  const app = withApp()

  it.each([
    ['from the local server', false, null],
    ['from static files', true, null],
    ['on a tablet', false, { width: 768, height: 1024 }],
    ['on a wide screen', false, { width: 1280, height: 800 }],
  ])(
    '%s: has the boxes and texts the app then draws, with no shift and no later, larger paint',
    async (_, asFiles, size) => {
      const context = await app.newContext()
      const page = await context.newPage()
      if (size) await page.setViewportSize(size)
      if (asFiles) await serveAppAsFiles(page)
      await recordFirstPaint(page)
      await page.goto(app.baseUrl + '/')
      await appScreenShown(page)
      expect(await page.locator('#early-paint').count()).toBe(0)

      const recorded = await page.evaluate(() => (window as unknown as { __firstPaint: Recorded }).__firstPaint)
      const boxes = await appBoxes(page)
      for (const part of PARTS) {
        expect(recorded.early[part]?.length, part).toBeGreaterThan(0)
        // The early paint has the first slide only; the app's later slides lie beside it, off screen.
        expect(recorded.early[part], part).toEqual(boxes[part].slice(0, recorded.early[part].length))
      }
      const shell = page.locator('#bottom-navbar-page-0')
      expect(recorded.earlyTexts['.home-carousel__name']).toBe(
        await shell.locator('.home-carousel__slide').first().locator('.home-carousel__name').textContent(),
      )
      expect(recorded.earlyTexts['.home-carousel__genres']).not.toBe('')
      expect(recorded.earlyTexts['.home-section__heading']).toBe(
        await shell.locator('.home-section__heading').first().textContent(),
      )
      // The first screen's own parts never move. At phone size nothing else is on the first screen;
      // wider screens show rows below the hero too, laid out as they come near, which can move a
      // little on a busy machine: those are not the early paint's.
      expect(recorded.firstScreenShifts).toBeLessThanOrEqual(0.01)
      if (!size) expect(recorded.shifts).toBeLessThanOrEqual(0.01)
      // The first screen's text is set from two font files (Onest, all weights; Oddval).
      const fonts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((pathname) => /\.woff2?$/.test(pathname)),
      )
      expect(fonts.length, fonts.join(', ')).toBeGreaterThan(0)
      expect(fonts.length, fonts.join(', ')).toBeLessThanOrEqual(2)
      // The largest paint is the early paint's, and the app's own first screen paints nothing larger
      // after it. Wider screens also show the rows below the hero, which the early paint does not
      // draw: the demo's hero pictures are light enough (few bits per pixel) that Chromium may not count
      // them, and a cover there can then outgrow the hero's title.
      const last = recorded.lcp.at(-1)
      if (!size) expect(last?.inEarly).toBe(true)
      else expect(recorded.lcp.filter((e) => e.ofFirstScreen && !e.inEarly)).toEqual([])
      expect(recorded.lcp.some((e) => e.inEarly)).toBe(true)
      await context.close()
    },
  )
})

describe('a home whose early paint turns out stale', () => {
  const app = withApp()
  const catalogue = (
    JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/seed/demo_catalogue.json'), 'utf8')) as {
      documents: Record<string, Record<string, unknown>>
    }
  ).documents['sections/stories']

  /**
   * Holds the app's code until `release`, so the early paint stays up while the test changes the
   * data under it, and gives the page a clock `skewClock` moves on (the early answers then count
   * as old).
   */
  async function holdTheApp(page: Page) {
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
      await released
      await route.fallback()
    })
    await page.addInitScript(() => {
      let skew = 0
      const realNow = Date.now.bind(Date)
      Date.now = () => realNow() + skew
      ;(window as unknown as { __skewClock: (ms: number) => void }).__skewClock = (ms) => (skew += ms)
    })
    const skewClock = (ms: number) =>
      page.evaluate((by) => (window as unknown as { __skewClock: (ms: number) => void }).__skewClock(by), ms)
    return { release, skewClock }
  }

  it("is replaced by the app's own first slide in one frame, never by the stale one or an empty screen", async () => {
    const context = await app.newContext()
    const page = await context.newPage()
    const { release, skewClock } = await holdTheApp(page)
    // Every frame: the first slide's title the reader sees, the early paint's or the app's.
    await page.addInitScript(() => {
      const w = window as unknown as { __seen: string[] }
      w.__seen = []
      const frame = () => {
        const layer = document.querySelector('#early-paint[data-screen="home"]')
        const slide = document.querySelector('#bottom-navbar-page-0 .home-carousel__slide')
        const picture = slide?.querySelector<HTMLImageElement>('.home-carousel__image')
        if (layer) w.__seen.push(`early: ${layer.querySelector('.home-carousel__name')?.textContent ?? ''}`)
        else if (w.__seen.length > 0)
          w.__seen.push(
            slide && picture?.complete ? `app: ${slide.querySelector('.home-carousel__name')?.textContent}` : 'none',
          )
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    try {
      await page.goto(app.baseUrl + '/', { waitUntil: 'commit' })
      const earlyName = page.locator('#early-paint[data-screen="home"] .home-carousel__name')
      await earlyName.waitFor({ state: 'attached', timeout: 20_000 })
      const name = await earlyName.textContent()
      const stories = catalogue.stories as Record<string, Record<string, unknown>>
      const [id, entry] = Object.entries(stories).find(([, story]) => story.story_name === name)!
      await app.writeDocument('sections/stories', {
        ...catalogue,
        stories: { ...stories, [id]: { ...entry, story_name: 'Renamed Story' } },
      })
      // The early script's answers are now too old for the app, which reads the catalogue again.
      await skewClock(6_000)
      release()
      await page.locator('html[data-app-screen-shown]').waitFor({ state: 'attached', timeout: 30_000 })
      await page
        .locator('#bottom-navbar-page-0 .home-carousel__slide')
        .first()
        .getByText('Renamed Story')
        .waitFor({ timeout: 20_000 })
      const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)
      expect(seen.filter((what, i) => what !== seen[i - 1])).toEqual([`early: ${name}`, 'app: Renamed Story'])
    } finally {
      await app.writeDocument('sections/stories', catalogue)
      await context.close()
    }
  })

  it("gives way to the app's own first section in one frame, never to the stale one or a cover still coming in", async () => {
    const context = await app.newContext()
    const page = await context.newPage()
    const { release, skewClock } = await holdTheApp(page)
    // Every frame: the first cover of the first section the reader sees, the early paint's or the
    // app's; the app's counts once it is loaded and fully shown, else it is an empty tile.
    await page.addInitScript(() => {
      const w = window as unknown as { __seen: string[] }
      w.__seen = []
      const cover = (root: string) =>
        document.querySelector<HTMLImageElement>(`${root} .home-section img:not([src^="data:"])`)
      const frame = () => {
        const early = cover('#early-paint[data-screen="home"]')
        const own = cover('#bottom-navbar-page-0')
        // The early covers are asked for once the early hero is drawn; until then their tiles are empty.
        if (document.getElementById('early-paint'))
          w.__seen.push(early?.getAttribute('src') ? `early: ${new URL(early.src).pathname}` : 'early, no cover yet')
        else if (w.__seen.length > 0)
          w.__seen.push(
            own?.complete && own.naturalWidth > 0 && getComputedStyle(own).opacity === '1'
              ? `app: ${new URL(own.src).pathname}`
              : 'none',
          )
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    try {
      await page.goto(app.baseUrl + '/', { waitUntil: 'commit' })
      const earlyCover = page.locator('#early-paint[data-screen="home"] .home-section img[src^="/"]').first()
      await earlyCover.waitFor({ state: 'attached', timeout: 20_000 })
      const shown = new URL((await earlyCover.getAttribute('src'))!, app.baseUrl).pathname
      const stories = catalogue.stories as Record<string, Record<string, unknown>>
      const [id, entry] = Object.entries(stories).find(([, story]) => story.thumbnail === shown)!
      // A cover no part of the early paint shows, so the app's tile has one of its own to load.
      const onScreen = await page
        .locator('#early-paint img')
        .evaluateAll((images) => images.map((image) => new URL((image as HTMLImageElement).src).pathname))
      const other = Object.values(stories)
        .map((story) => String(story.thumbnail))
        .find((thumbnail) => !onScreen.includes(thumbnail))!
      await app.writeDocument('sections/stories', {
        ...catalogue,
        stories: { ...stories, [id]: { ...entry, thumbnail: other } },
      })
      await skewClock(6_000)
      release()
      await page.locator('html[data-app-screen-shown]').waitFor({ state: 'attached', timeout: 30_000 })
      await page.locator(`#bottom-navbar-page-0 .home-section img[src="${other}"]`).first().waitFor({ timeout: 20_000 })
      await page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.at(-1)?.startsWith('app: '))
      const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)
      const changes = seen
        .filter((what) => what !== 'early, no cover yet')
        .filter((what, i, all) => what !== all[i - 1])
      expect(changes).toEqual([`early: ${shown}`, `app: ${other}`])
    } finally {
      await app.writeDocument('sections/stories', catalogue)
      await context.close()
    }
  })
})
