// User activity and the reader's engagement writes against the real local server, through the
// Firestore Lite adapter: the documents as the server keeps them, and its access rules.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { FakePreferenceStore } from '../../platform/fakes/fake_ports'
import type { DocumentStore, Ports } from '../../platform/ports'
import type * as PortsModule from '../../platform/ports'
import type { UserActivityFbStore as Activity } from './user_activity_fb_store'
import { CONTACT_BOUNDS, EPISODE_FEEDBACK_MAX_LENGTH, FEEDBACK_EMAIL_MAX_LENGTH } from './text_bounds'

/**
 * One server and one database serve the whole suite, and nothing is emptied between tests. Tests
 * keep apart by using their own reader ids or story ids; the contact list is the exception, as all
 * contact submissions go to the same document.
 */
let server: FastifyInstance
let documents: DocumentStore
let tempDir: string
// Loaded after the settings point at the test server, with the adapter that uses them.
let Timestamp: typeof PortsModule.Timestamp
let UserActivityFbStore: typeof Activity
/**
 * `typeof import(...)` is a type only and loads nothing at run time, so these modules are not
 * evaluated before the settings are in place.
 */
let engagement: {
  RatingService: typeof import('../../story_view_page/engagement/rating_service').RatingService
  CommonHelperFunctions: typeof import('../../story_view_page/engagement/common_helper_functions').CommonHelperFunctions
  DetailedFeedbackController: typeof import('../../story_view_page/engagement/detailed_feedback_controller').DetailedFeedbackController
  submitContactForm: typeof import('../../story_view_page/engagement/contact_reward_controller').submitContactForm
}

// The order matters: the server must listen before its port is known, the port must be in the
// environment before the adapter loads, and the module cache must be cleared before the imports
// that should see it. The longer timeout leaves room for building the server and loading the
// modules.
beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-activity-'))
  const { build } = await import('../../../../server/src/app.ts')
  server = await build({ dbPath: path.join(tempDir, 'db.sqlite'), seed: false })
  // Port 0 lets the operating system pick a free port, so runs side by side do not collide; the
  // actual number is read back from the address.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const { port } = server.server.address() as AddressInfo
  vi.stubEnv('VITE_FIRESTORE_LOCAL_HOST', `127.0.0.1:${port}`)
  // Without the reset, a module already loaded by the static imports would be served from the
  // cache. `Timestamp` is therefore taken from the fresh load too: `expect.any(Timestamp)` tests
  // with instanceof, which fails against a class from another load of the same module.
  vi.resetModules()
  const { FirestoreDocumentStore } = await import('../../platform/adapters/firestore_document_store')
  ;({ Timestamp } = await import('../../platform/ports'))
  ;({ UserActivityFbStore } = await import('./user_activity_fb_store'))
  engagement = {
    ...(await import('../../story_view_page/engagement/rating_service')),
    ...(await import('../../story_view_page/engagement/common_helper_functions')),
    ...(await import('../../story_view_page/engagement/detailed_feedback_controller')),
    ...(await import('../../story_view_page/engagement/contact_reward_controller')),
  }
  documents = new FirestoreDocumentStore()
}, 60_000)

// The server is closed before its database directory is removed. The optional call covers a setup
// that failed before the server was built.
afterAll(async () => {
  vi.unstubAllEnvs()
  await server?.close()
  fs.rmSync(tempDir, { recursive: true, force: true })
})

/** A device: its own user id and a clock the test moves. */
function device(userId: string) {
  // The port reads `clock.at` on each call, so moving it affects a store that already exists.
  // `later` returns the new time because an assignment yields its value: `later(60_000)` gives t0
  // + 60,000 ms.
  const clock = { at: Date.parse('2024-06-15T08:00:00Z') }
  // The activity store is given no user id directly; it finds this one in the preferences, and the
  // id becomes part of the document path.
  const preferences = new FakePreferenceStore({ user_id: { type: 'string', value: userId } })
  const ports = { documents, preferences, clock: { now: () => new Date(clock.at) } } as unknown as Ports
  return { ports, clock, activity: new UserActivityFbStore(ports), later: (ms: number) => (clock.at += ms) }
}

/**
 * `data` is null for an absent document, so callers that expect one add `!` and fail on the next
 * property access if it is missing.
 */
const read = async (p: string) => (await documents.get(p)).data as Record<string, Record<string, unknown>> | null
const millis = (t: unknown) => (t as PortsModule.Timestamp).toMillis()

