/**
 * Journey: reading. An episode read in the visual mode step by step (each step announced to
 * screen readers), the text size carried into the reader mode, the next episode, leaving and
 * resuming from the home page's continue row. Axe and the control audit run on the reader with
 * its bars up and down; the events and the saved positions are checked as well as the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withApp } from './harness'
import { toNextPage } from './signals'
import { axeCheck, controlAudit } from './axe'
import { episodeIds, eventsOf, homeSlot, preference, screenplay } from './journey_steps'
import { barButton, barsDown, barsUp, readerPage, shownStep, stepMode, tapForward, tapOnBars } from './reader_steps'

const reader = readerPage
/** The words of a dialogue as the page shows them. */
const wordsOf = (page: Page, markup: string) =>
  page.evaluate((html) => {
    const div = document.createElement('div')
    div.innerHTML = html
    return (div.textContent ?? '').replace(/\s+/g, ' ').trim()
  }, markup)

describe('journey: reading an episode', () => {
  const app = withApp()

  it('visual mode: steps announced politely, progress saved and logged, text size carried into the reader mode', async () => {
    const S = 'story20013'
    const [ep1] = episodeIds(S)
    const steps = screenplay(S, ep1)
    const page = await app.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
    const events = eventsOf(app)
    await page.goto(`/storyView/${S}/-`)
    await stepMode(page).waitFor({ timeout: 20_000 })

    const episodeParams = expect.objectContaining({ story_id: S, episode_id: ep1 })
    for (const name of ['ondri_episode_opened', 'ondri_episode_loaded', 'ondri_episode_progress_p0'])
      await events.wait(name, (p) => p.story_id === S && p.episode_id === ep1)
    await events.wait('ondri_page_load', (p) => p.page_name === 'story_view')
    expect((await events.named('ondri_episode_progress_p0'))[0].params).toEqual(
      expect.objectContaining({ story_id: S, episode_id: ep1, episode_progress: 0 }),
    )
    expect(await preference(page, `${S}_current_episode`)).toBe(ep1)
    await barsUp(page)
    expect(await axeCheck(page, 'reader, bars up')).toEqual([])
    expect(await controlAudit(page, '.story-view-page:not(.ion-page-hidden)')).toEqual([])

    // Each step's words are in the polite live region once the step shows.
    await barsDown(page)
    const live = stepMode(page).locator('[aria-live="polite"]')
    expect(await live.count()).toBe(1)
    for (let i = 1; i <= 4; i++) {
      await tapForward(page)
      await expect.poll(() => shownStep(page)).toBe(i)
      await expect.poll(() => live.textContent()).toBe(await wordsOf(page, steps[i].dialogue))
      await expect.poll(() => preference(page, `${S}_${ep1}_current_position`)).toBe(i)
    }
    expect(await live.getAttribute('aria-atomic')).toBe('true')
    expect(await axeCheck(page, 'reader, bars down')).toEqual([])

    // The text size slider moves the dialogue; the reader mode's rows use the same size.
    await tapOnBars(page, 'Text size')
    const slider = reader(page).getByRole('slider', { name: 'Text size' })
    await slider.focus()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    const dialogueSize = () =>
      reader(page)
        .locator('.dialogue-box__body')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize)
    await expect.poll(dialogueSize).toBe('20px')
    const [sized] = await events.wait('ondri_text_size_changed', (p) => p.story_id === S, 2)
    expect(sized.params).toMatchObject({ story_id: S, location: 'story_view' })
    expect(await axeCheck(page, 'reader, text size panel')).toEqual([])

    await tapOnBars(page, 'View mode')
    expect(await axeCheck(page, 'reader, view mode panel')).toEqual([])
    await barButton(page, 'READ').tap()
    const rows = reader(page).locator('.story-reader-mode__row')
    await rows.first().waitFor({ timeout: 10_000 })
    expect(await rows.count()).toBe(steps.length)
    expect(await rows.nth(0).evaluate((el) => getComputedStyle(el).fontSize)).toBe('20px')
    await expect.poll(() => preference(page, 'viewMode')).not.toBeNull()
    expect(await axeCheck(page, 'reader mode')).toEqual([])
    expect(await controlAudit(page, '.story-view-page:not(.ion-page-hidden)')).toEqual([])
    expect(await events.named('ondri_episode_opened')).toContainEqual(
      expect.objectContaining({ params: episodeParams }),
    )
  })

  it('past the last step the next episode opens; leaving and the continue row resume it where it was left', async () => {
    const S = 'story20010'
    const [first, second] = episodeIds(S)
    const count = screenplay(S, first).length
    const page = await app.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
    const events = eventsOf(app)
    await page.goto(`/storyView/${S}/${first}`)
    await stepMode(page).waitFor({ timeout: 20_000 })
    await barsDown(page)
    for (let i = 0; i < count - 1; i++) await tapForward(page)
    await expect.poll(() => shownStep(page)).toBe(count - 1)
    await events.wait('ondri_episode_completed', (p) => p.episode_id === first && p.episode_progress === count - 1)
    await toNextPage(page, () => tapForward(page))
    await page.waitForURL(`**/storyView/${S}/${second}`)
    const [next] = await events.wait('ondri_next_episode_eop', (p) => p.story_id === S)
    expect(next.params).toEqual({ story_id: S, episode_id: first, next_episode_id: second })
    await expect.poll(() => preference(page, `${S}_current_episode`)).toBe(second)
    await expect.poll(() => preference(page, `${S}_${first}_current_position`)).toBe(0)

    // Two steps into the second episode, the reader leaves.
    await stepMode(page).waitFor()
    await barsDown(page)
    await tapForward(page)
    await tapForward(page)
    await expect.poll(() => preference(page, `${S}_${second}_current_position`)).toBe(2)
    await tapOnBars(page, 'Back')
    await events.wait('ondri_realtime_story_back_pressed')
    await page.waitForURL((url) => url.pathname === '/')

    // The continue row shows where the reader is and resumes there.
    expect(await preference(page, 'continue_list')).toEqual([S])
    const row = homeSlot(page).getByRole('region', { name: 'Continue Reading' })
    await row.waitFor({ timeout: 15_000 })
    await row.getByText('Episode 2').waitFor()
    expect(await axeCheck(page, 'home with the continue row')).toEqual([])
    await row.getByRole('button').first().tap()
    await page.waitForURL(`**/storyView/${S}/-`, { timeout: 15_000 })
    await stepMode(page).waitFor({ timeout: 20_000 })
    await expect.poll(() => shownStep(page)).toBe(2)
    const [clicked] = await events.wait('ondri_continue_story_clicked', (p) => p.story_id === S)
    expect(clicked.params).toMatchObject({ story_id: S, section_position: 999, horizontal_position: 0 })
    // The recommendations now start with what this story suggests, stored on the device.
    const similar = (await app.readDocument(`cached_contents_v3/${S}`))?.similar_stories as string[]
    await expect.poll(() => preference(page, 'recommended_list')).toEqual(expect.arrayContaining(similar))
    expect(app.pageErrors).toEqual([])
  })
})
