// The access table through the document endpoint: what the app writes passes at its bounds,
// anything else is refused and changes nothing, and no answer carries what the caller may not read.
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { ACCESS_TABLE, TEXT_BOUNDS } from '../src/firestore/access_table.ts'
import { decodeImport, importDocuments } from '../src/firestore/import_format.ts'
import { RateBound, contactRateFromEnv } from '../src/firestore/rate_bound.ts'
import {
  CONTACT_BOUNDS,
  EPISODE_FEEDBACK_MAX_LENGTH,
  FEEDBACK_EMAIL_MAX_LENGTH,
} from '../../app/src/common/services/text_bounds.ts'
import { RPC, name, rpc, stored } from './helpers.ts'

// Legend: s() text, i() integer, ts a time; each write is one element of a commit's "writes".
const s = (v: string) => ({ stringValue: v })
/**
 * Firestore's JSON format carries 64-bit integers as text, so `i(4)` gives `{ integerValue: '4'
 * }`. A bare number here would be a different wire shape from the one clients send.
 */
const i = (v: number) => ({ integerValue: String(v) })
const ts = { timestampValue: '2025-01-01T00:00:00Z' }
const arr = (...values: unknown[]) => ({ arrayValue: { values } })
const map = (fields: Record<string, unknown>) => ({ mapValue: { fields } })

/**
 * The `exists: false` precondition makes the commit fail when the document is already there. Each
 * use therefore needs a path nothing has written yet, which is what `fresh` is for.
 */
const create = (path: string, fields: Record<string, unknown>) => ({
  update: { name: name(path), fields },
  currentDocument: { exists: false },
})
/**
 * The mask defaults to the top-level keys of `fields`. Pass one explicitly to reach nested values
 * with dotted paths, or to name a field that `fields` lacks, which in Firestore means deleting it.
 * Passing `undefined` keeps the default mask while still adding transforms.
 */
const merge = (
  path: string,
  fields: Record<string, unknown>,
  mask = Object.keys(fields),
  transforms: unknown[] = [],
) => ({
  update: { name: name(path), fields },
  updateMask: { fieldPaths: mask },
  updateTransforms: transforms,
})
/**
 * Both the fields and the mask are empty, so the write consists of the transform alone.
 * `appendMissingElements` skips values the array already holds, so tests that count entries must
 * send distinct ones. Called without values it is still a valid transform that adds nothing.
 */
const append = (path: string, ...values: unknown[]) =>
  merge(path, {}, [], [{ fieldPath: 'contact', appendMissingElements: { values } }])

/**
 * This and the episode feedback path are prefixes that `fresh` completes, for example to
 * `rating/2025-01-01/s1/r1`. The app feedback and contact paths are whole document names, so
 * repeated writes to them land on the same document.
 */
const RATING = 'rating/2025-01-01/s1/r'
const EPISODE_FEEDBACK = 'feedback_v2/s1/2025-01-01/f'
const APP_FEEDBACK = 'feedbacks_v3/2025-01-01/feedbacks/u1'
const CONTACT = 'contact_user_for_feedback/contact_list'

const ratingFields = { timestamp: ts, user_id: s('u1'), story_id: s('s1'), rating: i(4) }
const feedbackFields = { feedback: s(' hi'), timestamp: ts, user_id: s('u1'), story_id: s('s1'), episode_id: s('e1') }
/**
 * There is no `timestamp` here on purpose: it comes from the `serverTime` transform, and a time
 * sent by the client is among the refused cases. `answer1` holds two texts, and the refused case
 * sends three.
 */
const appFeedback = {
  answer1: arr(s('Read stories'), s('Read stories for free')),
  answer2: arr(),
  answer3: arr(),
  email: s(''),
  story_id: s('s1'),
  user_id: s('u1'),
}
const serverTime = { fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }
/**
 * `over` is spread last, so it can replace a value or add a key but never remove one. The case of
 * an entry without its name therefore builds its map by hand.
 */
const contactEntry = (over: Record<string, unknown> = {}) =>
  map({ email: s('a@b.c'), phone: s(''), name: s('Ana'), timestamp: ts, ...over })
const storyEntry = (over: Record<string, unknown> = {}) =>
  map({
    story_id: s('s1'),
    story_name: s('Tide'),
    story_first_open_time: ts,
    story_last_open_time: ts,
    story_clicked_count: i(1),
    ...over,
  })
