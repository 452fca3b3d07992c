import { describe, expect, it } from 'vitest'
import { withApp } from './harness'
import { demo, episodeIds, screenplay } from './journey_steps'
import { recordStepShown } from './signals'
import { serveAppAsFiles } from './static_files'

const firstEpisode = (storyId: string) => episodeIds(storyId)[0]
/** The demo stories' ids. */
const storyIds = Object.keys(demo)
  .filter((p) => /^cached_contents_v3\/[^/]+$/.test(p))
  .map((p) => p.split('/')[1])

describe('pictures fetched ahead of the home', () => {
  const app = withApp()
  const stories = demo['sections/stories'].stories as Record<string, { thumbnail: string }>
  const covers = new Set(Object.values(stories).map((s) => new URL(s.thumbnail, 'http://any.invalid').pathname))

  it.each([
    ['from the local server', false],
    ['from static files', true],
  ])('%s: asks for the hero’s picture first, and for no cover until that picture is in', async (_, asFiles) => {
    // A cover asked for while the hero's picture still travels would share the link with it, and
    // the hero is the page's largest paint.
    const context = await app.newContext()
    const page = await context.newPage()
    // The hero's picture comes only once the page shows the slide it is for, as on a slow link: a
    // cover asked for at the paint, before the picture is in, shows.
    await page.route(
      (url) => /\.(svg|webp|png|jpe?g|avif)$/.test(url.pathname) && !covers.has(url.pathname),
      async (route) => {
        await page.locator('.home-carousel__image').first().waitFor({ state: 'attached' })
        await route.continue()
      },
    )
    if (asFiles) await serveAppAsFiles(page)
    await page.goto(app.baseUrl + '/')
    const firstSection = page.locator('#bottom-navbar-page-0 main section.home-section').first()
    await firstSection.locator('img.story-cover__img').first().waitFor({ timeout: 30_000 })
    const firstCovers = await firstSection
      .locator('img.story-cover__img')
      .evaluateAll((images) => images.slice(0, 3).map((i) => new URL((i as HTMLImageElement).src).pathname))
    const hero = await page
      .locator('#bottom-navbar-page-0 .home-carousel__image')
      .first()
      .evaluate((i) => new URL((i as HTMLImageElement).src).pathname)
    // The first screen's covers have come (the resource timeline lists a fetch once it has ended).
    await page.waitForFunction(
      (paths) => {
        const done = new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
        return paths.every((p) => done.has(p))
      },
      firstCovers,
      { timeout: 30_000 },
    )
    const asked = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: e.responseEnd,
      })),
    )
    const heroAsked = asked.find((e) => e.path === hero)!
    const coversAsked = asked.filter((e) => covers.has(e.path))
    expect(firstCovers).toHaveLength(3)
    expect(coversAsked.length).toBeGreaterThanOrEqual(3)
    for (const cover of coversAsked) {
      expect(cover.start).toBeGreaterThan(heroAsked.start)
      expect(cover.start).toBeGreaterThanOrEqual(heroAsked.end)
    }
    await context.close()
  })
})

describe('pictures fetched ahead of the reader', () => {
  const app = withApp()

  it('a story link asks for the first two pictures only until its first step is on screen, the rest after it', async () => {
    // A demo story whose first episode has more pictures than the two shown first.
    const split = (storyId: string) => {
      const steps = screenplay(storyId, firstEpisode(storyId)).map((s) => s.image_url)
      const firstTwo = new Set(steps.slice(0, 2))
      return { storyId, firstTwo, later: [...new Set(steps.slice(2))].filter((url) => !firstTwo.has(url)) }
    }
    const stories = storyIds.map(split)
    const { storyId: S, firstTwo, later } = stories.find((s) => s.later.length >= 2)!
    const episode = firstEpisode(S)
    const context = await app.newContext()
    const stepShownAt = await recordStepShown(context)
    const page = await app.openApp(`/story/${S}/${episode}`, { context })
    await page.getByTestId('story-step-mode').waitFor({ timeout: 30_000 })
    // The background preloads have run once each of the episode's pictures is in the page's
    // resource timeline, which lists a fetch when it has finished, not when it was asked for.
    await page.waitForFunction(
      (paths) => {
        const done = new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
        return paths.every((p) => done.has(p))
      },
      later,
      { timeout: 30_000 },
    )
    const shownAt = await stepShownAt(page)
    const { asked } = await page.evaluate(() => ({
      asked: performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    }))
    const askedBefore = asked.filter((e) => e.start < shownAt).map((e) => e.path)
    expect(askedBefore.filter((p) => later.includes(p))).toEqual([])
    expect(askedBefore).toEqual(expect.arrayContaining([...firstTwo]))
    // Each of the others was asked for once, after the first step.
    for (const url of later) expect(asked.filter((e) => e.path === url)).toHaveLength(1)
    await context.close()
  })

  it('with the data saver, a reader fetches ahead only the next step’s picture', async () => {
    // A demo story whose first episode has three distinct pictures first, and others after them.
    const pick = storyIds
      .map((storyId) => ({ storyId, steps: screenplay(storyId, firstEpisode(storyId)).map((s) => s.image_url) }))
      .find(
        ({ steps }) =>
          new Set(steps.slice(0, 3)).size === 3 && steps.slice(3).some((url) => !steps.slice(0, 3).includes(url)),
      )!
    const { storyId: S, steps } = pick
    const context = await app.newContext()
    // What Chromium reports with Save-Data on.
    await context.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', {
        configurable: true,
        value: Object.assign(new EventTarget(), { saveData: true, effectiveType: '4g' }),
      }),
    )
    const asked: string[] = []
    context.on('request', (request) => asked.push(new URL(request.url()).pathname))
    const page = await app.openApp(`/story/${S}/${firstEpisode(S)}`, { context })
    const stepMode = page.getByTestId('story-step-mode')
    await stepMode.waitFor({ timeout: 30_000 })
    // Bars up, a tap only hides them: wait until they go by themselves.
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached', timeout: 10_000 })
    const third = page.waitForRequest((request) => new URL(request.url()).pathname === steps[2], { timeout: 15_000 })
    await page.touchscreen.tap(330, 600)
    await expect.poll(() => stepMode.getAttribute('data-step')).toBe('1')
    await third
    const later = new Set(steps.slice(3).filter((url) => !steps.slice(0, 3).includes(url)))
    expect(asked.filter((p) => later.has(p))).toEqual([])
    await context.close()
  })
})