/** What the reader does once an episode has loaded: both records, started together. */
const open = (d: ReturnType<typeof device>, story: string, name: string, episode: string, position: number) =>
  Promise.all([
    d.activity.userStoryClickedActivityStore(story, name),
    d.activity.userEpisodeClickedActivityStore(story, episode, position),
  ])

describe('user activity on the local server', () => {
  it('first open, second open, second episode and reopen', async () => {
    const d = device('reader-a')
    // Captured before the first open, since `clock.at` moves later and the first-open times must
    // still equal this value at the end.
    const t0 = d.clock.at
    await open(d, 's1', 'Tide', 'e1', 0)
    expect(millis((await read('user_activity/reader-a'))!.created_at)).toBe(t0)
    let stories = (await read('user_activity/reader-a/activities/stories'))!
    expect(stories).toEqual({
      s1: {
        story_id: 's1',
        story_name: 'Tide',
        story_first_open_time: expect.any(Timestamp),
        story_last_open_time: expect.any(Timestamp),
        story_clicked_count: 1,
      },
    })
    expect(millis(stories.s1.story_first_open_time)).toBe(t0)
    // On a first open both times are the same instant; they part only when the story is opened
    // again.
    expect(millis(stories.s1.story_last_open_time)).toBe(t0)
    let episodes = (await read('user_activity/reader-a/activities/episodes'))!
    expect(episodes.s1.story_id).toBe('s1')
    const e1 = (episodes.s1.episodes as Record<string, Record<string, unknown>>).e1
    expect(e1).toMatchObject({ episode_id: 'e1', episode_position: 0 })
    expect(millis(e1.episode_first_open_time)).toBe(t0)
    expect(millis(e1.episode_last_open_time)).toBe(t0)

    // Second open of the story, under a name it has since been given.
    const t1 = d.later(60_000)
    await open(d, 's1', 'Tide (new name)', 'e1', 0)
    stories = (await read('user_activity/reader-a/activities/stories'))!
    // The stored name stays "Tide" although the second call passed another, and the count goes
    // from 1 to 2.
    expect(stories.s1).toMatchObject({ story_name: 'Tide', story_clicked_count: 2 })
    expect(millis(stories.s1.story_first_open_time)).toBe(t0)
    expect(millis(stories.s1.story_last_open_time)).toBe(t1)
    // Reopening the episode moves only its last open time.
    episodes = (await read('user_activity/reader-a/activities/episodes'))!
    const reopened = (episodes.s1.episodes as Record<string, Record<string, unknown>>).e1
    expect(reopened.episode_position).toBe(0)
    expect(millis(reopened.episode_first_open_time)).toBe(t0)
    expect(millis(reopened.episode_last_open_time)).toBe(t1)

    // A second episode joins the story's map; the first keeps its times.
    const t2 = d.later(60_000)
    await open(d, 's1', 'Tide', 'e2', 1)
    stories = (await read('user_activity/reader-a/activities/stories'))!
    // The count belongs to the story, not to an episode: two opens of e1 and one of e2 make 3.
    expect(stories.s1.story_clicked_count).toBe(3)
    episodes = (await read('user_activity/reader-a/activities/episodes'))!
    const map = episodes.s1.episodes as Record<string, Record<string, unknown>>
    expect(Object.keys(map).sort()).toEqual(['e1', 'e2'])
    expect(map.e2).toMatchObject({ episode_id: 'e2', episode_position: 1 })
    expect(millis(map.e2.episode_first_open_time)).toBe(t2)
    // Still t1 rather than t2: opening e2 must not touch its sibling's entry in the same map.
    expect(millis(map.e1.episode_last_open_time)).toBe(t1)
    // The user document is made once.
    expect(millis((await read('user_activity/reader-a'))!.created_at)).toBe(t0)
  })

  // A transaction that conflicted and was then retried would leave the same documents, so checking
  // those alone would not reveal it. The test therefore also records the status of each answer the
  // server gives while the two writes run together.
  it('a first open writes everything at once: no transaction meets a conflict', async () => {
    const failed: string[] = []
    const watch = (
      req: { method?: string; url?: string },
      res: { statusCode: number; on(e: 'finish', f: () => void): void },
    ) => res.on('finish', () => res.statusCode >= 400 && failed.push(`${res.statusCode} ${req.method} ${req.url}`))
    // This listens on Node's own HTTP server, underneath Fastify, so it sees requests whatever
    // route handles them. The status is read on "finish", when the response has been handed over
    // and its code is final.
    server.server.on('request', watch)
    try {
      const d = device('reader-first')
      await open(d, 's1', 'Tide', 'e1', 0)
      expect(failed).toEqual([])
      expect(await read('user_activity/reader-first')).toHaveProperty('created_at')
      expect((await read('user_activity/reader-first/activities/stories'))!.s1).toMatchObject({
        story_clicked_count: 1,
      })
      expect((await read('user_activity/reader-first/activities/episodes'))!.s1).toMatchObject({ story_id: 's1' })
    } finally {
      // The server outlives this test, so a listener left attached would go on recording the
      // requests of later tests.
      server.server.off('request', watch)
    }
  })

  it('another story joins the existing documents; its episode map has no "story_id"', async () => {
    const d = device('reader-b')
    await open(d, 's1', 'Tide', 'e1', 0)
    // The first open created both documents; this one takes the other path, adding an entry to
    // documents that already exist.
    await open(d, 's2', 'Ember', 'e9', 3)
    const stories = (await read('user_activity/reader-b/activities/stories'))!
    expect(Object.keys(stories).sort()).toEqual(['s1', 's2'])
    expect(stories.s2).toMatchObject({ story_name: 'Ember', story_clicked_count: 1 })
    const episodes = (await read('user_activity/reader-b/activities/episodes'))!
    expect(episodes.s2).not.toHaveProperty('story_id')
    expect((episodes.s2.episodes as Record<string, Record<string, unknown>>).e9).toMatchObject({ episode_position: 3 })
  })
})

