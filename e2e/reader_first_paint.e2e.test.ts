import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { REPO_ROOT, withApp } from './harness'
import { serveAppAsFiles } from './static_files'

type Step = { image_url: string; dialogue: string }
const documents = (
  JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/seed/demo_catalogue.json'), 'utf8')) as {
    documents: Record<string, Record<string, unknown>>
  }
).documents
const episodePath = (storyId: string, episodeId: string) => `cached_contents_v3/${storyId}/episodes/${episodeId}`
const screenplay = (storyId: string, episodeId: string) =>
  documents[episodePath(storyId, episodeId)].screenplay as Step[]
/** The words a step's dialogue shows (its markup taken away). */
const words = (step: Step) => step.dialogue.replace(/<[^>]*>/g, '')

const STORY = 'story20001'
const EPISODE = 'ep1'

// The parts of the step whose boxes the page's early paint and the reader page must share.
const PARTS = [
  '.story-step-mode',
  '.story-image__img',
  '.story-step-mode__dialogue',
  '.dialogue-box',
  '.dialogue-box__body',
]

interface Box {
  x: number
  y: number
  width: number
  height: number
}

interface Recorded {
  early: Record<string, Box | null>
  earlyStep: { step: string | null; text: string; picture: string | null; dark: boolean; fontSize: string } | null
  /** Per frame from the first early paint on: what the reader sees ("early: …", "app: …", or "none"). */
  seen: string[]
  shifts: number
  lcp: { size: number; inEarly: boolean; element: string }[]
}

type Preferences = Record<string, { t: string; v: unknown }>

/** Stores preferences as the browser's preference store keeps them, before the page's scripts run. */
async function storePreferences(page: Page, values: Preferences): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value))
  }, values)
}

/**
 * Holds the app's entry until the test releases it, and records, every frame, the early paint's
 * boxes and step, what is on screen, the layout shifts and the largest-paint candidates. The page's
 * clock can be moved on (`__skewClock`), so the early script's answers are too old for the app.
 */
async function recordReaderPaint(page: Page): Promise<{ release: () => void; fontsBeforeApp: string[] }> {
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  const fontsBeforeApp: string[] = []
  let appLoading = false
  page.on('request', (request: Request) => {
    if (!appLoading && /\.woff2?$/.test(new URL(request.url()).pathname)) fontsBeforeApp.push(request.url())
  })
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await released
    appLoading = true
    await route.fallback()
  })
  await page.addInitScript((parts: string[]) => {
    let skew = 0
    const realNow = Date.now.bind(Date)
    Date.now = () => realNow() + skew
    ;(window as unknown as { __skewClock: (ms: number) => void }).__skewClock = (ms) => (skew += ms)
    const recorded: Recorded = { early: {}, earlyStep: null, seen: [], shifts: 0, lcp: [] }
    ;(window as unknown as { __readerPaint: Recorded }).__readerPaint = recorded
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) recorded.shifts += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[])
        recorded.lcp.push({
          size: e.size,
          inEarly: e.element?.closest('#early-paint') != null,
          element: `${e.element?.tagName ?? '?'}.${e.element?.className ?? ''}`,
        })
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    const box = (el: Element | null): Box | null => {
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }
    const frame = () => {
      const layer = document.querySelector('#early-paint[data-screen="reader"]')
      const app = document.querySelector('.ion-page.story-view-page:not(.ion-page-hidden) .story-step-mode')
      if (layer) {
        for (const part of parts) recorded.early[part] = box(layer.querySelector(part))
        const body = layer.querySelector<HTMLElement>('.dialogue-box__body')
        recorded.earlyStep = {
          step: layer.querySelector('.story-step-mode')?.getAttribute('data-step') ?? null,
          text: body?.textContent ?? '',
          picture: layer.querySelector('.story-image__img')?.getAttribute('src') ?? null,
          dark: layer.querySelector('.story-view--dark') !== null,
          fontSize: body?.style.fontSize ?? '',
        }
        recorded.seen.push(`early: ${body?.textContent ?? ''}`)
      } else if (recorded.seen.length > 0) {
        const text = app?.querySelector('.dialogue-box__body')?.textContent
        const picture = app?.querySelector<HTMLImageElement>('.story-image__layer.is-current img.is-loaded')
        recorded.seen.push(text !== undefined && picture ? `app: ${text}` : 'none')
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }, PARTS)
  return { release, fontsBeforeApp }
}

const recordedOf = (page: Page) => page.evaluate(() => (window as unknown as { __readerPaint: Recorded }).__readerPaint)

