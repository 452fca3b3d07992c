import type { PreferenceStore } from '../../platform/ports'

// Runs on the same key are chained so one run's read-add-write never overwrites another's
// entry: reports are not awaited by the reader and often overlap.
const queues = new WeakMap<PreferenceStore, Map<string, Promise<unknown>>>()

function serialised<T>(preferences: PreferenceStore, key: string, step: () => Promise<T>): Promise<T> {
  let byKey = queues.get(preferences)
  if (!byKey) queues.set(preferences, (byKey = new Map()))
  const previous = byKey.get(key) ?? Promise.resolve()
  const next = previous.then(step, step)
  byKey.set(
    key,
    next.catch(() => undefined),
  )
  return next
}

function storyOf(entry: string): string {
  const colon = entry.indexOf(':')
  return colon < 0 ? entry : entry.slice(0, colon)
}

/** Milestone lists on the device: entries "<storyId>:<episodeId>", each added once. */
export const DauTracker = {
  /** Adds the entry unless present; returns the list as written. */
  updateProperties(preferences: PreferenceStore, key: string, storyId: string, episodeId: string): Promise<string[]> {
    return serialised(preferences, key, async () => {
      const list = (await preferences.getStringList(key)) ?? []
      const entry = `${storyId}:${episodeId}`
      if (!list.includes(entry)) list.push(entry)
      await preferences.setStringList(key, list)
      return list
    })
  },

  countForStory(list: readonly string[], storyId: string): number {
    return new Set(list.filter((e) => e.startsWith(storyId + ':'))).size
  },

  /** The largest count among the other stories of the list, 0 when there is none. */
  countForTwoStories(list: readonly string[], storyId: string): number {
    const others = new Set(list.map(storyOf).filter((id) => id !== storyId))
    let best = 0
    for (const id of others) best = Math.max(best, DauTracker.countForStory(list, id))
    return best
  },

  async getEpisodesCountForStory(preferences: PreferenceStore, key: string, storyId: string): Promise<number> {
    return DauTracker.countForStory((await preferences.getStringList(key)) ?? [], storyId)
  },

  async getEpisodesCountForTwoStories(preferences: PreferenceStore, key: string, storyId: string): Promise<number> {
    return DauTracker.countForTwoStories((await preferences.getStringList(key)) ?? [], storyId)
  },
}
