/**
 * Journey: the moments the reader asks something back. The contact popup on the fourth episode,
 * the rating sheet on the fifth, the app feedback sheet on the tenth and the episode feedback
 * panel. Each is checked with axe, for focus moving into it, and for the documents it writes.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withApp, type AppHarness, type RecordedEvent } from './harness'
import { axeCheck, controlAudit, focusPath } from './axe'
import { episodeIds, eventsOf, preference, submittedContacts } from './journey_steps'
import { frames } from './signals'
import { onBarButton } from './reader_steps'

const S = 'story20001'
/**
 * Ionic keeps earlier pages in the document with a hidden class, so those are left out. Locators
 * are resolved at each use, so this stays valid after a reload.
 */
const reader = (page: Page) => page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
const stepMode = (page: Page) => reader(page).getByTestId('story-step-mode')

/**
 * The position counts from zero: 3 opens the fourth episode. The home is opened first so that the
 * first start is over before the reader loads; the second navigation is a full load in the same
 * context and keeps what was stored. It returns once step mode is visible and leaves waiting for
 * any popup or sheet to the caller.
 */
async function openEpisode(app: AppHarness, position: number) {
  const page = await app.openApp('/')
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
  await page.goto(`/storyView/${S}/${episodeIds(S)[position]}`)
  await stepMode(page).waitFor({ timeout: 20_000 })
  return page
}

/**
 * Worked out inside the page, because the browser's clock and time zone are what count for the
 * app's dated paths. getMonth counts from zero, so March gives 2, then 3, then "03".
 */
const localDate = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  })

/**
 * Lists the rows straight from the harness server's store, then reads each document by its path. A
 * collection without documents gives an empty list, so callers can poll until the write arrives.
 */
async function documentsIn(app: AppHarness, collection: string) {
  const store = (app.server as unknown as { documents: { list(c: string): Array<{ path: string }> } }).documents
  return Promise.all(store.list(collection).map(async (row) => (await app.readDocument(row.path))!))
}

/** Whether focus is on or inside an element matching `selector` (Ionic focuses the modal itself). */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement?.closest(sel) != null, selector)

/**
 * Both sheets carry the same base class, so the rating sheet is told apart by lacking the
 * full-size modifier. Without the :not part, this selector would match the feedback sheet as well.
 */
const ratingSheet = 'ion-modal.engagement-sheet:not(.engagement-sheet--full)'
const feedbackSheet = 'ion-modal.engagement-sheet--full'