const episodeEntry = map({
  episode_id: s('e1'),
  episode_position: i(0),
  episode_last_open_time: ts,
  episode_first_open_time: ts,
})

/**
 * Shared by the blocks up to the transform results test, so documents written by one test are
 * still there for the next.
 */
let app: FastifyInstance
let n = 0
/** A fresh id per attempt, so creates never collide with one another. */
const fresh = (path: string) => `${path}${++n}`

beforeAll(async () => {
  // A burst of 1000 keeps the contact limit out of these tests: the longest loop below sends 75
  // writes to the contact list, and a 429 there would hide the answer being checked.
  app = await build({ dbPath: ':memory:', seed: false, contactRate: { perMinute: 1, burst: 1000 } })
})
afterAll(() => app.close())

const commit = (...writes: unknown[]) => rpc(app, 'commit', { writes })

describe('the app’s own writes pass, at the bounds of its forms', () => {
  // The rows run in order and some build on earlier ones: the dotted update demands `exists:
  // true`, so it needs the stories document of `u2` that the row before it creates. Each write is
  // a function, so `fresh` draws its number when the test runs.
  it.each([
    ['a rating', () => create(fresh(RATING), ratingFields)],
    ['a rating of 1', () => create(fresh(RATING), { ...ratingFields, rating: i(1) })],
    ['a rating of 5', () => create(fresh(RATING), { ...ratingFields, rating: i(5) })],
    [
      'episode feedback as long as the form takes',
      () =>
        create(fresh(EPISODE_FEEDBACK), { ...feedbackFields, feedback: s('x'.repeat(TEXT_BOUNDS.episodeFeedback)) }),
    ],
    ['app feedback with its server time', () => merge(APP_FEEDBACK, appFeedback, undefined, [serverTime])],
    [
      'app feedback with the longest e-mail',
      () => merge(APP_FEEDBACK, { ...appFeedback, email: s('e'.repeat(254)) }, undefined, [serverTime]),
    ],
    [
      'a contact entry at every bound',
      () =>
        append(
          CONTACT,
          contactEntry({ email: s('e'.repeat(254)), phone: s('9'.repeat(32)), name: s('n'.repeat(100)) }),
        ),
    ],
    ['a contact entry with empty texts', () => append(CONTACT, contactEntry({ email: s(''), name: s('') }))],
    ['the user document', () => ({ update: { name: name('user_activity/u1'), fields: { created_at: ts } } })],
    [
      'a stories document made in a transaction',
      () => create('user_activity/u2/activities/stories', { s1: storyEntry() }),
    ],
    [
      'a story opened again (dotted update)',
      () => ({
        ...merge(
          'user_activity/u2/activities/stories',
          { s1: map({ story_last_open_time: ts, story_clicked_count: i(2) }) },
          ['s1.story_last_open_time', 's1.story_clicked_count'],
        ),
        currentDocument: { exists: true },
      }),
    ],
    [
      'an empty episodes map merged in',
      () => merge('user_activity/u2/activities/episodes', { s1: map({ episodes: map({}) }) }, ['s1.episodes']),
    ],
    [
      'an episode entry merged in',
      () =>
        merge('user_activity/u2/activities/episodes', { s1: map({ episodes: map({ e1: episodeEntry }) }) }, [
          's1.episodes.e1.episode_id',
          's1.episodes.e1.episode_position',
          's1.episodes.e1.episode_last_open_time',
          's1.episodes.e1.episode_first_open_time',
        ]),
    ],
    [
      'a story whose id is a built-in property name',
      () => merge('user_activity/u2/activities/stories', { constructor: storyEntry() }, ['constructor']),
    ],
  ])('%s', async (_why, write) => {
    // The body is passed as the assertion message, so a failing row shows the server's own reason
    // instead of only a status.
    const res = await commit(write())
    expect(res.status, res.body).toBe(200)
  })
})

