import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withApp } from './harness'
import { episodeIds, screenplay } from './journey_steps'
import { barButton, readerPage, shownStep, stepMode, tapForward } from './reader_steps'
import { recordStepShown, toNextPage } from './signals'

const backButton = (page: Page) => barButton(page, 'Back')

/**
 * A tap while the bars are up only hides them, so journeys start with them down. They go by
 * themselves 3 s after loading; a tap racing that timer could count as a step.
 */
async function hideBars(page: Page) {
  await backButton(page).waitFor({ state: 'detached', timeout: 10_000 })
}

/** Stores the reader's view mode (0 visual, 1 reader mode) as the preference store keeps it. */
async function setViewMode(page: Page, mode: number) {
  await page.evaluate((v) => localStorage.setItem('CapacitorStorage.viewMode', JSON.stringify({ t: 'int', v })), mode)
}

/** Opens the reader above the shell and waits until the shell is out of sight, so taps land on the reader. */
async function openReader(page: Page, storyId: string, episodeId: string, mode: 'visual' | 'read' = 'visual') {
  await page.goto(`/storyView/${storyId}/${episodeId}`)
  try {
    await page.locator('.ion-page.miravo-app.ion-page-hidden').waitFor({ state: 'attached', timeout: 30_000 })
    if (mode === 'visual') await stepMode(page).waitFor({ timeout: 30_000 })
    else await readerPage(page).getByTestId('story-reader-scroll').waitFor({ timeout: 30_000 })
  } catch (error) {
    // Say what was on screen instead: the loader (a failed load), the shell, or another page.
    const pages = await page
      .locator('.ion-page')
      .evaluateAll((els) =>
        els.map((el) => `${el.className}: ${(el as HTMLElement).innerText.slice(0, 80).replace(/\s+/g, ' ')}`),
      )
    throw new Error(`the reader did not show ${storyId}/${episodeId} (${mode}); pages: ${pages.join(' | ')}`, {
      cause: error,
    })
  }
}