/** The early paint of the step is up with its picture and typefaces in. */
async function earlyStepShown(page: Page): Promise<void> {
  await page
    .locator('#early-paint[data-screen="reader"] .story-image__img.is-loaded')
    .waitFor({ state: 'attached', timeout: 20_000 })
  await page.waitForFunction(() => document.fonts.status === 'loaded', undefined, { timeout: 20_000 })
}

/** The reader page's own step has taken over. */
async function appStepShown(page: Page): Promise<void> {
  await page.locator('html[data-app-screen-shown]').waitFor({ state: 'attached', timeout: 30_000 })
  await page
    .locator('.ion-page.story-view-page:not(.ion-page-hidden) .story-step-mode')
    .waitFor({ state: 'visible', timeout: 30_000 })
}

async function appBoxes(page: Page): Promise<Record<string, Box | null>> {
  return page.evaluate((parts: string[]) => {
    const area = document.querySelector('.ion-page.story-view-page:not(.ion-page-hidden)')!
    return Object.fromEntries(
      parts.map((part) => {
        const el = area.querySelector(part === '.story-image__img' ? '.story-image__layer.is-current img' : part)
        const r = el?.getBoundingClientRect()
        return [part, r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null]
      }),
    )
  }, PARTS)
}

describe('a reader link painted by the page before the app has loaded', () => {
  const app = withApp()
  const steps = screenplay(STORY, EPISODE)

  it.each<{ name: string; asFiles: boolean; prefs: Preferences; step: number }>([
    { name: 'from the local server, at the first step', asFiles: false, prefs: {}, step: 0 },
    { name: 'from static files, at the first step', asFiles: true, prefs: {}, step: 0 },
    {
      name: 'at the stored step',
      asFiles: false,
      prefs: { [`${STORY}_${EPISODE}_current_position`]: { t: 'int', v: 3 } },
      step: 3,
    },
    {
      name: 'from static files, at the stored step, in the dark theme at the largest text size',
      asFiles: true,
      prefs: {
        [`${STORY}_${EPISODE}_current_position`]: { t: 'int', v: 5 },
        isDarkMode: { t: 'bool', v: true },
        fontSizeIndex: { t: 'double', v: '3' },
      },
      step: 5,
    },
  ])('$name: shows the step the reader opens at, with the boxes it then draws', async ({ asFiles, prefs, step }) => {
    const context = await app.newContext()
    const page = await context.newPage()
    if (asFiles) await serveAppAsFiles(page)
    await storePreferences(page, prefs)
    const { release, fontsBeforeApp } = await recordReaderPaint(page)
    // The app's code is held, so the page's load event waits for the release.
    await page.goto(`${app.baseUrl}/story/${STORY}/${EPISODE}`, { waitUntil: 'commit' })
    await earlyStepShown(page)

    // Before the app's code has run: the page itself shows the step's line and picture.
    const early = (await recordedOf(page)).earlyStep!
    expect(early.step).toBe(String(step))
    expect(early.text).toBe(words(steps[step]))
    expect(early.picture).toBe(steps[step].image_url)
    expect(early.dark).toBe('isDarkMode' in prefs)
    expect(early.fontSize).toBe('fontSizeIndex' in prefs ? '20px' : '16px')
    // The step's text is set from at most two font files.
    expect(fontsBeforeApp.length, fontsBeforeApp.join(', ')).toBeGreaterThan(0)
    expect(fontsBeforeApp.length, fontsBeforeApp.join(', ')).toBeLessThanOrEqual(2)

    release()
    await appStepShown(page)
    expect(await page.locator('#early-paint').count()).toBe(0)
    const area = page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
    expect(await area.getByTestId('story-step-mode').getAttribute('data-step')).toBe(String(step))
    const recorded = await recordedOf(page)
    const boxes = await appBoxes(page)
    for (const part of PARTS) {
      expect(recorded.early[part], part).not.toBeNull()
      expect(recorded.early[part], part).toEqual(boxes[part])
    }
    expect(recorded.shifts).toBeLessThanOrEqual(0.01)
    // The largest paint is the early paint's, and nothing larger came after it.
    expect(recorded.lcp.at(-1)?.inEarly, JSON.stringify(recorded.lcp)).toBe(true)
    await context.close()
  })
})

/** What the reader saw, frame by frame from the early paint on, with repeats taken out. */
const seenInTurn = (seen: string[]) => seen.filter((what, i) => what !== seen[i - 1])