describe('anything else is refused with PERMISSION_DENIED and changes nothing', () => {
  // Many rows sit one step outside a limit that the block above reaches: 255 against 254 for the
  // e-mail, 33 against 32 for the phone, 101 against 100 for the name, ratings 0 and 6 against 1
  // to 5. Others change a single thing in an otherwise accepted write, so a refusal points at that
  // one rule.
  it.each([
    // Shapes of the contact list's entries.
    ['a contact entry with an extra key', () => append(CONTACT, contactEntry({ note: s('x') }))],
    ['a contact entry without its name', () => append(CONTACT, map({ email: s('a@b'), phone: s(''), timestamp: ts }))],
    ['a contact e-mail past 254', () => append(CONTACT, contactEntry({ email: s('e'.repeat(255)) }))],
    ['a contact phone past 32', () => append(CONTACT, contactEntry({ phone: s('9'.repeat(33)) }))],
    ['a contact name past 100', () => append(CONTACT, contactEntry({ name: s('n'.repeat(101)) }))],
    ['a contact name that is a number', () => append(CONTACT, contactEntry({ name: i(1) }))],
    ['a contact entry that is text', () => append(CONTACT, s('junk'))],
    ['a good entry beside junk', () => append(CONTACT, contactEntry(), s('x'.repeat(100_000)))],
    [
      'a field written beside the append',
      () => ({
        ...append(CONTACT, contactEntry()),
        update: { name: name(CONTACT), fields: { junk: s('x') } },
        updateMask: { fieldPaths: ['junk'] },
      }),
    ],
    [
      'a removal from the contact list',
      () => merge(CONTACT, {}, [], [{ fieldPath: 'contact', removeAllFromArray: { values: [contactEntry()] } }]),
    ],
    [
      'a contact append pinned to a read version',
      () => ({
        ...append(CONTACT, contactEntry()),
        currentDocument: { updateTime: '2025-01-01T00:00:00Z' },
      }),
    ],
    // Ratings and episode feedback.
    ['a rating of 0', () => create(fresh(RATING), { ...ratingFields, rating: i(0) })],
    ['a rating of 6', () => create(fresh(RATING), { ...ratingFields, rating: i(6) })],
    ['a rating of 4.5', () => create(fresh(RATING), { ...ratingFields, rating: { doubleValue: 4.5 } })],
    ['a rating without its user', () => create(fresh(RATING), { timestamp: ts, story_id: s('s1'), rating: i(4) })],
    ['a rating with an extra field', () => create(fresh(RATING), { ...ratingFields, junk: s('x') })],
    ['a rating under a collection that is not a date', () => create(fresh('rating/junk/s1/r'), ratingFields)],
    ['a rating written as a merge', () => merge(fresh(RATING), ratingFields)],
    [
      'episode feedback past 4000',
      () => create(fresh(EPISODE_FEEDBACK), { ...feedbackFields, feedback: s('x'.repeat(4001)) }),
    ],
    [
      'episode feedback whose time is text',
      () => create(fresh(EPISODE_FEEDBACK), { ...feedbackFields, timestamp: s('now') }),
    ],
    // App feedback.
    [
      'app feedback with three answers to one question',
      () => merge(APP_FEEDBACK, { answer1: arr(s('a'), s('b'), s('c')) }),
    ],
    ['app feedback e-mail past 254', () => merge(APP_FEEDBACK, { email: s('e'.repeat(255)) })],
    ['app feedback with a field of its own', () => merge(APP_FEEDBACK, { junk: s('x') })],
    ['app feedback removing a field', () => merge(APP_FEEDBACK, {}, ['email'])],
    ['app feedback written whole', () => ({ update: { name: name(APP_FEEDBACK), fields: appFeedback } })],
    [
      'app feedback that must exist',
      () => ({ ...merge(APP_FEEDBACK, appFeedback), currentDocument: { exists: true } }),
    ],
    ['app feedback with a time sent by the client', () => merge(APP_FEEDBACK, { timestamp: ts })],
    // User activity.
    [
      'a stories entry missing its count',
      () => create('user_activity/u3/activities/stories', { s1: map({ story_id: s('s1') }) }),
    ],
    [
      'a negative click count',
      () =>
        merge('user_activity/u3/activities/stories', { s1: map({ story_clicked_count: i(-1) }) }, [
          's1.story_clicked_count',
        ]),
    ],
    [
      'a story name past 1000',
      () => create('user_activity/u3/activities/stories', { s1: storyEntry({ story_name: s('x'.repeat(1001)) }) }),
    ],
    [
      'another document under a user',
      () => ({ update: { name: name('user_activity/u3/other/x'), fields: { a: i(1) } } }),
    ],
    [
      'a user document with another field',
      () => ({ update: { name: name('user_activity/u3'), fields: { created_at: ts, admin: { booleanValue: true } } } }),
    ],
  ])('%s', async (_why, write) => {
    // The rows return differently shaped writes, so the cast keeps only the part needed to find
    // the target document.
    const w = write() as { update?: { name: string } }
    // `name('')` yields the resource prefix that precedes a document path, and cutting it off
    // gives the path that `stored` expects.
    const path = w.update?.name.slice(name('').length)
    // Read before the commit, because the target may already hold data: the contact list and the
    // app feedback were filled by the block above. Comparing before with after works for those and
    // for paths with no document.
    const before = path ? stored(app, path) : undefined
    const res = await commit(w)
    expect(res.status, res.body).toBe(403)
    expect(res.json()).toMatchObject({ error: { status: 'PERMISSION_DENIED' } })
    if (path) expect(stored(app, path)).toEqual(before)
  })
})