describe('user activity at the edges of the server rules', () => {
  // Both ids are names that ordinary objects inherit. Looking up "constructor" in a plain object
  // without such an entry finds the inherited function instead of undefined, so a careless check
  // would treat a first open as a repeat. The episode id "toString" puts the inner map to the same
  // test.
  it('a story id that is a built-in property name gets a whole entry; a long name is cut, not refused', async () => {
    const d = device('reader-edge')
    await open(d, 's1', 'Tide', 'e1', 0)
    // The emoji takes two code units, the 1,000th and the 1,001st. A plain cut at 1,000 would keep
    // its first half, an unpaired surrogate, so that half is dropped too and 999 characters
    // remain.
    const long = `${'n'.repeat(999)}🙂tail`
    await open(d, 'constructor', long, 'toString', 3)
    const stories = (await read('user_activity/reader-edge/activities/stories'))!
    // Widening the literal to `string` makes TypeScript use the record's index signature instead
    // of the `constructor` member that objects inherit.
    const story = stories['constructor' as string]
    expect(story).toMatchObject({ story_id: 'constructor', story_clicked_count: 1 })
    // Cut at 1,000 code units without leaving half of the emoji behind.
    expect(story.story_name).toBe('n'.repeat(999))
    const episodes = (await read('user_activity/reader-edge/activities/episodes'))!
    const storyEpisodes = episodes['constructor' as string].episodes as Record<string, unknown>
    expect(storyEpisodes['toString' as string]).toMatchObject({ episode_position: 3 })
  })
})

