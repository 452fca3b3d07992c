import { notifierOf } from '../state/notifier_registry'
import { atom, type PrimitiveAtom, type Store } from '../state/store'
import { PageLifetime, StaleWork } from '../state/page_lifetime'
import type { AppServices } from '../common/services/app_services'
import type { PreloadQueue } from '../platform/image_scheduler'
import { AnalyticsService } from '../common/services/analytics_service'
import {
  ConnectionFailure,
  isConnectionFailure,
  onceReconnected,
  withDeadline,
} from '../common/services/connection_failure'
import { LastingStorage } from '../domain/lasting_storage'
import type { EventParams, PreferenceStore } from '../platform/ports'
import { HomeStoryObject } from '../domain/home_story_object'
import { HelperFunctions } from '../domain/helper_functions'
import { EpisodeList, episodeListFromJson } from '../domain/story_episode_model'
import { StoryEpisodeData } from '../domain/story_episode_data_model'
import {
  currDialogueIndexProvider,
  episodeIdProvider,
  episodeScreenplayLenghtProvider,
  storyIdProvider,
  storyNameProvider,
  storyPromoImgProvider,
} from './providers/story_view_provider'
import { catalogueImage } from '../common/utils/catalogue_image'
import { VisibilityController } from './providers/visibility_controller'
import { ReadEpisodesNotifier } from '../domain/read_episodes_notifier'
import { noopReaderHooks, type ReaderHooks } from './services/reader_hooks'
import { currentEpisodeKey, currentPositionKey, DocumentPaths } from '../domain/paths'
import { openedEpisodePosition, storyEnded } from './opening_step'
import { readOrNull } from './services/preference_reads'
import { holdProtection, releaseProtection } from './services/screen_protection_hold'
import { ReaderSheets } from './engagement/reader_sheets'
import { log } from '../platform/log'

interface StoryViewRoute {
  storyId: string
  /** An episode id, or "-": resume where the reader left the story. */
  episodeId: string
}

/** What the reader page renders. */
export interface StoryViewPageState {
  readonly isLoading: boolean
  readonly episodes: readonly EpisodeList[]
  readonly episodePosition: number
  readonly episodeData: StoryEpisodeData | null
  readonly story: HomeStoryObject | null
  readonly showContactPopup: boolean
  /** The app is out of sight: the content is hidden so it does not leak into app switchers. */
  readonly contentHidden: boolean
  /** Loading stopped because the network failed; it starts again on "Try again" or a reconnection. */
  readonly connectionFailed: boolean
}

const initialState: StoryViewPageState = Object.freeze({
  isLoading: true,
  episodes: [],
  episodePosition: 0,
  episodeData: null,
  story: null,
  showContactPopup: false,
  contentHidden: false,
  connectionFailed: false,
})

/** The position within the episodes read on the page. */
interface ReadingState {
  readonly currentDialog: number
  readonly imageUrls: readonly string[]
}

/** Dialogue positions that send "episode_progress_p<n>". */
const PROGRESS_EVENT_POSITIONS: readonly number[] = [1, 2, 3, 10, 20, 30, 40, 100, 250]

function debugLog(text: string, error: unknown): void {
  log.debug('reader', text, error)
}

/**
 * The reading on one reader page: which episode and step to open, the loading sequence, the
 * position kept at every step, and the move to the next episode.
 */
export class StoryViewPageController {
  readonly state: PrimitiveAtom<StoryViewPageState> = atom<StoryViewPageState>(initialState)
  /** Settles when the loading sequence has ended (finished, failed or cut short). */
  loading: Promise<void> = Promise.resolve()

  /**
   * Where the reading stands. The page does not draw from it (a tap swaps the step directly), so
   * a report writes it without a render.
   */
  readonly reading: PrimitiveAtom<ReadingState> = atom<ReadingState>({ currentDialog: 0, imageUrls: [] })

  private readonly store: Store
  private readonly analytics: AnalyticsService
  private opened = false
  private readonly lifetime = new PageLifetime()
  private leaving = false
  private holdsProtection = false
  private unsubscribeHidden: (() => void) | null = null
  private disposeQueued = false
  private stopWaitingForConnection: (() => void) | null = null
  private prefetchedNext = false
  /** This page's pictures fetched ahead of the screen. */
  private readonly preloads: PreloadQueue
  private readonly sheets: ReaderSheets