describe('a reader link whose early paint turns out stale', () => {
  const app = withApp()

  it("is replaced by the page's own step in one frame, never by the stale step or an empty screen", async () => {
    const path = episodePath(STORY, EPISODE)
    const original = documents[path]
    const steps = screenplay(STORY, EPISODE)
    const context = await app.newContext()
    const page = await context.newPage()
    // The stored step is there in the episode the early script reads, and past the end of the one
    // the page then reads.
    await storePreferences(page, { [`${STORY}_${EPISODE}_current_position`]: { t: 'int', v: 7 } })
    const { release } = await recordReaderPaint(page)
    try {
      await page.goto(`${app.baseUrl}/story/${STORY}/${EPISODE}`, { waitUntil: 'commit' })
      await earlyStepShown(page)
      expect((await recordedOf(page)).earlyStep?.text).toBe(words(steps[7]))

      const shorter = steps.slice(0, 5).map((step, i) => ({ ...step, dialogue: `Rewritten line ${i}` }))
      await app.writeDocument(path, { ...original, screenplay: shorter })
      // The early script's answers are now too old for the page, which reads the episode again.
      await page.evaluate(() => (window as unknown as { __skewClock: (ms: number) => void }).__skewClock(6_000))
      release()
      await appStepShown(page)

      const area = page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
      expect(await area.getByTestId('story-step-mode').getAttribute('data-step')).toBe('0')
      await area.locator('.dialogue-box__body', { hasText: 'Rewritten line 0' }).waitFor()
      expect(seenInTurn((await recordedOf(page)).seen)).toEqual([`early: ${words(steps[7])}`, 'app: Rewritten line 0'])
    } finally {
      await app.writeDocument(path, original)
      await context.close()
    }
  })
})

describe("a reader link whose early script loads after the app's entry", () => {
  const app = withApp()

  it('is still taken for the reader link, though the entry has put "/" in the address by then', async () => {
    const context = await app.newContext()
    const page = await context.newPage()
    // The home's layout asked for by the early script itself (its code on the call's stack). The
    // app's own home, held behind the reader, may read it once the reader's step is up.
    await page.addInitScript(() => {
      const reads: string[] = []
      ;(window as unknown as { __layoutReads: string[] }).__layoutReads = reads
      const realFetch = window.fetch.bind(window)
      window.fetch = (input, init) => {
        const fromEarlyScript = /\/assets\/early-[^/]+\.js/.test(new Error().stack ?? '')
        if (fromEarlyScript && typeof init?.body === 'string' && init.body.includes('sections/v7_'))
          reads.push(String(input))
        return realFetch(input, init)
      }
    })
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/early-[^/]+\.js$/, async (route) => {
      await released
      await route.fallback()
    })
    await page.goto(`${app.baseUrl}/story/${STORY}/${EPISODE}`, { waitUntil: 'commit' })
    // Not waitForURL: the page's load event waits for the held script.
    await page.waitForFunction(() => location.pathname === '/')
    release()
    await page.waitForResponse(/\/assets\/early-[^/]+\.js$/)
    await appStepShown(page)
    // Taken for the home, the early script would have looked ahead to the home's layout at once
    // (the app's own home waits behind the reader).
    const layoutReads = await page.evaluate(() => (window as unknown as { __layoutReads: string[] }).__layoutReads)
    expect(layoutReads).toEqual([])
    await context.close()
  })
})

describe('the home behind a reader link', () => {
  const app = withApp()

  it("is built only once the reader's first step is on screen, even when that comes after the page settled", async () => {
    const context = await app.newContext()
    const page = await context.newPage()
    const layoutReads: string[] = []
    page.on('request', (request) => {
      if (request.postData()?.includes('sections/v7_')) layoutReads.push(request.url())
    })
    // The episode's answer is held, so the reader's first step waits past the page's settling (a
    // read, unlike a picture, does not hold the page's load event, from which the settling counts).
    // From static files, so the answer is not already in the page the local server serves.
    await serveAppAsFiles(page)
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route(/:batchGet/, async (route) => {
      if (route.request().postData()?.includes(`/episodes/${EPISODE}`)) await released
      await route.fallback()
    })
    // The large SDKs are fetched once the first screen has settled and the page is idle (the other
    // pages' code waits for the reader's step); listened for from before the page opens.
    const settled = page.waitForRequest(/\/assets\/index\.esm-[^/]+\.js$/, { timeout: 30_000 })
    await page.goto(`${app.baseUrl}/story/${STORY}/${EPISODE}`, { waitUntil: 'commit' })
    await settled
    expect(await page.getByTestId('story-step-mode').count()).toBe(0)
    expect(layoutReads).toEqual([])
    expect(await page.locator('#bottom-navbar-page-0 .home-carousel').count()).toBe(0)

    release()
    await appStepShown(page)
    // Then the home is built underneath, out of sight.
    await page.locator('#bottom-navbar-page-0 .home-carousel').waitFor({ state: 'attached', timeout: 30_000 })
    await context.close()
  })
})

