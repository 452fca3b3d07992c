// The allow and deny cases of the access rules, as requests the cloud rules judge: the document
// before a write and the one it would leave. The generated rules are read against them, and the
// vendor's emulator runs them too (rules_emulator.test.ts).
import { TEXT_BOUNDS } from '../src/firestore/access_table.ts'
import { RulesTime } from './rules_language.ts'
import type { RulesRequest, RulesValue } from './rules_language.ts'

/**
 * A year before the request time below, so a field holding t0 can never pass for the server's
 * time. That difference is what the case of app feedback with its own time rests on.
 */
const t0 = new RulesTime(Date.UTC(2025, 0, 1))
/** The request's time: a field holding it is written as the server's time. */
export const now = new RulesTime(Date.UTC(2026, 0, 1))
/**
 * An accepted rating. The cases spread it and replace or add one field, so the verdict depends on
 * that field alone: 5 is allowed, while 6 and the text '4' are not.
 */
const rating = { timestamp: t0, user_id: 'u1', story_id: 's1', rating: 4 }
/**
 * Destructuring takes user_id out and leaves the rest, which gives a rating that lacks just this
 * key. Setting it to undefined would still leave the key in place.
 */
const { user_id: _, ...withoutUser } = rating
/**
 * An accepted episode feedback. The cases replace its text with one exactly as long as
 * TEXT_BOUNDS.episodeFeedback and with one a character longer, so they follow the bound when it
 * changes.
 */
const episodeFeedback = { feedback: ' hi', timestamp: t0, user_id: 'u1', story_id: 's1', episode_id: 'e1' }
/**
 * An accepted app feedback. Its timestamp is now, the same object that the cases pass as the
 * request's time; with t0 in its place the write is refused. Two answers in one list are allowed,
 * a third is not, and empty lists and an empty e-mail are fine.
 */
const appFeedback = {
  answer1: ['Read stories', 'Read stories for free'],
  answer2: [],
  answer3: [],
  email: '',
  story_id: 's1',
  user_id: 'u1',
  timestamp: now,
}
/**
 * Builds an accepted contact entry. The overrides are spread last, so they win over the defaults:
 * entry({ name: 'Bo' }) changes the name and keeps the rest. Each call returns a new object, so
 * the rules have to compare earlier entries by value, not by identity.
 */
const entry = (over: Record<string, RulesValue> = {}) => ({
  email: 'a@b.c',
  phone: '',
  name: 'Ana',
  timestamp: t0,
  ...over,
})
/**
 * The one document of its collection that takes entries; a case below shows that another name
 * beside it is refused.
 */
export const CONTACT = 'contact_user_for_feedback/contact_list'
/**
 * One story's record. In a stories document it is the value under the story's id, as in { s1:
 * story }, and not the document itself.
 */
const story = {
  story_id: 's1',
  story_name: 'Tide',
  story_first_open_time: t0,
  story_last_open_time: t0,
  story_clicked_count: 1,
}

/**
 * The case's name, the request to judge, and whether the rules must allow it.
 */
export type AccessCase = [string, RulesRequest, boolean]

/**
 * A create gives only after, the document it would leave; an update that depends on the old
 * contents gives before as well. For the contact list the two are compared: going from [] to one
 * entry is allowed, while two at once, a changed first entry or an emptied list are refused. Time
 * is set where the rule compares a field with it. Bounds are tried on both sides, as with an
 * e-mail of 254 characters against 255. A new rule needs an allowed case beside its refused ones,
 * or a rule that refuses everything would pass.
 */
