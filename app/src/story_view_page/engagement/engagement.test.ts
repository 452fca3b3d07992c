/*
 * Checks the logic behind the rating sheet, the app feedback sheet, the episode feedback form and
 * the contact reward form without rendering them. Apart from the plain `toggleChoice` cases, each
 * test builds its own fake services, drives a controller or function directly, and then compares
 * the recorded writes, preferences, analytics events or review requests. Work that is started
 * without being awaited is given time through `settle` before the assertions look at it.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../testing/fake_services'
import { RatingDialogController } from './rating_service'
import { DetailedFeedbackController, toggleChoice } from './detailed_feedback_controller'
import { submitEpisodeFeedback } from './common_helper_functions'
import { submitContactForm, EMPTY_CONTACT } from './contact_reward_controller'

/**
 * A zero timeout fires after the promise callbacks already pending, so writes that were started
 * but not awaited can finish on the fakes.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('rating sheet', () => {
  // The edge lies between 3 and 4 stars: 3 writes a rating and stops there, while 4 also asks for
  // the store review. With null, `setRating` is not called, the rating stays 0 and submit returns
  // before writing.
  it.each([
    { stars: null, written: [], reviews: 0 },
    { stars: 3, written: [3], reviews: 0 },
    { stars: 4, written: [4], reviews: 1 },
    { stars: 5, written: [5], reviews: 1 },
  ])('submitting after choosing $stars stars', async ({ stars, written, reviews }) => {
    const f = fakeServices()
    const sheet = new RatingDialogController(f.services, 's1')
    if (stars !== null) sheet.setRating(stars)
    sheet.submit()
    await settle()
    // Matched by prefix because the rating is added to a collection, under the clock's day and
    // then the story.
    const docs = f.documents.writes.filter((w) => w.path.startsWith('rating/2024-06-15/s1/'))
    expect(docs.map((w) => w.data.rating)).toEqual(written)
    if (written.length) expect(docs[0].data).toMatchObject({ user_id: 'user-0001', story_id: 's1' })
    expect(f.state.reviewsRequested).toBe(reviews)
  })

  it('asks for no review when the service is unavailable', async () => {
    const f = fakeServices()
    f.state.reviewAvailable = false
    const sheet = new RatingDialogController(f.services, 's1')
    sheet.setRating(5)
    sheet.submit()
    await settle()
    expect(f.state.reviewsRequested).toBe(0)
  })
})

describe('app feedback', () => {
  // Two choices is the limit: a third tap drops the oldest, so a, b, c leaves b, c. A second tap
  // on a chosen option removes it, so a, b, a leaves b.
  it.each([
    { taps: ['a', 'b', 'c'], expected: ['b', 'c'] },
    { taps: ['a', 'b', 'a'], expected: ['b'] },
    { taps: ['a'], expected: ['a'] },
  ])('taps $taps keep $expected', ({ taps, expected }) => {
    expect(taps.reduce<string[]>((sel, t) => toggleChoice(sel, t), [])).toEqual(expected)
  })

  it('writes on every tap and thanks the reader on submit', async () => {
    const f = fakeServices()
    let thanked = 0
    const sheet = new DetailedFeedbackController(f.services, 's1', () => thanked++)
    sheet.tapChip(0, 'Read stories')
    sheet.tapChip(0, 'Read stories for free')
    sheet.tapChip(0, 'Stories with beautiful backgrounds')
    await settle()
    // The path holds the day and the user id, so the three taps write one document three times,
    // and the last write leaves the two newest choices.
    const path = 'feedbacks_v3/2024-06-15/feedbacks/user-0001'
    expect(f.documents.writes.filter((w) => w.path === path)).toHaveLength(3)
    expect(f.documents.peek(path)?.answer1).toEqual(['Read stories for free', 'Stories with beautiful backgrounds'])
    await sheet.submit('me@example.com')
    expect(f.documents.peek(path)).toMatchObject({ email: 'me@example.com', story_id: 's1', user_id: 'user-0001' })
    expect(thanked).toBe(1)
    // Gives the preference write time to land. Once `feedbackShown` is true, the reader page no
    // longer offers this sheet by itself.
    await settle()
    expect(f.preferences.peek('feedbackShown')).toBe(true)
  })

  it('leaves "feedbackShown" unset and shows no thanks when the write fails', async () => {
    const f = fakeServices()
    // Makes each document write fail. The submit awaited below must still resolve, since a
    // rejection would fail the test before its assertions.
    f.documents.failWritesOf(() => true)
    let thanked = 0
    await new DetailedFeedbackController(f.services, 's1', () => thanked++).submit('')
    expect(thanked).toBe(0)
    expect(f.preferences.peek('feedbackShown')).toBeUndefined()
  })
})

describe('episode feedback', () => {
  // Text of spaces alone is refused, and the false result tells the form to keep it. Accepted text
  // is stored untrimmed, leading spaces included.
  it.each([
    { text: '   ', written: [] as string[], cleared: false },
    { text: '  kind words', written: ['  kind words'], cleared: true },
  ])('submitting "$text"', async ({ text, written, cleared }) => {
    const f = fakeServices()
    let called = 0
    const result = submitEpisodeFeedback(f.services, { storyId: 's1', episodeId: 'e1', text, callback: () => called++ })
    await settle()
    expect(result).toBe(cleared)
    expect(
      f.documents.writes.filter((w) => w.path.startsWith('feedback_v2/s1/2024-06-15/')).map((w) => w.data.feedback),
    ).toEqual(written)
    // Both rows expect the callback and the analytics event, so these follow the tap on Submit and
    // not the write.
    expect(called).toBe(1)
    expect(f.analytics.events()).toEqual([
      { name: 'ondri_episode_feedback', params: { story_id: 's1', episode_id: 'e1' } },
    ])
  })
})

describe('contact reward form', () => {
  // One contact field is enough. An email of a single space gets the invalid-email message and not
  // the one for an empty form, so a blank entry still counts as entered.
  it.each([
    { form: {}, outcome: 'Please enter email or phone number', written: 0 },
    { form: { email: 'nobody' }, outcome: 'Please enter a valid email', written: 0 },
    { form: { phone: '555 0100' }, outcome: 'Form submitted successfully', written: 1 },
    { form: { email: 'a@b.c' }, outcome: 'Form submitted successfully', written: 1 },
    { form: { email: ' ' }, outcome: 'Please enter a valid email', written: 0 },
  ])('$form gives "$outcome"', async ({ form, outcome, written }) => {
    const f = fakeServices()
    const result = await submitContactForm(f.services, { ...EMPTY_CONTACT, ...form }, () => true)
    expect(result?.text).toBe(outcome)
    // A refused form creates no document, so a missing list is read as an empty one.
    const list = (f.documents.peek('contact_user_for_feedback/contact_list')?.contact ?? []) as unknown[]
    expect(list).toHaveLength(written)
    await settle()
    // Success stores false, which turns the popup off for later episodes; a refused form leaves
    // the preference unset, so the popup can be offered again.
    expect(f.preferences.peek('contact_reward_popup')).toBe(written ? false : undefined)
  })

  it('keeps earlier submissions and reports a failed write', async () => {
    const f = fakeServices()
    await submitContactForm(f.services, { ...EMPTY_CONTACT, phone: '1' }, () => true)
    await submitContactForm(f.services, { ...EMPTY_CONTACT, phone: '2' }, () => true)
    expect((f.documents.peek('contact_user_for_feedback/contact_list')?.contact as unknown[]).length).toBe(2)
    // The failure is switched on after two good submissions, so only the third meets it, and it
    // comes back as a message instead of a rejection.
    f.documents.failWritesOf(() => true)
    expect((await submitContactForm(f.services, { ...EMPTY_CONTACT, phone: '3' }, () => true))?.text).toBe(
      'Failed to submit form',
    )
  })
})