describe("what a reader link fetches besides its early paint's step", () => {
  const app = withApp()
  const READER_CODE = /\/assets\/story_view_page-[^/]+\.js$/
  /** The resource timeline's fetches of `paths` (or of files matching `code`), once each has finished. */
  const fetched = (page: Page, paths: string[], code: RegExp) =>
    page.waitForFunction(
      ({ paths, code }) => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const pathOf = (e: PerformanceEntry) => new URL(e.name).pathname
        const wanted = [
          ...paths.map((p) => entries.find((e) => pathOf(e) === p)),
          entries.find((e) => new RegExp(code).test(pathOf(e))),
        ]
        return wanted.every((e) => e !== undefined)
          ? wanted.map((e) => ({ path: pathOf(e!), start: e!.startTime, end: e!.responseEnd }))
          : null
      },
      { paths, code: code.source },
      { timeout: 20_000 },
    )

  it("asks for the reader's code and the episode's next picture only once the step's picture is drawn", async () => {
    // An episode whose second step has a picture of its own, so its preload is a fetch of its own.
    const [path] = Object.entries(documents).find(([key, doc]) => {
      const steps = doc.screenplay as Step[] | undefined
      return key.includes('/episodes/') && steps !== undefined && steps[0].image_url !== steps[1]?.image_url
    })!
    const [, storyId, , episodeId] = path.split('/')
    const steps = screenplay(storyId, episodeId)
    const context = await app.newContext()
    const page = await context.newPage()
    // From static files: the page asks for the step's picture itself, once the documents are in
    // (the local server's hint would have it in before the early script even runs).
    await serveAppAsFiles(page)
    // The app's own code is held throughout: what is fetched is the page's early script's doing.
    const { release } = await recordReaderPaint(page)
    await page.goto(`${app.baseUrl}/story/${storyId}/${episodeId}`, { waitUntil: 'commit' })
    await earlyStepShown(page)
    const [first, second, code] = (await (
      await fetched(page, [steps[0].image_url, steps[1].image_url], READER_CODE)
    ).jsonValue())!
    expect(second.start, JSON.stringify({ first, second })).toBeGreaterThanOrEqual(first.end)
    expect(code.start, JSON.stringify({ first, code })).toBeGreaterThanOrEqual(first.end)
    release()
    await appStepShown(page)
    await context.close()
  })

  it("asks for the reader's code at once when no early paint is coming (the scrolling reader)", async () => {
    const context = await app.newContext()
    const page = await context.newPage()
    // From static files, so the documents are fetched; their answers are held until the reader's
    // code has been asked for, which must not wait for them when the page paints nothing early.
    await serveAppAsFiles(page)
    await storePreferences(page, { viewMode: { t: 'int', v: 1 } })
    const { release } = await recordReaderPaint(page)
    const codeAsked = page.waitForRequest(READER_CODE, { timeout: 20_000 })
    await page.route(/:batchGet/, async (route) => {
      await codeAsked
      await route.fallback()
    })
    await page.goto(`${app.baseUrl}/story/${STORY}/${EPISODE}`, { waitUntil: 'commit' })
    await codeAsked
    expect(await page.locator('#early-paint').count()).toBe(0)
    release()
    await page.locator('.ion-page.story-view-page:not(.ion-page-hidden)').waitFor({ timeout: 30_000 })
    await context.close()
  })

  it('paints nothing early and asks for no document inside the Android shell, where links arrive later', async () => {
    const context = await app.newContext()
    const page = await context.newPage()
    await serveAppAsFiles(page)
    // The shell's bridge is on the window before any of the page's scripts run.
    await page.addInitScript(() => ((window as unknown as { androidBridge: object }).androidBridge = {}))
    // The app's own code is never let through: what happens is the early script's doing alone.
    await recordReaderPaint(page)
    const reads: string[] = []
    page.on('request', (request) => {
      if (/:batchGet/.test(request.url())) reads.push(request.postData() ?? '')
    })
    // Held by a reader link's early paint, the reader's code goes at once when there is none.
    const codeAsked = page.waitForRequest(READER_CODE, { timeout: 20_000 })
    await page.goto(`${app.baseUrl}/story/${STORY}/${EPISODE}`, { waitUntil: 'commit' })
    await codeAsked
    expect(await page.locator('#early-paint').count()).toBe(0)
    expect(reads.filter((body) => body.includes(`episodes/${EPISODE}`))).toEqual([])
    await context.close()
  })
})