describe('no answer to a permitted write carries a value the caller may not read', () => {
  const SECRET = 'secret-4c1f@example.org'
  // The operands are neutral, so what matters is the result each transform reports. Firestore
  // returns the new value of a numeric transform: `increment` or `maximum` with 0 on a stored 3
  // gives 3, which would let a caller read a field by writing to it.
  const TRANSFORMS = [
    { setToServerValue: 'REQUEST_TIME' },
    { increment: i(0) },
    { maximum: i(0) },
    { minimum: i(0) },
    { appendMissingElements: { values: [] } },
    { removeAllFromArray: { values: [] } },
  ]
  // Taken from the table itself, so a new collection that lists fields but does not allow `get`
  // joins the loop below without an edit here.
  const unreadable = ACCESS_TABLE.filter((r) => r.fields && !r.allow.includes('get'))

  // Pins the outcome of the filter. Without it, a change in the table's shape could leave the list
  // empty, and the parameterised test below would check nothing.
  it('covers every collection that clients may write but never read', () => {
    expect(unreadable.map((r) => r.match)).toEqual([
      'rating/{date}/{storyId}/{id}',
      'feedback_v2/{storyId}/{date}/{id}',
      'feedbacks_v3/{date}/feedbacks/{userId}',
      'contact_user_for_feedback/contact_list',
    ])
  })

  it.each(unreadable.map((r) => [r.match]))('%s', async (match) => {
    // The date placeholder needs a real date, since a rating under a non-date collection is
    // refused. The others become `x`, so `rating/{date}/{storyId}/{id}` turns into
    // `rating/2025-02-02/x/x`. The contact path has no placeholder and stays as it is.
    const path = match.replace('{date}', '2025-02-02').replace(/\{\w+\}/g, 'x')
    const planted = {
      email: SECRET,
      feedback: SECRET,
      rating: 3,
      answer1: [SECRET],
      contact: [{ email: SECRET, phone: '', name: '', timestamp: { __timestamp: '2025-01-01T00:00:00Z' } }],
    }
    // The import writes straight to the document store, not through the commit endpoint. That is
    // how one document can hold fields from several collections at once, which the table would
    // refuse from a client.
    importDocuments(app.documents, decodeImport(JSON.stringify({ documents: { [path]: planted } })))
    // Every transform kind on every field, by itself and with each kind of write the table names.
    const fieldsOf = [...Object.keys(planted), 'timestamp']
    // Six fields times six transforms, each with and without a precondition, make 72 writes; the
    // three added after the loop bring the total to 75 per collection.
    const attempts: unknown[] = []
    for (const fieldPath of fieldsOf)
      for (const t of TRANSFORMS) {
        const transform = [{ fieldPath, ...t }]
        attempts.push(merge(path, {}, [], transform))
        // The same transform with `exists: true`, because a rule may treat a write with a
        // precondition differently from one without.
        attempts.push({ ...merge(path, {}, [], transform), currentDocument: { exists: true } })
      }
    attempts.push(merge(path, appFeedback, undefined, [serverTime]))
    attempts.push(append(path, contactEntry()))
    // Here the caller sends the planted text itself, so an answer that merely echoed its input
    // would fail as well.
    attempts.push(append(path, contactEntry({ email: s(SECRET) })))
    // Counting the successes shows that the loop reaches answers which carry transform results. If
    // everything were refused, the checks on the body would pass without testing anything.
    let permitted = 0
    for (const write of attempts) {
      const res = await commit(write)
      // Every attempt must end in one of these statuses, so a server error fails the test instead
      // of passing as an answer without the planted values.
      expect([200, 403, 404]).toContain(res.status)
      if (res.status === 200) permitted++
      // Searching for the first 12 characters also catches an answer that cuts the value short.
      expect(res.body).not.toContain(SECRET.slice(0, 12))
      // The numeric counterpart, for the planted rating of 3. The key is part of the search text,
      // so a 3 inside a timestamp does not match.
      expect(res.body).not.toContain('"integerValue":"3"')
    }
    // The contact list and the app feedback take some of these; the others none.
    expect(permitted).toBe(match.startsWith('contact') ? 4 : match.startsWith('feedbacks_v3') ? 2 : 0)
  })

  it('an append answers null in transformResults, not the stored array', async () => {
    // Two writes in one commit: the first adds an entry, the second appends nothing. The second
    // would be the cheapest way to have the list echoed back, so both results must be null.
    const res = await commit(append(CONTACT, contactEntry()), append(CONTACT))
    expect(res.status).toBe(200)
    const { writeResults } = res.json() as { writeResults: { transformResults: unknown[] }[] }
    expect(writeResults.map((w) => w.transformResults)).toEqual([
      [{ nullValue: 'NULL_VALUE' }],
      [{ nullValue: 'NULL_VALUE' }],
    ])
  })
})

