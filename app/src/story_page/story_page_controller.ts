import { notifierOf } from '../state/notifier_registry'
import { atom, type PrimitiveAtom } from '../state/store'
import { PageLifetime, type Run } from '../state/page_lifetime'
import type { AppServices } from '../common/services/app_services'
import { AnalyticsService } from '../common/services/analytics_service'
import { ShareNotifier } from '../common/services/share_notifier'
import { authorDataEnabled } from '../domain/flag_providers'
import { HomeStoryObject, storyFromSimilarStoryEntry } from '../domain/home_story_object'
import { storiesProvider } from '../domain/catalogue_providers'
import { HelperFunctions } from '../domain/helper_functions'
import { pushStoryPageAndReader } from '../common/utils/story_navigation'
import { EpisodeList, episodeListFromJson } from '../domain/story_episode_model'
import { ReadEpisodesNotifier } from '../domain/read_episodes_notifier'
import { DocumentPaths, isDocumentId } from '../domain/paths'
import { log } from '../platform/log'

const LOCATION = 'story_page'

/** The route target: shows the record it was given, or loads it by id. */
export class StoryPageController {
  readonly story: PrimitiveAtom<HomeStoryObject | null>
  private readonly lifetime = new PageLifetime()
  private readonly starts = this.lifetime.line()

  constructor(
    private readonly services: Pick<AppServices, 'store' | 'ports' | 'navigator'>,
    private readonly input: { story?: HomeStoryObject; storyId?: string },
  ) {
    this.story = atom<HomeStoryObject | null>(input.story ?? null)
  }

  start(): void {
    // A remount starts the page again; what the earlier start asked for stays dropped.
    this.lifetime.reopen()
    const run = this.starts.begin()
    const analytics = AnalyticsService.of(this.services.ports)
    if (this.input.story) {
      analytics.logEvent('page_open', { page_name: LOCATION, story_id: this.input.story.story_id })
      return
    }
    const storyId = this.input.storyId ?? ''
    analytics.logEvent('page_open_from_storyID', { page_name: LOCATION, story_id: storyId })
    void this._fetchdata(storyId, run)
  }

  dispose(): void {
    this.lifetime.close()
  }

  async _fetchdata(storyId: string, run: Run): Promise<void> {
    // An id that is not a document id is a story that does not exist: the loader stays, as for one.
    if (!isDocumentId(storyId)) return
    try {
      const snapshot = await this.services.ports.documents.get(DocumentPaths.story(storyId))
      if (!run.live || !snapshot.exists) return
      this.services.store.set(this.story, HomeStoryObject.fromMap(snapshot.data ?? {}))
    } catch (error) {
      // The loader stays; its close button leads back.
      log.debug('story page', 'Error: ', error)
    }
  }

  /** Leaving a story page always lands on the shell, however many pages lie between. */
  back(): void {
    this.services.navigator.popUntilFirst()
  }
}

/** The page body: the episode list and "More Like This". */
export class StoryPageContentController {
  readonly episodes: PrimitiveAtom<readonly EpisodeList[]> = atom<readonly EpisodeList[]>([])
  readonly similar: PrimitiveAtom<readonly HomeStoryObject[]> = atom<readonly HomeStoryObject[]>([])
  readonly expanded: PrimitiveAtom<boolean> = atom(false)
  private readonly lifetime = new PageLifetime()
  private readonly starts = this.lifetime.line()
  private readonly analytics: AnalyticsService

  constructor(
    private readonly services: Pick<AppServices, 'store' | 'ports' | 'navigator'>,
    readonly record: HomeStoryObject,
  ) {
    this.analytics = AnalyticsService.of(services.ports)
  }

  start(): void {
    // A remount starts the page again; what the earlier start asked for stays dropped.
    this.lifetime.reopen()
    const run = this.starts.begin()
    void this._fetchData(run)
    void notifierOf(this.services.store, ReadEpisodesNotifier, this.services.ports.preferences).load(
      this.record.story_id,
    )
    // After the enclosing page's own start (React starts children first), so "page_open" leads.
    queueMicrotask(() => {
      if (run.live) this._fetchSimilarStories()
    })
  }

  dispose(): void {
    this.lifetime.close()
  }

  async _fetchData(run: Run): Promise<void> {
    const { store, ports } = this.services
    store.set(this.episodes, [])
    try {
      const snapshot = await ports.documents.get(DocumentPaths.story(this.record.story_id))
      if (!run.live) return
      const list = snapshot.data?.['episodes_list']
      if (list === undefined || list === null) return
      store.set(this.episodes, episodeListFromJson(JSON.stringify(list)))
    } catch (error) {
      log.debug('story page', 'Error fetching episodes: ', error)
    }
  }

  _fetchSimilarStories(): void {
    const stories = this.services.store.get(storiesProvider) ?? {}
    const similar: HomeStoryObject[] = []
    for (const id of this.record.similar_stories) {
      const entry = stories[id]
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || Object.keys(entry).length === 0)
        continue
      try {
        similar.push(storyFromSimilarStoryEntry(id, entry))
      } catch {
        // An incomplete entry is skipped without a report.
      }
    }
    this.services.store.set(this.similar, similar)
    this.analytics.logEvent('page_load', { page_name: LOCATION })
  }

  toggleEpisodeList(): void {
    const { store } = this.services
    store.set(this.expanded, !store.get(this.expanded))
    this.analytics.logEvent('episode_list_expanded', { story_id: this.record.story_id, location: LOCATION })
  }

  openEpisode(episode: EpisodeList): void {
    this.services.navigator.pushNamed('storyView', { storyId: this.record.story_id, episodeId: episode.episodeId })
  }

  openSimilarStory(story: HomeStoryObject): void {
    this.analytics.logEvent('similar_story_clicked', { story_id: this.record.story_id, location: LOCATION })
    this.services.navigator.pushNamed('storypage', { storyId: story.story_id }, { story })
  }
}

/** The header and bottom bar actions, shared by the story page and the preview sheet. */
export class StoryActions {
  private readonly analytics: AnalyticsService

  constructor(
    private readonly services: Pick<AppServices, 'store' | 'ports' | 'navigator'>,
    readonly record: HomeStoryObject,
  ) {
    this.analytics = AnalyticsService.of(services.ports)
  }

  /** Returns whether it navigated. */
  openAuthor(): boolean {
    const authorId = this.record.author_id
    if (!this.services.store.get(authorDataEnabled) || !authorId) return false
    this.services.navigator.push('/profile/' + authorId)
    return true
  }

  share(): void {
    const { story_id, thumbnail, story_name } = this.record
    void notifierOf(this.services.store, ShareNotifier, this.services).takeScreenshotAndShare(
      'storyPage',
      story_id,
      thumbnail,
      '',
      story_name,
    )
  }

  toggleLibrary(): void {
    HelperFunctions.addToMyList(this.services, this.record.story_id)
    this.analytics.logEvent('story_add_to_library', { story_id: this.record.story_id, location: LOCATION })
  }

  readNow(): void {
    const { story_id } = this.record
    this.analytics.logEvent('story_read_clicked', { story_id, location: LOCATION })
    pushStoryPageAndReader(this.services.navigator, this.record)
  }
}