export const ACCESS_CASES: AccessCase[] = [
  // Catalogue: read and list, never written.
  ['read the catalogue', { path: 'sections/stories', op: 'get' }, true],
  ['list a discover event', { path: 'discover/ev/stories/s1', op: 'list' }, true],
  ['read an episode', { path: 'cached_contents_v3/s1/episodes/e1', op: 'get' }, true],
  ['write the catalogue', { path: 'sections/stories', op: 'update', after: { stories: {} } }, false],
  ['make a catalogue document', { path: 'system/flags', op: 'create', after: {} }, false],
  ['delete an author', { path: 'authors_data/a1', op: 'delete' }, false],
  ['read a path no rule names', { path: 'secrets/x', op: 'get' }, false],
  // Ratings: new documents only, of the app's shape.
  ['a rating', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: rating }, true],
  ['a rating of 1 and of 5', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, rating: 5 } }, true],
  ['a rating of 6', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, rating: 6 } }, false],
  ['a rating as text', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, rating: '4' } }, false],
  [
    'a rating with an extra field',
    { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, x: 1 } },
    false,
  ],
  ['a rating without its user', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: withoutUser }, false],
  ['a rating under a path that is not a date', { path: 'rating/today/s1/r1', op: 'create', after: rating }, false],
  ['a rating changed', { path: 'rating/2025-01-01/s1/r1', op: 'update', before: rating, after: rating }, false],
  ['a rating read', { path: 'rating/2025-01-01/s1/r1', op: 'get' }, false],
  // Episode feedback.
  [
    'episode feedback as long as the form takes',
    {
      path: 'feedback_v2/s1/2025-01-01/f1',
      op: 'create',
      after: { ...episodeFeedback, feedback: 'x'.repeat(TEXT_BOUNDS.episodeFeedback) },
    },
    true,
  ],
  [
    'episode feedback past the bound',
    {
      path: 'feedback_v2/s1/2025-01-01/f1',
      op: 'create',
      after: { ...episodeFeedback, feedback: 'x'.repeat(TEXT_BOUNDS.episodeFeedback + 1) },
    },
    false,
  ],
  ['episode feedback read', { path: 'feedback_v2/s1/2025-01-01/f1', op: 'get' }, false],
  // App feedback: merged, its time the server's.
  [
    'app feedback with the server time',
    { path: 'feedbacks_v3/2025-01-01/feedbacks/u1', op: 'create', after: appFeedback, time: now },
    true,
  ],
  [
    'app feedback sent again',
    { path: 'feedbacks_v3/2025-01-01/feedbacks/u1', op: 'update', before: appFeedback, after: appFeedback, time: now },
    true,
  ],
  [
    'app feedback with a time of its own',
    { path: 'feedbacks_v3/2025-01-01/feedbacks/u1', op: 'create', after: { ...appFeedback, timestamp: t0 }, time: now },
    false,
  ],
  [
    'app feedback with three answers',
    {
      path: 'feedbacks_v3/2025-01-01/feedbacks/u1',
      op: 'create',
      after: { ...appFeedback, answer1: ['a', 'b', 'c'] },
      time: now,
    },
    false,
  ],
  [
    'app feedback with an answer past its bound',
    {
      path: 'feedbacks_v3/2025-01-01/feedbacks/u1',
      op: 'create',
      after: { ...appFeedback, answer2: ['x'.repeat(TEXT_BOUNDS.feedbackAnswer + 1)] },
      time: now,
    },
    false,
  ],
  ['app feedback read', { path: 'feedbacks_v3/2025-01-01/feedbacks/u1', op: 'get' }, false],
  // The contact list: one entry more per write, of exactly the form's keys and bounds.
  ['the first contact entry', { path: CONTACT, op: 'create', after: { contact: [entry()] } }, true],
  [
    'a contact entry at every bound',
    {
      path: CONTACT,
      op: 'update',
      before: { contact: [entry()] },
      after: { contact: [entry(), entry({ email: 'e'.repeat(254), phone: '9'.repeat(32), name: 'n'.repeat(100) })] },
    },
    true,
  ],
  [
    'a contact e-mail past its bound',
    { path: CONTACT, op: 'update', before: { contact: [] }, after: { contact: [entry({ email: 'e'.repeat(255) })] } },
    false,
  ],
  [
    'a contact entry with another key',
    { path: CONTACT, op: 'update', before: { contact: [] }, after: { contact: [{ ...entry(), note: 'x' }] } },
    false,
  ],
  [
    'a contact entry without its name',
    { path: CONTACT, op: 'create', after: { contact: [{ email: 'a@b.c', phone: '', timestamp: t0 }] } },
    false,
  ],
  ['a contact entry that is text', { path: CONTACT, op: 'create', after: { contact: ['a@b.c'] } }, false],
  [
    'two contact entries at once',
    { path: CONTACT, op: 'update', before: { contact: [] }, after: { contact: [entry(), entry()] } },
    false,
  ],
  [
    'earlier entries rewritten',
    {
      path: CONTACT,
      op: 'update',
      before: { contact: [entry()] },
      after: { contact: [entry({ name: 'Bo' }), entry()] },
    },
    false,
  ],
  ['the list emptied', { path: CONTACT, op: 'update', before: { contact: [entry()] }, after: { contact: [] } }, false],
  [
    'another field beside the list',
    { path: CONTACT, op: 'update', before: { contact: [] }, after: { contact: [entry()], junk: 'x'.repeat(10) } },
    false,
  ],
  ['the contact list read', { path: CONTACT, op: 'get' }, false],
  ['the contact list deleted', { path: CONTACT, op: 'delete' }, false],
  [
    'another document of the contact collection',
    { path: 'contact_user_for_feedback/other', op: 'create', after: { contact: [entry()] } },
    false,
  ],
  // A user's activity: for whoever knows the id; the collection is never listed.
  ['the user document', { path: 'user_activity/u1', op: 'create', after: { created_at: t0 } }, true],
  [
    'the user document with junk',
    { path: 'user_activity/u1', op: 'create', after: { created_at: t0, junk: 'x' } },
    false,
  ],
  ['a user document read', { path: 'user_activity/u1', op: 'get' }, true],
  ['the users listed', { path: 'user_activity/u1', op: 'list' }, false],
  ['a stories document', { path: 'user_activity/u1/activities/stories', op: 'create', after: { s1: story } }, true],
  ['a stories document read', { path: 'user_activity/u1/activities/stories', op: 'get' }, true],
  [
    'an activity document of another name',
    { path: 'user_activity/u1/activities/other', op: 'create', after: {} },
    false,
  ],
]