describe('the forms carry the bounds the rules check', () => {
  // The forms and the server keep separate constants. If a form allowed more than the server, a
  // user could type text that is then refused on sending.
  it('has the same numbers on both sides', () => {
    expect(CONTACT_BOUNDS).toEqual({ email: TEXT_BOUNDS.email, phone: TEXT_BOUNDS.phone, name: TEXT_BOUNDS.name })
    expect(EPISODE_FEEDBACK_MAX_LENGTH).toBe(TEXT_BOUNDS.episodeFeedback)
    expect(FEEDBACK_EMAIL_MAX_LENGTH).toBe(TEXT_BOUNDS.email)
  })
})

describe('the contact list’s bounds', () => {
  // A server of its own, because this block needs a tiny rate bound and a captured log. Both tests
  // share it, and with it the tokens already spent by each address.
  let bounded: FastifyInstance
  const lines: string[] = []
  beforeAll(async () => {
    // Collects the log output in `lines`. `done` must be called for each chunk, or the stream
    // stops delivering the following ones.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    // At 0.001 per minute a token takes 1000 minutes to return, so for the length of a test each
    // address has exactly the two tokens of its burst.
    bounded = await build({
      dbPath: ':memory:',
      seed: false,
      contactRate: { perMinute: 0.001, burst: 2 },
      logger: { level: 'warn', stream },
    })
  })
  afterAll(() => bounded.close())
  afterEach(() => bounded.documents.delete(CONTACT))
  // `remoteAddress` sets the client address of the injected request, which is what the rate bound
  // counts by. The JSON goes out as `text/plain`, a type browsers send across origins without a
  // preflight.
  const post = (write: unknown, ip = '127.0.0.1') =>
    bounded.inject({
      method: 'POST',
      url: `${RPC}:commit`,
      remoteAddress: ip,
      payload: JSON.stringify({ writes: [write] }),
      headers: { 'content-type': 'text/plain' },
    })

  it('answers 429 RESOURCE_EXHAUSTED past the burst, per address, and keeps nothing of the refused', async () => {
    const statuses = []
    // Sent one after another, so it is certain that the third is the one past the burst of 2. The
    // names differ so the stored list can later show which entries got in.
    for (let k = 0; k < 3; k++)
      statuses.push((await post(append(CONTACT, contactEntry({ name: s(`n${k}`) })))).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    const refused = await post(append(CONTACT, contactEntry({ name: s('late') })))
    expect(refused.json()).toMatchObject({ error: { code: 429, status: 'RESOURCE_EXHAUSTED' } })
    // A different address still has its full burst, although the first one is exhausted.
    expect((await post(append(CONTACT, contactEntry({ name: s('other') })), '10.0.0.9')).statusCode).toBe(200)
    const names = (
      stored(bounded, CONTACT)!.contact as {
        arrayValue: { values: { mapValue: { fields: { name: { stringValue: string } } } }[] }
      }
    ).arrayValue.values.map((v) => v.mapValue.fields.name.stringValue)
    // `n2` and `late` were answered with 429 and must have left no trace.
    expect(names).toEqual(['n0', 'n1', 'other'])
    // Other collections do not count against it.
    expect((await post(create(fresh(RATING), ratingFields))).statusCode).toBe(200)
  })

  it('a full list refuses appends with a clear 400, and the server says why once', async () => {
    // 4,405 entries of 238 stored bytes leave 124 bytes below 1 MiB: too few for one more entry.
    const entries = Array.from({ length: 4405 }, (_, k) => ({
      email: `${k}`.padEnd(200, 'e'),
      phone: '',
      name: '',
      timestamp: { __timestamp: '2025-01-01T00:00:00Z' },
    }))
    // Filling the list by import avoids thousands of appends, which the rate bound would stop
    // after two. Padding the counter to 200 characters keeps every entry distinct and equally
    // long.
    importDocuments(bounded.documents, decodeImport(JSON.stringify({ documents: { [CONTACT]: { contact: entries } } })))
    // Empties the array in place, because the stream's callback holds on to this same array.
    // Warnings from the earlier test must not count below.
    lines.length = 0
    // The e-mail alone is 254 bytes, more than the 124 that are left. Both addresses are unused so
    // far, so the requests get past the rate bound and fail on size.
    const first = await post(append(CONTACT, contactEntry({ email: s('x'.repeat(254)) })), '10.0.0.1')
    const second = await post(append(CONTACT, contactEntry({ email: s('y'.repeat(254)) })), '10.0.0.2')
    expect([first.statusCode, second.statusCode]).toEqual([400, 400])
    expect(first.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } })
    // Two refusals must give one warning, so a full list does not flood the log.
    const warnings = lines.filter((l) => l.includes('is full'))
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toContain('contacts rotate')
  })
})

