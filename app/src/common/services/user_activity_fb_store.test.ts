/*
 * Drives UserActivityFbStore against in-memory document stores and checks the documents it leaves
 * under user_activity/u1. The first group replays opens at chosen clock times, starting the story
 * and the episode operation together as a pair, and reads the result back with peek; within a case
 * each open builds on what the earlier ones stored. The second group puts OfflineDocumentStore in
 * front of a remote fake and follows one pair of operations from a lost connection to its return.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../testing/fake_services'
import { Timestamp } from '../../platform/ports'
import { FakeDocumentStore } from '../../platform/fakes/fake_document_store'
import { MemoryStorage, network } from '../../platform/fakes/offline_fakes'
import { OfflineDocumentStore } from '../../platform/adapters/offline_document_store'
import { UserActivityFbStore } from './user_activity_fb_store'

/**
 * peek returns untyped fields, so times are compared as epoch milliseconds rather than as
 * Timestamp objects.
 */
const ms = (t: unknown) => (t as Timestamp).toMillis()

async function opened() {
  const f = fakeServices()
  // Has to be stored before any operation runs: getUserId throws when there is no user id.
  await f.preferences.setString('user_id', 'u1')
  const store = new UserActivityFbStore(f.ports)
  const at = async (iso: string, story: string, name: string, episode: string, position: number) => {
    // Set before the operations start, because the store reads the clock inside its transactions;
    // both documents then carry the same time.
    f.state.now = new Date(iso)
    // Started together, the two operations share one pending check of the user document, so it is
    // created by a single transaction.
    await Promise.all([
      store.userStoryClickedActivityStore(story, name),
      store.userEpisodeClickedActivityStore(story, episode, position),
    ])
  }
  return { f, at }
}

describe('user activity documents', () => {
  it('records a first open, a reopen, a second episode and an episode reopen', async () => {
    const { f, at } = await opened()
    await at('2024-01-01T10:00:00Z', 'S', 'Story', 'E', 0)
    expect(f.documents.peek('user_activity/u1')).toHaveProperty('created_at')
    const stories1 = f.documents.peek('user_activity/u1/activities/stories')!
    expect(stories1.S).toMatchObject({ story_id: 'S', story_name: 'Story', story_clicked_count: 1 })
    expect(f.documents.peek('user_activity/u1/activities/episodes')).toMatchObject({
      S: { story_id: 'S', episodes: { E: { episode_id: 'E', episode_position: 0 } } },
    })

    // An entry for S exists by now, so only its last-open time and its count (1 + 1 = 2) are
    // updated; the new name "Renamed" is dropped.
    await at('2024-01-02T10:00:00Z', 'S', 'Renamed', 'E2', 1)
    const stories2 = f.documents.peek('user_activity/u1/activities/stories')!.S as Record<string, unknown>
    expect(stories2).toMatchObject({ story_name: 'Story', story_clicked_count: 2 })
    expect(ms(stories2.story_first_open_time)).toBe(Date.parse('2024-01-01T10:00:00Z'))
    expect(ms(stories2.story_last_open_time)).toBe(Date.parse('2024-01-02T10:00:00Z'))
    const episodes2 = (
      f.documents.peek('user_activity/u1/activities/episodes')!.S as {
        episodes: Record<string, Record<string, unknown>>
      }
    ).episodes
    // E2 is merged in beside E, whose own last-open time must stay at the first day.
    expect(Object.keys(episodes2).sort()).toEqual(['E', 'E2'])
    expect(ms(episodes2.E.episode_last_open_time)).toBe(Date.parse('2024-01-01T10:00:00Z'))

    // E already has a first-open time, so the reopen moves only episode_last_open_time; position 5
    // is ignored and 0 stays.
    await at('2024-01-03T10:00:00Z', 'S', 'Story', 'E', 5)
    const episodes3 = (
      f.documents.peek('user_activity/u1/activities/episodes')!.S as {
        episodes: Record<string, Record<string, unknown>>
      }
    ).episodes
    expect(episodes3.E).toMatchObject({ episode_position: 0 })
    expect(ms(episodes3.E.episode_first_open_time)).toBe(Date.parse('2024-01-01T10:00:00Z'))
    expect(ms(episodes3.E.episode_last_open_time)).toBe(Date.parse('2024-01-03T10:00:00Z'))
  })

  it('adds a story missing from an existing episodes document without "story_id"', async () => {
    const { f, at } = await opened()
    f.documents.seed('user_activity/u1', { created_at: Timestamp.fromMillis(0) })
    // The document exists but has no S, which takes the merging branch rather than the one that
    // creates the document. Only the latter writes story_id.
    f.documents.seed('user_activity/u1/activities/episodes', { other: { episodes: {} } })
    await at('2024-01-01T10:00:00Z', 'S', 'Story', 'E', 0)
    const doc = f.documents.peek('user_activity/u1/activities/episodes')!
    // toEqual rather than toMatchObject, so an added story_id would fail here.
    expect(doc.S).toEqual({ episodes: { E: expect.objectContaining({ episode_id: 'E' }) } })
    expect(doc.other).toEqual({ episodes: {} })
  })
})

describe('user activity without a connection', () => {
  it('an open made offline is recorded, user document first, once the connection is back', async () => {
    const remote = new FakeDocumentStore()
    const net = network(remote)
    net.state.online = false
    const documents = new OfflineDocumentStore(net.store, new MemoryStorage())
    const f = fakeServices()
    await f.preferences.setString('user_id', 'u1')
    const store = new UserActivityFbStore({ ...f.ports, documents })
    // Not awaited yet: the operations cannot finish while offline, and awaiting them here would
    // stall the test.
    const done = Promise.all([
      store.userStoryClickedActivityStore('S', 'Story'),
      store.userEpisodeClickedActivityStore('S', 'E', 0),
    ])
    // A timer turn lets the pending promise steps run first, so the missing document shows that
    // the operations are waiting, not that they have yet to begin.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(remote.peek('user_activity/u1')).toBeUndefined()

    net.state.online = true
    // The connection has to be back before the flush, and the operations are awaited last since
    // they settle only once their transactions have run.
    await documents.flush()
    await done
    expect(remote.peek('user_activity/u1')).toHaveProperty('created_at')
    expect(remote.peek('user_activity/u1/activities/stories')).toMatchObject({ S: { story_clicked_count: 1 } })
    expect(remote.peek('user_activity/u1/activities/episodes')).toMatchObject({ S: { story_id: 'S' } })
  })
})