describe('journey: engagement in the reader', () => {
  const app = withApp()

  it('the fourth episode: the contact popup takes focus, is clean for axe, and a submission is appended', async () => {
    const page = await openEpisode(app, 3)
    const popup = page.getByRole('dialog', { name: /cash voucher/i })
    await popup.waitFor({ timeout: 10_000 })
    await expect.poll(() => focusInside(page, '[role="dialog"]'), { timeout: 5_000 }).toBe(true)
    expect(await axeCheck(page, 'contact popup')).toEqual([])
    expect(await controlAudit(page, '[role="dialog"]')).toEqual([])

    await popup.getByLabel('Phone Number').fill('555 0199')
    await popup.getByLabel('Name').fill('Journey')
    await popup.getByRole('button', { name: 'Submit', exact: true }).tap()
    await page.getByText('Form submitted successfully').waitFor()
    // Unlike a sheet that is only hidden, the popup must leave the document altogether.
    await popup.waitFor({ state: 'detached' })
    // The confirmation comes once the write is in the app's own queue; the server has it a moment later.
    const list = await submittedContacts(app)
    expect(list).toContainEqual(expect.objectContaining({ email: '', phone: '555 0199', name: 'Journey' }))
    // Must be exactly false: a preference that was never written reads as null and would fail.
    expect(await preference(page, 'contact_reward_popup')).toBe(false)
    expect(await axeCheck(page, 'reader after the popup')).toEqual([])
  })

  it('the fifth episode: the rating sheet takes focus; four stars are stored and a review is asked for', async () => {
    const page = await openEpisode(app, 4)
    const stars = page.getByRole('radiogroup', { name: 'Rating' })
    await stars.waitFor({ timeout: 10_000 })
    await expect.poll(() => focusInside(page, ratingSheet), { timeout: 5_000 }).toBe(true)
    expect(await axeCheck(page, 'rating sheet')).toEqual([])
    expect(await controlAudit(page, '.rating-sheet')).toEqual([])
    await stars.getByRole('radio', { name: '4 stars' }).tap()
    await page.locator('.rating-sheet').getByRole('button', { name: 'Submit', exact: true }).tap()
    const date = await localDate(page)
    const user = await preference(page, 'user_id')
    // The collection is shared by everyone who rated this story that day, so it is narrowed to
    // this user first. Comparing with a list of one also fails if the same rating were stored
    // twice.
    await expect
      .poll(async () => (await documentsIn(app, `rating/${date}/${S}`)).filter((d) => d.user_id === user), {
        timeout: 10_000,
      })
      .toEqual([expect.objectContaining({ rating: 4, story_id: S, user_id: user })])
    const review = page.getByRole('dialog', { name: 'Enjoying Ondri?' })
    await review.waitFor()
    expect(await axeCheck(page, 'review prompt')).toEqual([])
  })

  it('the tenth episode: the app feedback sheet takes focus, writes each answer, thanks, and is not offered again', async () => {
    const page = await openEpisode(app, 9)
    const sheet = page.locator('.feedback-sheet')
    await sheet.getByText('We Value Your Feedback!').waitFor({ timeout: 10_000 })
    await expect.poll(() => focusInside(page, feedbackSheet), { timeout: 5_000 }).toBe(true)
    expect(await axeCheck(page, 'feedback sheet')).toEqual([])
    expect(await controlAudit(page, '.feedback-sheet')).toEqual([])
    await sheet.getByRole('button', { name: 'Stories with beautiful backgrounds', exact: true }).tap()
    const user = await preference(page, 'user_id')
    // The path ends in the user id under the day's date, so a reader's answers for one day are
    // gathered in a single document.
    const path = `feedbacks_v3/${await localDate(page)}/feedbacks/${user}`
    // Every answer is written at once, before Submit.
    await expect
      .poll(async () => (await app.readDocument(path))?.answer1, { timeout: 10_000 })
      .toEqual(['Stories with beautiful backgrounds'])
    await sheet.getByRole('button', { name: 'Submit', exact: true }).tap()
    await page.getByText('Thank You!').waitFor()
    expect(await axeCheck(page, 'thank-you dialog')).toEqual([])
    await page.getByRole('button', { name: 'Close', exact: true }).tap()
    // Waited for before the reload below, because this stored mark has to outlive the page for the
    // second visit to have something to go by.
    await expect.poll(() => preference(page, 'feedbackShown')).toBe(true)

    // The sheet is decided right after the episode reports itself loaded: once that report has
    // arrived and the page has had its frames, a sheet that was due would be there.
    const tenth = (e: RecordedEvent) =>
      e.sink === 'firebase' && e.name === 'ondri_episode_loaded' && e.params.episode_id === episodeIds(S)[9]
    // The first visit has already reported this episode, so waiting for any such event would
    // succeed at once. With 1 counted here, the wait below asks for 2 and so needs the report of
    // the new load.
    const loadsBefore = (await app.recordedEvents(tenth)).length
    await page.goto(`/storyView/${S}/${episodeIds(S)[9]}`)
    await stepMode(page).waitFor({ timeout: 20_000 })
    await app.waitForEvents(tenth, { count: loadsBefore + 1, timeout: 15_000 })
    await frames(page)
    // count() answers immediately without waiting, so it means something only after the load
    // report and the frames above; any earlier, a sheet still on its way would also count as 0.
    expect(await sheet.getByText('We Value Your Feedback!').count()).toBe(0)
  })

  it('the episode feedback panel: named controls, the message stored for the author, the events logged', async () => {
    // Position 1 is the second episode, away from the fourth, fifth and tenth, where the other
    // tests expect a prompt to open over the reader.
    const page = await openEpisode(app, 1)
    // No user id is given here, so the waits below pick out their events by story, episode and
    // location.
    const events = eventsOf(app)
    // The button is focused and pressed with Enter, so opening the panel is covered for keyboard
    // users. The short limit makes an unreachable button fail quickly.
    await onBarButton(page, 'Feedback', async (feedback) => {
      await feedback.focus({ timeout: 3_000 })
      await page.keyboard.press('Enter')
    })
    const field = reader(page).getByRole('textbox', { name: 'Give a feedback to the author' })
    await field.waitFor()
    expect(await axeCheck(page, 'episode feedback panel')).toEqual([])
    expect(await controlAudit(page, '.story-view-page:not(.ion-page-hidden)')).toEqual([])
    await field.fill('Loved the lamp scene')
    await reader(page).getByRole('button', { name: 'Submit', exact: true }).tap()
    const date = await localDate(page)
    // Only the texts are compared and one match is enough, so feedback on this story from other
    // readers on the same day does no harm.
    await expect
      .poll(async () => (await documentsIn(app, `feedback_v2/${S}/${date}`)).map((d) => d.feedback), {
        timeout: 10_000,
      })
      .toContain('Loved the lamp scene')
    await events.wait('ondri_episode_feedback', (p) => p.story_id === S && p.episode_id === episodeIds(S)[1])
    await events.wait('ondri_feedback_btn_clicked', (p) => p.story_id === S && p.location === 'story_view')
    // Printed for information only; the test sets no expectation on where focus ends up.
    console.log('[journey] focus after the episode feedback:', await focusPath(page))
    // Checked last so that errors raised during any of the steps above are included.
    expect(app.pageErrors).toEqual([])
  })
})