  constructor(
    private readonly services: AppServices,
    readonly route: StoryViewRoute,
    readonly hooks: ReaderHooks = noopReaderHooks,
  ) {
    this.store = services.store
    this.analytics = AnalyticsService.of(services.ports)
    this.preloads = services.ports.imagePreloads.queue()
    this.sheets = new ReaderSheets(services.ports, hooks, this.lifetime)
  }

  private get preferences(): PreferenceStore {
    return this.services.ports.preferences
  }

  private get storyId(): string {
    return this.route.storyId
  }

  /** Restored at opening, then the last position reported. */
  get currentDialog(): number {
    return this.store.get(this.reading).currentDialog
  }

  private set currentDialog(currentDialog: number) {
    this.store.set(this.reading, { ...this.store.get(this.reading), currentDialog })
  }

  /** What each step of the episodes read so far shows, in order. */
  get imageUrls(): readonly string[] {
    return this.store.get(this.reading).imageUrls
  }

  private set imageUrls(imageUrls: readonly string[]) {
    this.store.set(this.reading, { ...this.store.get(this.reading), imageUrls })
  }

  get snapshot(): StoryViewPageState {
    return this.store.get(this.state)
  }

  get episodes(): readonly EpisodeList[] {
    return this.snapshot.episodes
  }

  get episodePosition(): number {
    return this.snapshot.episodePosition
  }

  get isDisposed(): boolean {
    return this.lifetime.closed
  }

  private update(changes: Partial<StoryViewPageState>): void {
    if (this.lifetime.closed) return
    this.store.set(this.state, { ...this.snapshot, ...changes })
  }

  private openEpisode(): EpisodeList {
    const episode = this.episodes[this.episodePosition]
    if (!episode) throw new Error(`story "${this.storyId}" has no episode at position ${this.episodePosition}`)
    return episode
  }

  private stepCount(): number {
    return this.snapshot.episodeData?.screenplay.length ?? 0
  }

  isLastEpisode(): boolean {
    return this.episodePosition + 1 === this.episodes.length
  }