describe('reader', () => {
  const app = withApp()

  it('resumes a story at the step where the reader left it', async () => {
    const S = 'story20001'
    const steps = screenplay(S, 'ep1')
    const page = await app.openApp('/')
    await openReader(page, S, '-')
    expect(await shownStep(page)).toBe(0)
    await hideBars(page)
    for (let i = 0; i < 5; i++) await tapForward(page)
    await expect.poll(() => shownStep(page)).toBe(5)
    await expect
      .poll(() => readerPage(page).locator('.dialogue-box__body').innerText())
      .toBe(
        await page.evaluate((html) => {
          const div = document.createElement('div')
          div.innerHTML = html
          return div.innerText
        }, steps[5].dialogue),
      )
    await app.waitForEvents({ name: 'ondri_episode_progress_p3', sink: 'firebase' })

    // Leave through the app bar, which a tap on the top fifth brings up.
    await page.touchscreen.tap(195, 60)
    await backButton(page).tap()
    await page.locator('.ion-page.miravo-app:not(.ion-page-hidden)').waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator('.story-view-page').count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/')
    await app.waitForEvents({ name: 'ondri_realtime_story_back_pressed', sink: 'firebase' })

    await openReader(page, S, '-')
    expect(await shownStep(page)).toBe(5)
    expect(new URL(page.url()).pathname).toBe(`/storyView/${S}/-`)
  })

  it('in reader mode the position follows the scrolling and survives a new visit', async () => {
    const S = 'story20012'
    const steps = screenplay(S, 'ep1')
    const page = await app.openApp('/')
    // The view mode is a stored setting; the bars that change it are tested on their own.
    await setViewMode(page, 1)
    await openReader(page, S, '-', 'read')
    const scroll = readerPage(page).getByTestId('story-reader-scroll')
    const rows = readerPage(page).locator('.story-reader-mode__row')
    expect(await rows.count()).toBe(steps.length)
    // The words only: the line's tags are not shown.
    expect(await rows.nth(0).innerText()).toBe(steps[0].dialogue.replace(/<[^>]+>/g, ''))
    const stored = () =>
      page.evaluate((key) => {
        const raw = localStorage.getItem('CapacitorStorage.' + key)
        return raw === null ? null : (JSON.parse(raw) as { v: number }).v
      }, `${S}_ep1_current_position`)
    // The current step is the first row at or below the top of the text column.
    const currentRow = () =>
      scroll.evaluate((view) => {
        const line = view.getBoundingClientRect().top + 56
        const tops = [...view.querySelectorAll('.story-reader-mode__row')].map((el) =>
          Math.round(el.getBoundingClientRect().top - line),
        )
        let best = -1
        tops.forEach((top, i) => {
          if (top >= 0 && (best < 0 || top < tops[best])) best = i
        })
        return best
      })

    await scroll.evaluate((el) => el.scrollBy(0, 300))
    const first = await currentRow()
    expect(first).toBeGreaterThan(2)
    await expect.poll(stored).toBe(first)
    await scroll.evaluate((el) => el.scrollBy(0, 250))
    const second = await currentRow()
    expect(second).toBeGreaterThan(first)
    await expect.poll(stored).toBe(second)
    expect(
      Number(
        await readerPage(page).getByRole('progressbar', { name: 'Reading progress' }).getAttribute('aria-valuenow'),
      ),
    ).toBeGreaterThan(0)

    // A new visit opens the reader mode at that step, and opening does not move the saved step back.
    await openReader(page, S, '-', 'read')
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(await currentRow()).toBe(second)
    // The jump's scroll has been handled once the progress line has moved.
    await expect
      .poll(async () =>
        Number(
          await readerPage(page).getByRole('progressbar', { name: 'Reading progress' }).getAttribute('aria-valuenow'),
        ),
      )
      .toBeGreaterThan(0)
    expect(await stored()).toBe(second)

    // The visual mode opens at the same step.
    await setViewMode(page, 0)
    await openReader(page, S, '-')
    expect(await shownStep(page)).toBe(second)
  })

  it("a reader's first-ever open records the activity without a conflict or a console error", async () => {
    const S = 'story20003'
    const context = await app.newContext()
    const failures: string[] = []
    context.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${new URL(response.url()).pathname}`)
    })
    context.on('console', (message) => {
      if (message.type() === 'error') failures.push(`console: ${message.text()}`)
    })
    const page = await app.openApp('/', { context })
    await openReader(page, S, episodeIds(S)[0])
    const userId = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('CapacitorStorage.user_id')!) as { v: string }).v,
    )
    // Both records are in once the episodes document holds the episode.
    await expect
      .poll(async () => Boolean((await app.readDocument(`user_activity/${userId}/activities/episodes`))?.[S]), {
        timeout: 15_000,
      })
      .toBe(true)
    await expect
      .poll(async () => Boolean((await app.readDocument(`user_activity/${userId}/activities/stories`))?.[S]))
      .toBe(true)
    expect(await app.readDocument(`user_activity/${userId}`)).toHaveProperty('created_at')
    expect(failures).toEqual([])
    await context.close()
  })

  it('a step shows its own image, with its dialogue above it; the images kept ready stay out of sight', async () => {
    const S = 'story20001'
    const steps = screenplay(S, 'ep1')
    // A step whose image differs from the one before it, so it has faded in over another.
    const target = steps.findIndex((s, i) => i > 0 && s.dialogue !== '' && s.image_url !== steps[i - 1].image_url)
    const page = await app.openApp('/')
    await openReader(page, S, 'ep1')
    await hideBars(page)
    for (let i = 0; i < target; i++) await tapForward(page)
    await expect.poll(() => shownStep(page)).toBe(target)
    // What is drawn where, once the fade is over: the topmost element at each point.
    await expect
      .poll(
        () =>
          readerPage(page)
            .getByTestId('story-step-mode')
            .evaluate((mode) => {
              const box = mode.querySelector('.dialogue-box')!.getBoundingClientRect()
              const overDialogue = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
              const belowDialogue = document.elementFromPoint(box.left + box.width / 2, box.bottom + 150)
              // Layers on standby are drawn at 0.4 % (so they are rastered ahead): out of sight.
              const seen = [...mode.querySelectorAll<HTMLImageElement>('img')].filter((img) => {
                const layer = img.closest('.story-image__layer')!
                return (
                  getComputedStyle(layer).visibility === 'visible' && Number(getComputedStyle(layer).opacity) > 0.01
                )
              })
              return {
                dialogueOnTop: overDialogue?.closest('.dialogue-box') !== null,
                imageBelow: belowDialogue instanceof HTMLImageElement ? new URL(belowDialogue.src).pathname : null,
                seen: seen.map((img) => new URL(img.src).pathname),
              }
            }),
        { timeout: 5_000 },
      )
      .toEqual({ dialogueOnTop: true, imageBelow: steps[target].image_url, seen: [steps[target].image_url] })
    // The next step's image is already in the page, loaded.
    const next = steps[target + 1].image_url
    expect(
      await readerPage(page)
        .locator(`img.story-image__img[src="${next}"]`)
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true)
  })

  it('past the last step the next episode replaces the page', async () => {
    const S = 'story20014'
    const [first, second] = episodeIds(S)
    const count = screenplay(S, first).length
    const page = await app.openApp('/')
    await openReader(page, S, first)
    await hideBars(page)
    for (let i = 0; i < count - 1; i++) await tapForward(page)
    await expect.poll(() => shownStep(page)).toBe(count - 1)
    await toNextPage(page, () => tapForward(page))
    expect(new URL(page.url()).pathname).toBe(`/storyView/${S}/${second}`)
    // Replaced, not stacked: once the transition is over, one reader is left.
    await expect.poll(() => page.locator('.story-view-page').count()).toBe(1)
    await expect.poll(() => readerPage(page).locator('.dialogue-box__body').count()).toBeGreaterThan(0)
    expect(await shownStep(page)).toBe(0)
    await app.waitForEvents((e) => e.name === 'ondri_next_episode_eop' && e.params.next_episode_id === second)
  })

  it('opened at a story link, the page asks at once for its code, its dialogue typeface and its first two pictures', async () => {
    const S = 'story20003'
    const episode = episodeIds(S)[0]
    const page = await app.openApp(`/story/${S}/${episode}`)
    await stepMode(page).waitFor({ timeout: 30_000 })
    // Asked for by the page's early script, ahead of the app's own code.
    const asked = await page.evaluate(() =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"], link[rel="modulepreload"]')].map(
        (link) => new URL(link.href).pathname,
      ),
    )
    expect(asked).toEqual(
      expect.arrayContaining(
        screenplay(S, episode)
          .slice(0, 2)
          .map((s) => s.image_url),
      ),
    )
    expect(asked.some((p) => /^\/assets\/story_view_page-[^/]+\.js$/.test(p))).toBe(true)
    expect(asked.some((p) => /^\/assets\/work-sans-latin-400-normal-[^/]+\.woff2$/.test(p))).toBe(true)
  })

  it('shows an episode only once the images of its first two steps have loaded', async () => {
    const S = 'story20002'
    const steps = screenplay(S, 'ep1')
    const firstTwo = [...new Set(steps.slice(0, 2).map((s) => s.image_url))]
    const context = await app.newContext()
    // The second image is held until the test lets it go; the episode must wait for it.
    const late = firstTwo[firstTwo.length - 1]
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const lateAsked = new Promise<void>((resolve) =>
      context.on('request', (request) => new URL(request.url()).pathname === late && resolve()),
    )
    await context.route(`**${late}`, async (route) => {
      await held
      await route.continue()
    })
    const stepShownAt = await recordStepShown(context)
    const page = await app.openApp('/', { context })
    const opened = openReader(page, S, 'ep1')
    await lateAsked
    // The reader has asked for the held picture: until it arrives, no step is shown.
    expect(await page.getByTestId('story-step-mode').count()).toBe(0)
    release()
    await opened
    const timing = await page.evaluate((urls) => {
      const ends = urls.map((url) => {
        const entries = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === url)
        return Math.min(...entries.map((e) => (e as PerformanceResourceTiming).responseEnd))
      })
      return { ends }
    }, firstTwo)
    const shownAt = await stepShownAt(page)
    for (const end of timing.ends) {
      expect(Number.isFinite(end)).toBe(true)
      expect(end).toBeLessThanOrEqual(shownAt)
    }
    await context.close()
  })
})
