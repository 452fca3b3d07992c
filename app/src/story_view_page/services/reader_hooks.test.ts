/*
 * Checks the side effects of the hooks on fake services: activity documents for an opened episode,
 * preference writes for reading milestones, and crash reports for failed writes. The hooks return
 * nothing to await, so the tests call them and then either poll or wait briefly before looking at
 * what the fakes recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../../testing/fake_services'
import { createReaderHooks } from './reader_hooks'

describe('reader hooks', () => {
  it('record the story and episode opens per user', async () => {
    const fakes = fakeServices()
    fakes.preferences.values.set('user_id', { type: 'string', value: 'u1' })
    createReaderHooks(fakes.services).onEpisodeLoaded({
      storyId: 's1',
      storyName: 'Tide',
      episodeId: 'e2',
      episodePosition: 1,
    })
    // After the next frame: the episode paints before the store's SDK is fetched for these.
    expect(fakes.documents.writes).toEqual([])
    // Polls because the writes start only after the next paint and then finish asynchronously. The
    // second check accepts any other document under the user's activities, so it does not depend
    // on that document's name.
    await vi.waitFor(() => {
      const paths = fakes.documents.writes.map((w) => w.path)
      expect(paths).toEqual(expect.arrayContaining(['user_activity/u1/activities/stories']))
      expect(
        paths.some((p) => p.startsWith('user_activity/u1/activities/') && p !== 'user_activity/u1/activities/stories'),
      ).toBe(true)
    })
  })

  it.each([
    [{ isStart: true, isMiddle: false, isEnd: false }, ['episodeStartedKey']],
    [{ isStart: false, isMiddle: true, isEnd: false }, ['episodeMiddleKey']],
    [{ isStart: true, isMiddle: false, isEnd: true }, ['episodeStartedKey', 'episodeCompletedKey']],
    [{ isStart: false, isMiddle: false, isEnd: false }, []],
  ])('feed the reading milestones: %o', async (flags, keys) => {
    const fakes = fakeServices()
    createReaderHooks(fakes.services).onPositionReported({
      storyId: 's1',
      episodeId: 'e1',
      index: 0,
      stepCount: 1,
      ...flags,
    })
    // A fixed wait instead of polling: the last row expects no writes, and a poll would pass there
    // before a late write could appear.
    await new Promise((r) => setTimeout(r, 20))
    // Repeated writes to one key count once, and sorting both sides leaves their order out of the
    // comparison.
    expect([...new Set(fakes.preferences.writes.map((w) => w.key))].sort()).toEqual([...keys].sort())
  })

  it('a failed activity write reaches the crash reporter', async () => {
    // No `user_id` is stored here, unlike in the first test, and the same call ends in a crash
    // report.
    const fakes = fakeServices()
    createReaderHooks(fakes.services).onEpisodeLoaded({
      storyId: 's1',
      storyName: 'Tide',
      episodeId: 'e2',
      episodePosition: 1,
    })
    await vi.waitFor(() => expect(fakes.crash.reports.length).toBeGreaterThan(0))
  })
})