  private episodeParams(): EventParams {
    const story = this.snapshot.story
    if (!story) throw new Error(`story "${this.storyId}" has no story record`)
    return {
      story_id: this.storyId,
      story_name: story.story_name,
      episode_id: this.openEpisode().episodeId,
      episode_position: this.episodePosition,
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Opening and closing

  /** Opening: events, then the loading sequence without waiting for it. Runs once. */
  open(): void {
    if (this.opened || this.lifetime.closed) return
    this.opened = true
    this.analytics.logEvent('page_open', { page_name: 'story_view' })
    this.analytics.setScreenName('realtime_storyview')
    this.loading = this.runLoading()
  }

  private runLoading(): Promise<void> {
    return this._fetchData().catch((error: unknown) => {
      if (error instanceof StaleWork) return
      if (isConnectionFailure(error)) return this.connectionFailed(error)
      // A failed step ends the sequence and leaves the loader up; the error is reported like any
      // uncaught one.
      void this.services.ports.crash.recordError(error, { fatal: true, reason: 'reader loading sequence' })
    })
  }

  /** The network failed: the page says so, and loads again once the connection is back. */
  private connectionFailed(error: unknown): void {
    if (this.lifetime.closed) return
    this.update({ connectionFailed: true })
    const failure = error instanceof ConnectionFailure ? error : new ConnectionFailure('the episode', error)
    void this.services.ports.crash.recordError(failure, { fatal: false, reason: 'reader loading: connection failed' })
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = onceReconnected(this.services.ports.connectivity, () => this.retry())
  }

  /** "Try again" (or a reconnection) after a failed connection: the loading sequence from the start. */
  retry = (): void => {
    if (this.lifetime.closed || !this.snapshot.connectionFailed) return
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = null
    this.imageUrls = []
    this.currentDialog = 0
    this.update({ ...initialState, connectionFailed: false })
    this.loading = this.runLoading()
  }

  /** For the view: mounted (again). Undoes a pending detach, as a remount in development does. */
  attach(): void {
    this.disposeQueued = false
    this.open()
  }

  /** For the view: unmounted. Closes the page unless it is mounted again at once. */
  detach(): void {
    this.disposeQueued = true
    queueMicrotask(() => {
      if (this.disposeQueued) void this.dispose()
    })
  }

  /** Closing: no later step runs; screen protection goes off. */
  async dispose(): Promise<void> {
    if (!this.lifetime.close()) return
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = null
    this.preloads.close()
    this.unsubscribeHidden?.()
    this.unsubscribeHidden = null
    if (this.holdsProtection) {
      this.holdsProtection = false
      await releaseProtection(this.services.ports.screenProtection)
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Loading sequence

  async _fetchData(): Promise<void> {
    const prefs = this.preferences
    const episodes = await this.fetchStoryEpisodes()
    this.lifetime.check()
    this.update({ episodes })
    await this._fetchCurrentEpisode()
    this.lifetime.check()
    await this._fetchCurrentDialog()
    this.lifetime.check()
    const contactPopup = (await readOrNull(() => prefs.getBool('contact_reward_popup'))) ?? true
    this.lifetime.check()
    this.update({ showContactPopup: contactPopup })
    this.analytics.logEvent('episode_opened', this.episodeParams())
    await this.fetchStoryEpisodeData(this.openEpisode().episodeId)
    this.lifetime.check()
    await this._checkIfStoryEnded()
    this.lifetime.check()
    const readMarks = notifierOf(this.store, ReadEpisodesNotifier, prefs)
    readMarks.setCurrent(this.storyId, this.openEpisode().episodeId)
    void readMarks.load(this.storyId)
    await this._preloadInitialImages()
    this.lifetime.check()
    await this.turnOnProtection()
    this.lifetime.check()

    const story = this.snapshot.story
    if (!story) throw new Error(`story "${this.storyId}" has no story record`)
    notifierOf(this.store, VisibilityController).initalVisibility()
    this.update({ isLoading: false })
    // The first step is about to be painted: what comes after it may now be fetched.
    this.preloads.shown()
    this.prefetchNextEpisode()
    HelperFunctions.addToContinueReadingList(this.services, this.storyId)
    // The episode is now kept for offline reading: worth keeping when space runs short.
    void LastingStorage.askOnce(this.services.ports)
    HelperFunctions.addToRecommendedList(this.services, story.similar_stories)

    const episodeId = this.openEpisode().episodeId
    this.hooks.onEpisodeLoaded({
      storyId: this.storyId,
      storyName: story.story_name,
      episodeId,
      episodePosition: this.episodePosition,
    })

    const params = this.episodeParams()
    this.analytics.logEvent('episode_loaded', params)
    this.analytics.logEvent('episode_progress_p0', { ...params, episode_progress: 0 })
    this.analytics.logEvent('page_load', { page_name: 'story_view' })

    this.sheets.offer({ storyId: this.storyId, ...this.snapshot }, () => this.closeContactPopup())
  }

  /**
   * The story's episode list; on the way, the story record. Failures give what was read, except a
   * failed connection, which fails the caller (an absent story is not one).
   */
  async fetchStoryEpisodes(): Promise<EpisodeList[]> {
    let result: EpisodeList[] = []
    let path = ''
    try {
      path = DocumentPaths.story(this.storyId)
      const snapshot = await withDeadline(this.services.ports.documents.get(path), path)
      const data = snapshot.exists ? snapshot.data : null
      if (!data || data['episodes_list'] === undefined || data['episodes_list'] === null) return result
      result = episodeListFromJson(JSON.stringify(data['episodes_list']))
      this.update({ story: HomeStoryObject.fromMap(data) })
      return result
    } catch (error) {
      debugLog('Error fetching episodes: ', error)
      if (isConnectionFailure(error)) throw new ConnectionFailure(path, error)
      return result
    }
  }

  /**
   * One episode's content into the page. A failed read, or an episode whose document is absent,
   * fails the caller; bad content only logs.
   */
  async fetchStoryEpisodeData(episodeId: string): Promise<void> {
    const path = DocumentPaths.episode(this.storyId, episodeId)
    let snapshot
    try {
      snapshot = await withDeadline(this.services.ports.documents.get(path), path)
    } catch (error) {
      throw isConnectionFailure(error) ? new ConnectionFailure(path, error) : error
    }
    if (this.lifetime.closed) return
    if (!snapshot.exists) throw new Error(`episode document "${path}" is absent`)
    try {
      if (!snapshot.data) throw new Error(`episode document "${path}" has no fields`)
      const content = StoryEpisodeData.fromJson(snapshot.data)
      this.update({ episodeData: content })
      this.store.set(episodeScreenplayLenghtProvider, content.screenplay.length)
      // What each step will show: an address that is no web address shows the placeholder.
      this.imageUrls = [...this.imageUrls, ...content.screenplay.map((step) => catalogueImage(step.imageUrl))]
    } catch (error) {
      debugLog('error in fetch ', error)
    }
  }

  async _fetchCurrentEpisode(): Promise<void> {
    const wanted =
      this.route.episodeId === '-'
        ? await readOrNull(() => this.preferences.getString(currentEpisodeKey(this.storyId)))
        : this.route.episodeId
    this.lifetime.check()
    const position = openedEpisodePosition(this.episodes, wanted)
    // Any other episode than the wanted one opens at its start (until its own position is read).
    if (wanted === '' || wanted === null || this.episodes[position]?.episodeId !== wanted) this.currentDialog = 0
    this.update({ episodePosition: position })
    try {
      this.store.set(storyIdProvider, this.storyId)
      const episodeId = this.openEpisode().episodeId
      this.store.set(episodeIdProvider, episodeId)
      const story = this.snapshot.story
      if (!story) throw new Error(`story "${this.storyId}" has no story record`)
      this.store.set(storyNameProvider, story.story_name)
      this.store.set(storyPromoImgProvider, story.thumbnail)
      await this.preferences.setString(currentEpisodeKey(this.storyId), episodeId)
    } catch (error) {
      debugLog('error in set string ', error)
    }
  }

  async _fetchCurrentDialog(): Promise<void> {
    const key = currentPositionKey(this.storyId, this.openEpisode().episodeId)
    const stored = await readOrNull(() => this.preferences.getInt(key))
    this.lifetime.check()
    if (stored !== null) this.currentDialog = stored
    this.store.set(currDialogueIndexProvider, stored ?? 0)
  }

  /** A story left at the last step of its last episode starts again at the first. */
  async _checkIfStoryEnded(): Promise<void> {
    const episodes = this.episodes
    if (!storyEnded(this.episodePosition, episodes.length, this.currentDialog, this.stepCount())) return
    const last = this.openEpisode()
    const first = episodes[0]
    this.currentDialog = 0
    await this.preferences.setInt(currentPositionKey(this.storyId, last.episodeId), 0)
    this.lifetime.check()
    this.update({ episodePosition: 0 })
    await this.preferences.setString(currentEpisodeKey(this.storyId), first.episodeId)
    this.lifetime.check()
    this.store.set(episodeIdProvider, first.episodeId)
    this.store.set(currDialogueIndexProvider, 0)
    this.store.set(storyIdProvider, this.storyId)
    await this.fetchStoryEpisodeData(first.episodeId)
  }

  /** On a slow connection or with Save-Data, only what the next screen needs is fetched ahead. */
  private get dataSaver(): boolean {
    return this.services.ports.connectivity.dataSaver()
  }

  /**
   * Waits for the first two pictures; the others go in the background. One that fails (or does
   * not come in time) is reported and the step shows the picture's failure view, rather than the
   * page waiting for ever.
   */
  async _preloadInitialImages(): Promise<void> {
    const urls = this.imageUrls
    await Promise.all(
      urls.slice(0, 2).map((url) =>
        withDeadline(this._cacheImage(url), url).catch((error: unknown) => {
          void this.services.ports.crash.recordError(error, { fatal: true, reason: 'reader loading sequence' })
        }),
      ),
    )
    if (urls.length > 2) this._preloadImagesInBackground(urls.slice(2))
  }

  /**
   * Background pictures wait for the first step to be on screen, and go nearest to the shown step
   * first; with the data saver, only the next step's (and the one after each step reported).
   */
  _preloadImagesInBackground(urls: readonly string[]): void {
    const skipped = this.imageUrls.length - urls.length
    const at = this.currentDialog
    const order = urls
      .map((url, i) => ({ url, distance: i + skipped - at }))
      .filter(({ distance }) => !this.dataSaver || distance === 1)
      // Ahead before behind at the same distance: the reader mostly goes forward.
      .sort((a, b) => Math.abs(a.distance) - Math.abs(b.distance) || b.distance - a.distance)
    this.preloads.later(order.map(({ url }) => url))
  }

  _cacheImage(url: string): Promise<void> {
    return this.preloads.now([url])
  }

  /**
   * Reads the next episode and its first two images ahead, so the move on is quick and still works
   * when the network goes (the document store and the image cache keep what was read). The images
   * wait behind this episode's own; nothing waits for it and failures only lose the head start.
   * With the data saver it waits until the last step, and fetches the next episode's first picture
   * only.
   */
  prefetchNextEpisode(): void {
    const next = this.episodes[this.episodePosition + 1]
    if (!next || this.prefetchedNext) return
    if (this.dataSaver && this.currentDialog + 1 < this.stepCount()) return
    this.prefetchedNext = true
    const documents = this.services.ports.documents
    const pictures = this.dataSaver ? 1 : 2
    setTimeout(() => {
      if (this.lifetime.closed) return
      void (async () => {
        const snapshot = await documents.get(DocumentPaths.episode(this.storyId, next.episodeId))
        if (!snapshot.exists || !snapshot.data || this.lifetime.closed) return
        const firstSteps = StoryEpisodeData.fromJson(snapshot.data).screenplay.slice(0, pictures)
        this.preloads.later(firstSteps.map((step) => catalogueImage(step.imageUrl)))
      })().catch(() => {
        // The next page reads and loads them again when it opens.
      })
    }, 0)
  }

  /** With the data saver: the next step's picture, or at the last step the next episode's. */
  private fetchAheadOf(index: number): void {
    const next = this.snapshot.episodeData?.screenplay[index + 1]
    if (next) this.preloads.later([next.imageUrl])
    else this.prefetchNextEpisode()
  }

  private async turnOnProtection(): Promise<void> {
    const protection = this.services.ports.screenProtection
    this.holdsProtection = true
    await holdProtection(protection)
    if (this.lifetime.closed) return
    this.unsubscribeHidden = protection.subscribeHidden((hidden) => this.update({ contentHidden: hidden }))
  }

  // ---------------------------------------------------------------------------------------------
  // Reading

  /** A presentation mode reports the position the reader is at (again, possibly). */
  handleDialogPosition = (index: number): Promise<void> => {
    return this.reportPosition(index).catch((error: unknown) => {
      void this.services.ports.crash.recordError(error, { fatal: true, reason: 'reader position report' })
    })
  }

  private async reportPosition(index: number): Promise<void> {
    this.currentDialog = index
    const episode = this.openEpisode()
    const stepCount = this.stepCount()
    if (this.dataSaver) this.fetchAheadOf(index)
    // Once the page is moving on it has stored where this episode opens next; a late report of
    // the same tap must not undo that.
    if (!this.leaving) await this.preferences.setInt(currentPositionKey(this.storyId, episode.episodeId), index)
    const isEnd = index + 1 === stepCount
    this.hooks.onPositionReported({
      storyId: this.storyId,
      episodeId: episode.episodeId,
      index,
      stepCount,
      isStart: index === 0,
      isMiddle: index === stepCount / 2,
      isEnd,
    })
    if (isEnd) {
      void notifierOf(this.store, ReadEpisodesNotifier, this.preferences).markRead(this.storyId, episode.episodeId)
      this.analytics.logEvent('episode_completed', { ...this.episodeParams(), episode_progress: index })
    }
    if (PROGRESS_EVENT_POSITIONS.includes(index))
      this.analytics.logEvent(`episode_progress_p${index}`, { ...this.episodeParams(), episode_progress: index })
  }

  /** Past the last step: the next episode replaces this page (nothing on the last episode). */
  handleEndOfEpisode = async (): Promise<void> => {
    if (this.lifetime.closed || this.leaving) return
    const episodes = this.episodes
    if (!(this.episodePosition < episodes.length - 1)) return
    const episode = this.openEpisode()
    const next = episodes[this.episodePosition + 1]
    this.leaving = true
    if (this.currentDialog === this.stepCount() - 1) {
      this.currentDialog = 0
      await this.preferences.setInt(currentPositionKey(this.storyId, episode.episodeId), 0)
    }
    this.analytics.logEvent('next_episode_eop', {
      story_id: this.storyId,
      episode_id: episode.episodeId,
      next_episode_id: next.episodeId,
    })
    if (!this.lifetime.closed)
      this.services.navigator.replaceNamed('storyView', { storyId: this.storyId, episodeId: next.episodeId })
  }

  /** Leaves the reader (the loader's close button, the app bar's back button). */
  goBack(): void {
    this.analytics.logEvent('realtime_story_back_pressed')
    this.services.navigator.pop()
  }

  // ---------------------------------------------------------------------------------------------
  // Sheets and popup

  contactPopupDue(): boolean {
    return this.sheets.contactPopupDue({ storyId: this.storyId, ...this.snapshot })
  }

  closeContactPopup(): void {
    this.update({ showContactPopup: false })
  }
}
