import { describe, expect, it } from 'vitest'
import { withApp } from './harness'
import { demo, episodeIds, screenplay } from './journey_steps'
import { recordStepShown } from './signals'

const firstEpisode = (storyId: string) => episodeIds(storyId)[0]
/** The demo stories' ids. */
const storyIds = Object.keys(demo)
  .filter((p) => /^cached_contents_v3\/[^/]+$/.test(p))
  .map((p) => p.split('/')[1])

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
