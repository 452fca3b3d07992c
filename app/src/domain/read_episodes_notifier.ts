import { atom, atomFamily, type Store } from '../state/store'
import { PreferenceTypeError, type PreferenceStore } from '../platform/ports'
import { currentEpisodeKey } from './paths'
import { log } from '../platform/log'

/** Which episodes of one story were read to the end, and which one the reader is at. */
interface StoryReadMarks {
  /** Episode ids in the order they were first finished. */
  readonly read: readonly string[]
  /** The episode the story opens at next, when the story was ever opened. */
  readonly current: string | null
}

const NO_MARKS: StoryReadMarks = Object.freeze({ read: Object.freeze([]), current: null })

/** The story page and the reader's episode menu watch the same marks, so each sees the other's changes. */
export const readMarksProvider = atomFamily((_storyId: string) => atom<StoryReadMarks>(NO_MARKS))

/** The list of finished episodes of a story, on the device only. */
export function readEpisodesKey(storyId: string): string {
  return storyId + '_read_episodes'
}

/** The reading milestones' list of finished episodes ("<storyId>:<episodeId>" entries). */
const COMPLETED_MILESTONES_KEY = 'episodeCompletedKey'

async function readList(preferences: PreferenceStore, key: string): Promise<string[] | null> {
  try {
    return await preferences.getStringList(key)
  } catch (error) {
    // A value of another type is as good as nothing stored; the next write replaces it.
    if (error instanceof PreferenceTypeError) return null
    throw error
  }
}

function union(a: readonly string[], b: readonly string[]): readonly string[] {
  const extra = b.filter((id) => !a.includes(id))
  return extra.length === 0 ? a : [...a, ...extra]
}

/**
 * Read marks per story. A finished episode's position goes back to 0, so the positions cannot
 * tell what was read; this keeps its own list, started from the milestone entries of finished
 * episodes the device already holds. Marks are only ever added, so every merge is a union.
 */
export class ReadEpisodesNotifier {
  // Read-add-write runs on one story's list are chained, so overlapping marks keep each other.
  private readonly writes = new Map<string, Promise<unknown>>()

  constructor(
    private readonly store: Store,
    private readonly preferences: PreferenceStore,
  ) {}

  marks(storyId: string): StoryReadMarks {
    return this.store.get(readMarksProvider(storyId))
  }

  /** Publishes the stored marks and the story's current episode. Failures leave what is shown. */
  async load(storyId: string): Promise<void> {
    try {
      const [read, current] = await Promise.all([
        this.serialised(storyId, () => this.storedOrSeeded(storyId)),
        this.preferences.getString(currentEpisodeKey(storyId)).catch(() => null),
      ])
      const shown = this.marks(storyId)
      this.publish(storyId, { read: union(shown.read, read), current: shown.current ?? current })
    } catch (error) {
      log.debug('read episodes', 'Error: ', error)
    }
  }

  markRead(storyId: string, episodeId: string): Promise<void> {
    const shown = this.marks(storyId)
    if (!shown.read.includes(episodeId)) this.publish(storyId, { ...shown, read: [...shown.read, episodeId] })
    return this.serialised(storyId, async () => {
      const stored = await this.storedOrSeeded(storyId)
      if (!stored.includes(episodeId))
        await this.preferences.setStringList(readEpisodesKey(storyId), [...stored, episodeId])
    }).catch((error: unknown) => {
      // The mark stays on screen; the milestone list still has the episode for a later seed.
      log.debug('read episodes', 'error in set string ', error)
    })
  }

  /** The reader opened this episode (the story opens here next). */
  setCurrent(storyId: string, episodeId: string): void {
    const shown = this.marks(storyId)
    if (shown.current !== episodeId) this.publish(storyId, { ...shown, current: episodeId })
  }

  private publish(storyId: string, marks: StoryReadMarks): void {
    this.store.set(
      readMarksProvider(storyId),
      Object.freeze({ read: Object.freeze([...marks.read]), current: marks.current }),
    )
  }

  /** The stored list; when there is none yet, the one seeded from the milestones, written down. */
  private async storedOrSeeded(storyId: string): Promise<string[]> {
    const stored = await readList(this.preferences, readEpisodesKey(storyId))
    if (stored !== null) return stored
    const prefix = storyId + ':'
    const milestones = (await readList(this.preferences, COMPLETED_MILESTONES_KEY)) ?? []
    const seeded = [...new Set(milestones.filter((e) => e.startsWith(prefix)).map((e) => e.slice(prefix.length)))]
    await this.preferences.setStringList(readEpisodesKey(storyId), seeded)
    return seeded
  }

  private serialised<T>(storyId: string, step: () => Promise<T>): Promise<T> {
    const previous = this.writes.get(storyId) ?? Promise.resolve()
    const next = previous.then(step, step)
    this.writes.set(
      storyId,
      next.catch(() => undefined),
    )
    return next
  }
}
