import { atom, type PrimitiveAtom, type Store } from '../state/store'
import type { AppServices } from '../common/services/app_services'
import type { PreloadQueue } from '../platform/image_scheduler'
import { AnalyticsService } from '../common/services/analytics_service'
import {
  ConnectionFailure,
  isConnectionFailure,
  onceReconnected,
  withDeadline,
} from '../common/services/connection_failure'
import { LastingStorage } from '../common/services/lasting_storage'
import { PreferenceTypeError, type EventParams, type PreferenceStore, type ScreenProtection } from '../platform/ports'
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

export interface StoryViewRoute {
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

/** Episode positions (0-based) at which the contact reward popup is offered. */
export const CONTACT_POPUP_POSITIONS: readonly number[] = [3, 7, 12, 18, 26]
/** Dialogue positions that send "episode_progress_p<n>". */
export const PROGRESS_EVENT_POSITIONS: readonly number[] = [1, 2, 3, 10, 20, 30, 40, 100, 250]
const RATING_EPISODE_POSITION = 4
const FEEDBACK_EPISODE_POSITION = 9

function debugLog(text: string, error: unknown): void {
  console.debug(text + String(error))
}

class PageClosed extends Error {
  constructor() {
    super('reader page closed')
  }
}

// Screen protection is process-wide while reader pages come and go (a replaced page closes after
// its successor opened), so it stays on while any page holds it.
const protectionHolders = new WeakMap<ScreenProtection, number>()

async function holdProtection(protection: ScreenProtection): Promise<void> {
  const holders = protectionHolders.get(protection) ?? 0
  protectionHolders.set(protection, holders + 1)
  if (holders === 0) await protection.enable()
}

async function releaseProtection(protection: ScreenProtection): Promise<void> {
  const holders = protectionHolders.get(protection) ?? 0
  if (holders <= 0) return
  protectionHolders.set(protection, holders - 1)
  if (holders === 1) await protection.disable()
}

async function readOrNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read()
  } catch (error) {
    // A value of another type under a key is treated as nothing stored.
    if (error instanceof PreferenceTypeError) return null
    throw error
  }
}

/**
 * The reading on one reader page: which episode and step to open, the loading sequence, the
 * position kept at every step, and the move to the next episode.
 */
export class StoryViewPageController {
  readonly state: PrimitiveAtom<StoryViewPageState> = atom<StoryViewPageState>(initialState)
  /** Settles when the loading sequence has ended (finished, failed or cut short). */
  loading: Promise<void> = Promise.resolve()

  /** Restored at opening, then the last position reported. */
  currentDialog = 0
  imageUrls: string[] = []

  private readonly store: Store
  private readonly analytics: AnalyticsService
  private opened = false
  private disposed = false
  private leaving = false
  private holdsProtection = false
  private unsubscribeHidden: (() => void) | null = null
  private disposeQueued = false
  private stopWaitingForConnection: (() => void) | null = null
  private prefetchedNext = false
  /** This page's pictures fetched ahead of the screen. */
  private readonly preloads: PreloadQueue

  constructor(
    private readonly services: AppServices,
    readonly route: StoryViewRoute,
    readonly hooks: ReaderHooks = noopReaderHooks,
  ) {
    this.store = services.store
    this.analytics = AnalyticsService.of(services.ports)
    this.preloads = services.ports.imagePreloads.queue()
  }

  private get preferences(): PreferenceStore {
    return this.services.ports.preferences
  }

  private get storyId(): string {
    return this.route.storyId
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
    return this.disposed
  }

  private update(changes: Partial<StoryViewPageState>): void {
    if (this.disposed) return
    this.store.set(this.state, { ...this.snapshot, ...changes })
  }

  /** Stops the sequence when the page has closed during a wait. */
  private ensureOpen(): void {
    if (this.disposed) throw new PageClosed()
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
    if (this.opened || this.disposed) return
    this.opened = true
    this.analytics.logEvent('page_open', { page_name: 'story_view' })
    this.analytics.setScreenName('realtime_storyview')
    this.loading = this.runLoading()
  }

  private runLoading(): Promise<void> {
    return this._fetchData().catch((error: unknown) => {
      if (error instanceof PageClosed) return
      if (isConnectionFailure(error)) return this.connectionFailed(error)
      // A failed step ends the sequence and leaves the loader up; the error is reported like any
      // uncaught one.
      void this.services.ports.crash.recordError(error, { fatal: true, reason: 'reader loading sequence' })
    })
  }

  /** The network failed: the page says so, and loads again once the connection is back. */
  private connectionFailed(error: unknown): void {
    if (this.disposed) return
    this.update({ connectionFailed: true })
    const failure = error instanceof ConnectionFailure ? error : new ConnectionFailure('the episode', error)
    void this.services.ports.crash.recordError(failure, { fatal: false, reason: 'reader loading: connection failed' })
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = onceReconnected(this.services.ports.connectivity, () => this.retry())
  }