describe('reader engagement writes pass the local server rules', () => {
  // The user id matches the one given to the device, so activity and engagement code act for the
  // same reader.
  const session = { userID: 'reader-c', controlGroup: 'group2' }

  it('ratings and episode feedback are added as new documents of the day', async () => {
    const d = device('reader-c')
    const services = { ports: d.ports, session }
    engagement.RatingService.saveRatingToFirebase(services, 4, 's1')
    // Same reader, story and day as the rating before it: the two must become separate documents,
    // not one overwriting the other.
    engagement.RatingService.saveRatingToFirebase(services, 2, 's1')
    engagement.CommonHelperFunctions.sendFeedbackToEpisodeLevel(services, 's1', 'e2', '  kind words')
    // Clients may not read these collections back, so the server's own store is asked.
    const store = (server as unknown as { documents: { list(c: string): Array<{ path: string; fields: string }> } })
      .documents
    // The rating and feedback calls are not awaited here, so the assertions poll until the writes
    // have reached the store.
    await expect.poll(() => store.list('rating/2024-06-15/s1').length).toBe(2)
    await expect.poll(() => store.list('feedback_v2/s1/2024-06-15').length).toBe(1)
    // The leading spaces are part of the check: the feedback text is stored as typed, without
    // trimming.
    expect(store.list('feedback_v2/s1/2024-06-15')[0].fields).toContain('  kind words')
  })

  it('app feedback merges into one document per user and day', async () => {
    const d = device('reader-c')
    let thanked = 0
    const sheet = new engagement.DetailedFeedbackController({ ports: d.ports, session }, 's1', () => thanked++)
    sheet.tapChip(0, 'Read stories')
    await sheet.submit('me@example.com')
    expect(thanked).toBe(1)
    const store = (server as unknown as { documents: { get(p: string): { fields: string } | undefined } }).documents
    // The path holds the day from the test clock and the user id, which is why a second submission
    // on that day would reach the same document.
    const row = store.get('feedbacks_v3/2024-06-15/feedbacks/reader-c')
    expect(row?.fields).toContain('me@example.com')
    expect(row?.fields).toContain('Read stories')
  })

  it('contact submissions are appended to the shared list', async () => {
    const d = device('reader-c')
    const form = { email: 'a@b.c', phone: '', name: 'Ana' }
    // The two submissions leave out different fields, first the phone and then the email, showing
    // that one of them is enough.
    expect((await engagement.submitContactForm({ ports: d.ports }, form, () => true))?.kind).toBe('submitted')
    expect(
      (await engagement.submitContactForm({ ports: d.ports }, { ...form, email: '', phone: '555' }, () => true))?.kind,
    ).toBe('submitted')
    const store = (server as unknown as { documents: { get(p: string): { fields: string } | undefined } }).documents
    // The stored fields are JSON in Firestore's typed value format, where an array sits under
    // `arrayValue.values` rather than being a plain list.
    const fields = JSON.parse(store.get('contact_user_for_feedback/contact_list')!.fields) as {
      contact: { arrayValue: { values: unknown[] } }
    }
    // The exact count holds because no earlier test submits a contact. A submission added above
    // this test would change it.
    expect(fields.contact.arrayValue.values).toHaveLength(2)
  })

  it('texts as long as the forms take are stored', async () => {
    const d = device('reader-d')
    const services = { ports: d.ports, session: { ...session, userID: 'reader-d' } }
    const longest = {
      email: `${'e'.repeat(CONTACT_BOUNDS.email - 2)}@x`,
      phone: '9'.repeat(CONTACT_BOUNDS.phone),
      name: 'n'.repeat(CONTACT_BOUNDS.name),
    }
    expect((await engagement.submitContactForm({ ports: d.ports }, longest, () => true))?.kind).toBe('submitted')
    // Story s2 keeps this feedback in a collection of its own, so the count of 1 below is not
    // affected by the feedback an earlier test left for s1.
    engagement.CommonHelperFunctions.sendFeedbackToEpisodeLevel(
      services,
      's2',
      'e1',
      'f'.repeat(EPISODE_FEEDBACK_MAX_LENGTH),
    )
    const sheet = new engagement.DetailedFeedbackController(services, 's2')
    await sheet.submit(`${'m'.repeat(FEEDBACK_EMAIL_MAX_LENGTH - 2)}@x`)
    const store = (
      server as unknown as {
        documents: { get(p: string): { fields: string } | undefined; list(c: string): unknown[] }
      }
    ).documents
    expect(store.get('contact_user_for_feedback/contact_list')?.fields).toContain(longest.name)
    expect(store.get('feedbacks_v3/2024-06-15/feedbacks/reader-d')).toBeDefined()
    await expect.poll(() => store.list('feedback_v2/s2/2024-06-15').length).toBe(1)
  })

  // The list is filled by importing it straight into the store, since thousands of form
  // submissions would be slow. `padEnd` brings each email to 200 characters however many digits
  // `k` has, so the entries are equal in size and the remaining room can be calculated.
  it('a full contact list: the form reports the failure and the entry is not half kept', async () => {
    const { decodeImport, importDocuments } = await import('../../../../server/src/firestore/import_format.ts')
    const list = 'contact_user_for_feedback/contact_list'
    // 4,405 entries of 238 stored bytes leave 124 bytes below 1 MiB: too few for one more entry.
    const contact = Array.from({ length: 4405 }, (_, k) => ({
      email: `${k}`.padEnd(200, 'e'),
      phone: '',
      name: '',
      timestamp: { __timestamp: '2025-01-01T00:00:00Z' },
    }))
    const store = (server as unknown as { documents: Parameters<typeof importDocuments>[0] }).documents
    importDocuments(store, decodeImport(JSON.stringify({ documents: { [list]: { contact } } })))
    const d = device('reader-e')
    const form = { email: `${'l'.repeat(150)}@example.org`, phone: '', name: 'Late' }
    // The failure comes back as a value and not as a rejection, which gives the form a text to
    // show.
    expect(await engagement.submitContactForm({ ports: d.ports }, form, () => true)).toEqual({
      kind: 'failed',
      text: 'Failed to submit form',
    })
    // The imported emails end in "e" padding, so this ending could only come from the refused
    // entry.
    expect(store.get(list)?.fields).not.toContain('llll@example.org')
  })
})
