/*
 * Checks how one report from the reader turns into milestone events, user properties and topic
 * subscriptions. Each table case seeds a stored list, runs a single report through
 * DauUtils.trackDau on fake services, and compares what the fake analytics and messaging recorded.
 * The remaining cases cover repeated entries, an unreadable stored value and overlapping runs on
 * one key.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../testing/fake_services'
import { DauUtils } from './dau_utils'

/** Seeds "episodeStartedKey" with `started` (story -> episode count) and reports one start. */
async function startEpisode(stored: Record<string, number>, storyId: string, episodeId: string) {
  const f = fakeServices()
  // Entries are numbered from e1, so { A: 2 } becomes A:e1 and A:e2. A case that reports e1 again
  // hits a seeded entry, while e6 after five is new.
  const list = Object.entries(stored).flatMap(([story, n]) => Array.from({ length: n }, (_, i) => `${story}:e${i + 1}`))
  // With nothing to seed the key stays unset, so the fresh install case also covers a missing
  // list.
  if (list.length) await f.preferences.setStringList('episodeStartedKey', list)
  await DauUtils.trackDau(f.services, 'episodeStartedKey', 'started', storyId, episodeId)
  const events = f.analytics.events().map((e) => e.name)
  const properties = f.analytics.calls
    .filter((c) => c.kind === 'identify')
    .map((c) => Object.keys((c.params as { set: object }).set)[0])
  return { f, events, properties }
}

describe('reading milestones', () => {
  it.each<{ name: string; stored: Record<string, number>; story: string; ep: string; expected: string[] }>([
    { name: 'fresh install', stored: {}, story: 'A', ep: 'e1', expected: ['stories1_episodes1_started'] },
    {
      name: 'reopening a started episode',
      stored: { A: 1 },
      story: 'A',
      ep: 'e1',
      expected: ['stories1_episodes1_started'],
    },
    { name: 'sixth started episode', stored: { A: 5 }, story: 'A', ep: 'e6', expected: [] },
    {
      name: 'second story reaching its second',
      stored: { A: 4, B: 1 },
      story: 'B',
      ep: 'e2',
      expected: ['stories1_episodes2_started', 'stories2_episodes2_started'],
    },
    {
      name: 'second story reaching its third',
      stored: { A: 4, B: 2 },
      story: 'B',
      ep: 'e3',
      expected: ['stories1_episodes3_started', 'stories2_episodes3_started'],
    },
  ])('$name', async ({ stored, story, ep, expected }) => {
    const { f, events, properties } = await startEpisode(stored, story, ep)
    expect(events).toEqual(expected.map((n) => 'ondri_' + n))
    // The user property goes to Amplitude without the event prefix.
    expect(properties).toEqual(expected)
    // Only a third started episode subscribes, and the topic is the story's own id. An empty
    // expected list gives undefined here and so expects no topic.
    expect(f.state.topics).toEqual(expected[0] === 'stories1_episodes3_started' ? [story] : [])
  })

  it('does not grow the list when an episode is reported again', async () => {
    const { f } = await startEpisode({ A: 1 }, 'A', 'e1')
    expect(f.preferences.peek('episodeStartedKey')).toEqual(['A:e1'])
  })

  it('reports a stored value that is not a list as a flow error', async () => {
    const f = fakeServices()
    // A plain string under the list key makes the run fail before any milestone is sent, so the
    // flow error is the only event.
    await f.preferences.setString('episodeMiddleKey', 'broken')
    await DauUtils.trackDau(f.services, 'episodeMiddleKey', 'middle', 'A', 'e1')
    expect(f.analytics.events()).toEqual([
      { name: 'ondri_flow_error', params: { flow_type: 'dau_update_middle', story_id: 'A', episode_id: 'e1' } },
    ])
  })

  it('keeps every entry when runs on the same key overlap', async () => {
    const f = fakeServices()
    // All eight runs start before any has finished; without the per-key queue they could read the
    // same list and lose entries.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => DauUtils.trackDau(f.services, 'episodeCompletedKey', 'ended', 'A', `e${i}`)),
    )
    expect(f.preferences.peek('episodeCompletedKey')).toHaveLength(8)
    // Each run counted its own entry: counts 1..5 each sent once, 6..8 sent nothing.
    expect(f.analytics.names().filter((n) => n.startsWith('ondri_stories1'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `ondri_stories1_episodes${n}_ended`),
    )
  })
})