  /** "Try again" (or a reconnection) after a failed connection: the loading sequence from the start. */
  retry = (): void => {
    if (this.disposed || !this.snapshot.connectionFailed) return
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
    if (this.disposed) return
    this.disposed = true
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
    this.ensureOpen()
    this.update({ episodes })
    await this._fetchCurrentEpisode()
    this.ensureOpen()
    await this._fetchCurrentDialog()
    this.ensureOpen()
    const contactPopup = (await readOrNull(() => prefs.getBool('contact_reward_popup'))) ?? true
    this.ensureOpen()
    this.update({ showContactPopup: contactPopup })
    this.analytics.logEvent('episode_opened', this.episodeParams())
    await this.fetchStoryEpisodeData(this.openEpisode().episodeId)
    this.ensureOpen()
    await this._checkIfStoryEnded()
    this.ensureOpen()
    const readMarks = ReadEpisodesNotifier.of(this.store, prefs)
    readMarks.setCurrent(this.storyId, this.openEpisode().episodeId)
    void readMarks.load(this.storyId)
    await this._preloadInitialImages()
    this.ensureOpen()
    await this.turnOnProtection()
    this.ensureOpen()

    const story = this.snapshot.story
    if (!story) throw new Error(`story "${this.storyId}" has no story record`)
    VisibilityController.of(this.store).initalVisibility()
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

    if (this.contactPopupDue()) {
      this.hooks.showContactPopup({
        storyId: this.storyId,
        episodePosition: this.episodePosition,
        close: () => this.closeContactPopup(),
      })
    }
    if (this.episodePosition === RATING_EPISODE_POSITION) void this._showRatingScreen(this.storyId)
    if (this.episodePosition === FEEDBACK_EPISODE_POSITION) void this._showInitialFeedbackDialog()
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
    if (this.disposed) return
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
    this.ensureOpen()
    let position = 0
    if (wanted === '') {
      this.currentDialog = 0
    } else {
      position = wanted === null ? -1 : this.episodes.findIndex((e) => e.episodeId === wanted)
      if (position < 0) {
        position = 0
        this.currentDialog = 0
      }
    }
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
    this.ensureOpen()
    if (stored !== null) this.currentDialog = stored
    this.store.set(currDialogueIndexProvider, stored ?? 0)
  }

  /** A story left at the last step of its last episode starts again at the first. */
  async _checkIfStoryEnded(): Promise<void> {
    const episodes = this.episodes
    if (!(this.episodePosition + 1 === episodes.length && this.currentDialog + 1 === this.stepCount())) return
    const last = this.openEpisode()
    const first = episodes[0]
    this.currentDialog = 0
    await this.preferences.setInt(currentPositionKey(this.storyId, last.episodeId), 0)
    this.ensureOpen()
    this.update({ episodePosition: 0 })
    await this.preferences.setString(currentEpisodeKey(this.storyId), first.episodeId)
    this.ensureOpen()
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
      if (this.disposed) return
      void (async () => {
        const snapshot = await documents.get(DocumentPaths.episode(this.storyId, next.episodeId))
        if (!snapshot.exists || !snapshot.data || this.disposed) return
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
    if (this.disposed) return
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
      void ReadEpisodesNotifier.of(this.store, this.preferences).markRead(this.storyId, episode.episodeId)
      this.analytics.logEvent('episode_completed', { ...this.episodeParams(), episode_progress: index })
    }
    if (PROGRESS_EVENT_POSITIONS.includes(index))
      this.analytics.logEvent(`episode_progress_p${index}`, { ...this.episodeParams(), episode_progress: index })
  }

  /** Past the last step: the next episode replaces this page (nothing on the last episode). */
  handleEndOfEpisode = async (): Promise<void> => {
    if (this.disposed || this.leaving) return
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
    if (!this.disposed)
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
    const state = this.snapshot
    return state.showContactPopup && !state.isLoading && CONTACT_POPUP_POSITIONS.includes(state.episodePosition)
  }

  closeContactPopup(): void {
    this.update({ showContactPopup: false })
  }

  async _showRatingScreen(storyId: string): Promise<void> {
    const available = await this.services.ports.review.isAvailable()
    if (available && !this.disposed) this.hooks.showRatingSheet({ storyId, rating: 0 })
  }

  async _showInitialFeedbackDialog(): Promise<void> {
    const shown = await readOrNull(() => this.preferences.getBool('feedbackShown'))
    if (shown !== true && !this.disposed) this.hooks.showFirstFeedbackSheet({ storyId: this.storyId })
  }
}