describe('the table', () => {
  it('is plain data, so a rules file can be generated from it', () => {
    // A function or a regular expression in a rule would not survive the trip through JSON, and
    // the comparison would fail.
    expect(JSON.parse(JSON.stringify(ACCESS_TABLE))).toEqual(ACCESS_TABLE)
    expect(ACCESS_TABLE.some((r) => r.anyContent)).toBe(false)
  })
})

describe('the rate settings', () => {
  // An empty environment gives the defaults. Values arrive as text and come out as numbers, and
  // the rate may be a fraction.
  it.each([
    [{}, { perMinute: 10, burst: 20 }],
    [
      { ONDRI_CONTACT_RATE: '0.5', ONDRI_CONTACT_BURST: '3' },
      { perMinute: 0.5, burst: 3 },
    ],
  ])('reads %j', (env, expected) => {
    expect(contactRateFromEnv(env)).toEqual(expected)
  })
  // Zero, negative and non-numeric values are refused, and the burst must be whole: 2.5 fails
  // there while 0.5 is a valid rate.
  it.each([
    [{ ONDRI_CONTACT_RATE: 'fast' }, /ONDRI_CONTACT_RATE/],
    [{ ONDRI_CONTACT_RATE: '0' }, /ONDRI_CONTACT_RATE/],
    [{ ONDRI_CONTACT_BURST: '2.5' }, /ONDRI_CONTACT_BURST/],
    [{ ONDRI_CONTACT_BURST: '-1' }, /ONDRI_CONTACT_BURST/],
  ])('refuses %j, naming the setting', (env, message) => {
    // The call is wrapped in a function so that `expect` can catch the error. The pattern checks
    // that the message names the variable at fault.
    expect(() => contactRateFromEnv(env)).toThrow(message)
  })
})

describe('RateBound', () => {
  it('refills at the rate, up to the burst', () => {
    let now = 0
    // The clock is passed in, so the test moves time by changing `now` without waiting. Six per
    // minute is one token every 10 seconds. Ten idle minutes would earn 60 tokens, but the bucket
    // stops at its burst of 2.
    const bound = new RateBound({ perMinute: 6, burst: 2 }, () => now)
    const takes = (k: number) => Array.from({ length: k }, () => bound.take('a'))
    expect(takes(3)).toEqual([true, true, false])
    now += 10_000 // one token back
    expect(takes(2)).toEqual([true, false])
    now += 10 * 60_000 // long idle: back to the burst, not beyond
    expect(takes(3)).toEqual([true, true, false])
    // Each key has its own bucket, so `b` still gets a token after `a` has run out.
    expect(bound.take('b')).toBe(true)
  })
})
