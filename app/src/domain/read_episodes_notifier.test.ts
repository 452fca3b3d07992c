/*
 * Runs the read-marks notifier against fake preferences, comparing what is shown in the store with
 * what is saved on the device. The first group drives the notifier directly through seeding,
 * overlapping calls and failing writes. The second drives it through the story page controller, to
 * show that reading an episode to its end produces the mark.
 */
import { notifierOf } from '../state/notifier_registry'
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../testing/fake_services'
import { StoryViewPageController } from '../story_view_page/story_view_page_controller'
import { storyDocuments } from '../story_view_page/testing_fixtures'
import { readEpisodesKey, readMarksProvider, ReadEpisodesNotifier } from './read_episodes_notifier'

/**
 * A zero timer fires after the queued promise callbacks have run, so work that was started without
 * being awaited can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

type Pref = { type: 'string' | 'stringList' | 'int'; value: unknown }

function withPrefs(prefs: Record<string, Pref | undefined> = {}) {
  const f = fakeServices()
  // Entries go straight into the fake's map with their type tag, which lets a case put an int
  // under a key that is read as a list.
  for (const [key, entry] of Object.entries(prefs)) if (entry) f.preferences.values.set(key, entry)
  return { ...f, notifier: notifierOf(f.store, ReadEpisodesNotifier, f.preferences) }
}

const list = (value: string[]) => ({ type: 'stringList' as const, value })

describe('ReadEpisodesNotifier', () => {
  it.each([
    { name: 'nothing stored', prefs: {}, read: [] },
    {
      // "s10:" must not count as "s1:"; repeated entries count once.
      name: 'seeded from the finished milestones of this story only',
      prefs: { episodeCompletedKey: list(['s2:e1', 's1:e3', 's10:e9', 's1:e1', 's1:e3']) },
      read: ['e3', 'e1'],
    },
    {
      name: 'a record once written is not seeded again',
      prefs: { s1_read_episodes: list(['e1']), episodeCompletedKey: list(['s1:e1', 's1:e2']) },
      read: ['e1'],
    },
    {
      name: 'a record of another type is seeded again and replaced',
      prefs: { s1_read_episodes: { type: 'int' as const, value: 3 }, episodeCompletedKey: list(['s1:e2']) },
      read: ['e2'],
    },
    {
      name: 'a broken milestone list seeds nothing',
      prefs: { episodeCompletedKey: { type: 'int' as const, value: 1 } },
      read: [],
    },
  ])('load: $name', async ({ prefs, read }) => {
    const f = withPrefs(prefs)
    await f.notifier.load('s1')
    // In the seeding case the prefix "s1:" keeps "s1:e3", "s1:e1" and "s1:e3", and the set then
    // drops the repeat, giving e3, e1 in milestone order.
    expect(f.store.get(readMarksProvider('s1')).read).toEqual(read)
    // An empty seed is written too, so the record is [] even when nothing was stored. From then on
    // the record is used and the milestones are not consulted.
    expect(f.preferences.peek(readEpisodesKey('s1'))).toEqual(read)
  })

  it('load shows the current episode; the reader opening one overrides what was stored', async () => {
    const f = withPrefs({ s1_current_episode: { type: 'string', value: 'e2' } })
    await f.notifier.load('s1')
    expect(f.notifier.marks('s1').current).toBe('e2')
    f.notifier.setCurrent('s1', 'e3')
    // The preference still holds e2, as `setCurrent` changes just the shown marks. The second load
    // reads e2 again and must prefer the e3 already shown.
    await f.notifier.load('s1')
    expect(f.notifier.marks('s1').current).toBe('e3')
  })

  it('overlapping marks and a load that read before them all survive', async () => {
    const f = withPrefs({ episodeCompletedKey: list(['s1:e1']) })
    let open!: () => void
    f.preferences.gate = new Promise<void>((resolve) => (open = resolve))
    const loading = f.notifier.load('s1')
    // All three marks queue behind the load's seeding on the story's chain. The repeated e2 finds
    // itself already shown and, later, already stored, so it adds nothing in either place.
    const marks = [f.notifier.markRead('s1', 'e2'), f.notifier.markRead('s1', 'e3'), f.notifier.markRead('s1', 'e2')]
    // Shown at once, before the store answers.
    expect(f.notifier.marks('s1').read).toEqual(['e2', 'e3'])
    open()
    await Promise.all([loading, ...marks])
    f.preferences.gate = null
    // The two orders differ by design of the merge: the screen had e2 and e3 before the load added
    // e1, while the saved list began with the seed e1 and had e2 and e3 appended.
    expect(f.notifier.marks('s1').read).toEqual(['e2', 'e3', 'e1'])
    expect(f.preferences.peek('s1_read_episodes')).toEqual(['e1', 'e2', 'e3'])
  })

  it('a mark that cannot be saved stays shown and does not throw', async () => {
    const f = withPrefs()
    f.preferences.failWrites = true
    // With no record yet, the seed's own write is the first to fail. `markRead` catches that,
    // otherwise this await would throw.
    await f.notifier.markRead('s1', 'e1')
    expect(f.notifier.marks('s1').read).toEqual(['e1'])
    expect(f.notifier.marks('s2').read).toEqual([])
  })
})

describe('the reader keeps the marks', () => {
  const S = 'story20001'

  it('marks the open episode current, and read once its last step is reported', async () => {
    const f = fakeServices({ documents: storyDocuments(S, { e1: 3, e2: 3 }) })
    const controller = new StoryViewPageController(f.services, { storyId: S, episodeId: 'e2' })
    controller.open()
    await controller.loading
    await settle()
    expect(f.store.get(readMarksProvider(S))).toEqual({ read: [], current: 'e2' })
    // Positions count from 0, so in an episode of 3 steps position 1 is the middle one and
    // position 2 the last.
    await controller.handleDialogPosition(1)
    expect(f.store.get(readMarksProvider(S)).read).toEqual([])
    await controller.handleDialogPosition(2)
    await settle()
    expect(f.store.get(readMarksProvider(S)).read).toEqual(['e2'])
    expect(f.preferences.peek(readEpisodesKey(S))).toEqual(['e2'])
  })
})
