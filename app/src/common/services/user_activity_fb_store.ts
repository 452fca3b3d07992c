import { Timestamp, type DocData, type Ports } from '../../platform/ports'
import { ACTIVITY_STORY_NAME_MAX_LENGTH } from './text_bounds'

type Entry = Record<string, unknown>

/** The store keeps story names up to a bound; a longer catalogue name is cut, never refused. */
function boundedName(name: string): string {
  if (name.length <= ACTIVITY_STORY_NAME_MAX_LENGTH) return name
  const cut = name.slice(0, ACTIVITY_STORY_NAME_MAX_LENGTH)
  // Not half a surrogate pair at the end.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
}

function asMap(value: unknown): Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Entry) : {}
}

/** Records per anonymous user which stories and episodes were opened, first and last. */
export class UserActivityFbStore {
  constructor(private readonly ports: Pick<Ports, 'documents' | 'preferences' | 'clock'>) {}

  private now(): Timestamp {
    return Timestamp.fromDate(this.ports.clock.now())
  }

  async getUserId(): Promise<string> {
    const id = await this.ports.preferences.getString('user_id')
    if (!id) throw new Error('no user id stored')
    return id
  }

  private readonly userReady = new Map<string, Promise<void>>()

  /**
   * The user document is made before the story and episode transactions start, once for the
   * operations started together. Made outside them, it failed each one at commit (Firestore checks
   * every document a transaction read), so every first open cost two conflicts. Its own small
   * transaction keeps the check and the write together and, like the others, waits for the
   * connection when there is none.
   */
  private ensureUser(userId: string): Promise<void> {
    let ready = this.userReady.get(userId)
    if (!ready) {
      const path = `user_activity/${userId}`
      ready = this.ports.documents.runTransaction(async (tx) => {
        if (!(await tx.get(path)).exists) tx.set(path, { created_at: this.now() })
      })
      this.userReady.set(userId, ready)
      // A failed check is tried again by the next operation.
      ready.catch(() => this.userReady.delete(userId))
    }
    return ready
  }

  async userStoryClickedActivityStore(storyId: string, storyName: string): Promise<void> {
    const userId = await this.getUserId()
    const path = `user_activity/${userId}/activities/stories`
    await this.ensureUser(userId)
    await this.ports.documents.runTransaction(async (tx) => {
      const stories = await tx.get(path)
      const now = this.now()
      const fresh: DocData = {
        [storyId]: {
          story_id: storyId,
          story_name: boundedName(storyName),
          story_first_open_time: now,
          story_last_open_time: now,
          story_clicked_count: 1,
        },
      }
      if (!stories.exists) tx.set(path, fresh)
      else if (stories.data && Object.hasOwn(stories.data, storyId)) {
        const count = asMap(stories.data[storyId])['story_clicked_count']
        tx.update(path, {
          [`${storyId}.story_last_open_time`]: now,
          [`${storyId}.story_clicked_count`]: (typeof count === 'number' ? count : 0) + 1,
        })
      } else tx.set(path, fresh, { merge: true })
    })
  }

  async userEpisodeClickedActivityStore(storyId: string, episodeId: string, episodePosition: number): Promise<void> {
    const userId = await this.getUserId()
    const path = `user_activity/${userId}/activities/episodes`
    await this.ensureUser(userId)
    await this.ports.documents.runTransaction(async (tx) => {
      const episodes = await tx.get(path)
      const now = this.now()
      const entry = (firstOpen: Timestamp) => ({
        episode_id: episodeId,
        episode_position: episodePosition,
        episode_last_open_time: now,
        episode_first_open_time: firstOpen,
      })
      if (!episodes.exists) {
        tx.set(path, { [storyId]: { story_id: storyId, episodes: { [episodeId]: entry(now) } } })
        return
      }
      const storyMap = { ...asMap(episodes.data?.[storyId]) }
      const episodeMap = { ...asMap(storyMap['episodes']) }
      const old = episodeMap[episodeId] === undefined ? undefined : asMap(episodeMap[episodeId])
      if (old && Object.hasOwn(old, 'episode_first_open_time')) {
        tx.update(path, { [`${storyId}.episodes.${episodeId}.episode_last_open_time`]: now })
        return
      }
      const lastOpen = old?.['episode_last_open_time']
      episodeMap[episodeId] = entry(lastOpen instanceof Timestamp ? lastOpen : now)
      storyMap['episodes'] = episodeMap
      tx.set(path, { [storyId]: storyMap }, { merge: true })
    })
  }
}
