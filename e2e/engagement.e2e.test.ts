import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { withApp, type AppHarness, type RecordedEvent } from './harness'
import { frames } from './signals'
import { episodeIds, submittedContacts } from './journey_steps'
import { barButton, openEpisode, readerPage, tapOnBars } from './reader_steps'

// A story long enough for every engagement position (the tenth episode included).
const S = 'story20001'

const openStoryEpisode = (page: Page, position: number) => openEpisode(page, S, episodeIds(S)[position])

/**
 * Waits until a tap at the middle of the element would reach it. The reader page (and the popup on
 * it) takes no taps while it slides in, and a forced tap skips Playwright's own wait for that.
 */
async function untilTappable(target: Locator) {
  await expect
    .poll(() =>
      target.evaluate((element) => {
        const box = element.getBoundingClientRect()
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        return hit !== null && element.contains(hit)
      }),
    )
    .toBe(true)
}

/** The browser's local date, as the app names its document paths. */
const localDate = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  })

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem('CapacitorStorage.' + k)
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v
  }, key)

/** The documents of a collection of the local server (clients may not read these back), as plain values. */
async function documentsIn(app: AppHarness, collection: string) {
  return (await app.listDocuments(collection)).map((doc) => doc.fields)
}

describe('reader engagement', () => {
  const app = withApp()

  it('episode feedback from the bottom bar reaches the server', async () => {
    // The page runs on a clock the test moves, so the bars' 3 s need not be waited out.
    const context = await app.newContext()
    await context.clock.install()
    const page = await app.openApp('/', { context })
    await openStoryEpisode(page, 1)
    await tapOnBars(page, 'Feedback')
    const field = readerPage(page).getByRole('textbox', { name: 'Give a feedback to the author' })
    // The feedback panel keeps the bars up past the usual 3 s, touches in its field included.
    await field.tap()
    await page.clock.runFor(3500)
    await frames(page)
    await field.fill('  The storm scene was great')
    await barButton(page, 'Submit').tap()
    await barButton(page, 'Back').waitFor({ state: 'detached' })

    const date = await localDate(page)
    await expect.poll(async () => (await documentsIn(app, `feedback_v2/${S}/${date}`)).length).toBe(1)
    const [doc] = await documentsIn(app, `feedback_v2/${S}/${date}`)
    expect(doc).toMatchObject({
      feedback: '  The storm scene was great',
      story_id: S,
      episode_id: episodeIds(S)[1],
      user_id: await stored(page, 'user_id'),
    })
    expect(typeof doc.timestamp).toBe('string')
    await app.waitForEvents((e) => e.name === 'ondri_feedback_btn_clicked' && e.params.story_id === S)
    await app.waitForEvents((e) => e.name === 'ondri_episode_feedback' && e.params.episode_id === episodeIds(S)[1])
  })

  it('the fourth episode offers the contact popup; submitting it adds to the contact list', async () => {
    const page = await app.openApp('/')
    await openStoryEpisode(page, 3)
    const popup = page.getByRole('dialog', { name: /cash voucher/i })
    await popup.waitFor({ timeout: 10_000 })

    // Nothing to send yet (the button says so, and still answers), then an address without an at sign.
    const submit = popup.getByRole('button', { name: 'Submit', exact: true })
    expect(await submit.getAttribute('aria-disabled')).toBe('true')
    // Forced: Playwright takes an aria-disabled button for one that cannot be tapped at all.
    await untilTappable(submit)
    await submit.tap({ force: true })
    await page.getByText('Please enter email or phone number').waitFor()
    await popup.getByLabel('Email Id').fill('reader.example.com')
    await popup.getByRole('button', { name: 'Submit', exact: true }).tap()
    await popup.getByText('Please enter a valid email').waitFor()
    expect(await app.readDocument('contact_user_for_feedback/contact_list')).toBeNull()

    await popup.getByLabel('Email Id').fill('reader@example.com')
    await popup.getByLabel('Name').fill('Ana')
    await popup.getByRole('button', { name: 'Submit', exact: true }).tap()
    await page.getByText('Form submitted successfully').waitFor()
    await popup.waitFor({ state: 'detached' })
    // The confirmation comes once the write is in the app's own queue; the server has it a moment later.
    const list = await submittedContacts(app)
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ email: 'reader@example.com', phone: '', name: 'Ana' })
    expect(typeof list[0].timestamp).toBe('string')
    expect(await stored(page, 'contact_reward_popup')).toBe(false)

    // Another reader's submission is appended, not written over.
    const other = await app.openApp('/')
    await openStoryEpisode(other, 3)
    const second = other.getByRole('dialog', { name: /cash voucher/i })
    await second.getByLabel('Phone Number').fill('555 0100')
    await second.getByRole('button', { name: 'Submit', exact: true }).tap()
    await second.waitFor({ state: 'detached' })
    await expect
      .poll(
        async () => ((await app.readDocument('contact_user_for_feedback/contact_list'))?.contact as unknown[]).length,
      )
      .toBe(2)

    // Once submitted, the popup is not offered again: it would be shown right after the episode
    // reports itself loaded, so that report and the page's next frames come first.
    const eighth = (e: RecordedEvent) =>
      e.sink === 'firebase' && e.name === 'ondri_episode_loaded' && e.params.episode_id === episodeIds(S)[7]
    const loadsBefore = (await app.recordedEvents(eighth)).length
    await openStoryEpisode(page, 7)
    await app.waitForEvents(eighth, { count: loadsBefore + 1, timeout: 15_000 })
    await frames(page)
    expect(await page.getByRole('dialog', { name: /cash voucher/i }).count()).toBe(0)
  })

  it('a rating on the fifth episode is stored and a high one asks for a review', async () => {
    const page = await app.openApp('/')
    await openStoryEpisode(page, 4)
    const stars = page.getByRole('radiogroup', { name: 'Rating' })
    await stars.waitFor({ timeout: 10_000 })
    await stars.getByRole('radio', { name: '4 stars' }).tap()
    await page.locator('.rating-sheet').getByRole('button', { name: 'Submit', exact: true }).tap()

    const date = await localDate(page)
    await expect.poll(async () => (await documentsIn(app, `rating/${date}/${S}`)).length).toBe(1)
    const [doc] = await documentsIn(app, `rating/${date}/${S}`)
    expect(doc).toMatchObject({ rating: 4, story_id: S, user_id: await stored(page, 'user_id') })
    await page.getByRole('dialog', { name: 'Enjoying Ondri?' }).waitFor()
  })

  it("the app feedback sheet on the tenth episode writes the day's feedback and thanks the reader", async () => {
    const page = await app.openApp('/')
    await openStoryEpisode(page, 9)
    const sheet = page.locator('.feedback-sheet')
    await sheet.getByText('We Value Your Feedback!').waitFor({ timeout: 10_000 })
    await sheet.getByRole('button', { name: 'Read stories', exact: true }).tap()
    await sheet.getByRole('button', { name: 'Short sentences', exact: true }).tap()
    await sheet.getByRole('button', { name: 'Submit', exact: true }).tap()
    await page.getByText('Thank You!').waitFor()
    await page.getByRole('button', { name: 'Close', exact: true }).tap()

    const user = await stored(page, 'user_id')
    const path = `feedbacks_v3/${await localDate(page)}/feedbacks/${user}`
    await expect.poll(async () => (await app.readDocument(path))?.answer2).toEqual(['Short sentences'])
    expect(await app.readDocument(path)).toMatchObject({
      answer1: ['Read stories'],
      answer3: [],
      email: '',
      story_id: S,
      user_id: user,
    })
    await expect.poll(() => stored(page, 'feedbackShown')).toBe(true)
    // A write the server's rules refuse reaches the crash reporter; none may have.
    const messages = (await app.crashReports()).map((r) => String(r.message))
    expect(messages.filter((m) => /permission/i.test(m))).toEqual([])
  })
})
