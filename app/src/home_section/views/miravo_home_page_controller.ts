import { notifierOf } from '../../state/notifier_registry'
import { atom, type PrimitiveAtom } from '../../state/store'
import { PageLifetime, type Run } from '../../state/page_lifetime'
import type { AppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import { homeHeld } from '../../common/utils/after_first_screen'
import { whenEarlyPaintSettled } from '../../common/utils/early_paint'
import { fetchOrGenerateControlGroup } from '../../app/control_group'
import {
  carousalAutoplayIntervalIntervalProvider,
  initialRecommendedStoryListProvider,
  isFiltersEnabledProvider,
  isSearchEnabledProvider,
} from '../../domain/flag_providers'
import { continueReadingProvider, recommendedListProvider, storiesProvider } from '../../domain/catalogue_providers'
import { filtersListProvider, homeExitProvider } from '../providers/home_providers'
import { LastingStorage } from '../../domain/lasting_storage'
import { ContinueReadingNotifier } from '../../domain/continue_reading_notifier'
import { MyListNotifier } from '../../domain/my_list_notifier'
import { RecommendedListNotifier } from '../../domain/recommended_list_notifier'
import {
  carouselStoryIds,
  heroImageOf,
  initialImagesOf,
  isMap,
  matchesFilter,
  splitAtFirstScreen,
  textList,
} from '../utils/layout_values'
import { buildSection, type SectionView } from '../utils/section_build'
import type { PreloadQueue } from '../../platform/image_scheduler'
import { DocumentPaths } from '../../domain/paths'
import { log } from '../../platform/log'

type Entry = Record<string, unknown>

interface HomePageState {
  loading: boolean
  /** A document read failed: the placeholder shows a retry instead of shimmering for ever. */
  failed: boolean
  carouselInterval: number
  searchEnabled: boolean
  filtersEnabled: boolean
}

/** What the sections area shows after the latest preload. */
export interface HomeContent {
  preloading: boolean
  /** The filtering itself failed (a malformed layout): the area stays empty. */
  blank: boolean
  heroStoryIds: string[]
  sections: Array<SectionView | null>
}

const EXIT_WINDOW_MS = 1500

/** The catalogue and layout documents as last read; the sections are built from these. */
interface HomeLayout {
  readonly stories: Record<string, unknown>
  readonly sectionOrder: readonly unknown[]
  readonly layoutMap: Entry
  readonly carouselList: readonly unknown[]
  readonly filters: readonly string[]
}

const emptyLayout: HomeLayout = { stories: {}, sectionOrder: [], layoutMap: {}, carouselList: [], filters: [] }

/**
 * The home page's loading and rules: the catalogue and layout documents, the filtering by genre,
 * the building of each section, the preload before the sections show, and the exit window.
 */
export class MiravoHomePageController {
  readonly state: PrimitiveAtom<HomePageState> = atom<HomePageState>({
    loading: true,
    failed: false,
    carouselInterval: 15,
    searchEnabled: false,
    filtersEnabled: false,
  })
  readonly content: PrimitiveAtom<HomeContent> = atom<HomeContent>({
    preloading: true,
    blank: false,
    heroStoryIds: [],
    sections: [],
  })

  readonly layout: PrimitiveAtom<HomeLayout> = atom<HomeLayout>(emptyLayout)

  private readonly analytics: AnalyticsService
  private readonly lifetime = new PageLifetime()
  private readonly loads = this.lifetime.line()
  private readonly builds = this.lifetime.line()

  /** The home's covers fetched ahead of the screen. */
  private readonly preloads: PreloadQueue

  constructor(private readonly services: Pick<AppServices, 'store' | 'ports' | 'session'>) {
    this.analytics = AnalyticsService.of(services.ports)
    this.preloads = services.ports.imagePreloads.queue()
  }

  private get store() {
    return this.services.store
  }

  private setState(patch: Partial<HomePageState>): void {
    this.store.set(this.state, { ...this.store.get(this.state), ...patch })
  }

  private setLayout(patch: Partial<HomeLayout>): void {
    this.store.set(this.layout, { ...this.store.get(this.layout), ...patch })
  }

  get stories(): HomeLayout['stories'] {
    return this.store.get(this.layout).stories
  }

  get sectionOrder(): HomeLayout['sectionOrder'] {
    return this.store.get(this.layout).sectionOrder
  }

  get layoutMap(): HomeLayout['layoutMap'] {
    return this.store.get(this.layout).layoutMap
  }

  get carouselList(): HomeLayout['carouselList'] {
    return this.store.get(this.layout).carouselList
  }

  /** A second back press in this window leaves the app; the cell is app-wide, as the window is. */
  get exitAllowed(): boolean {
    return this.store.get(homeExitProvider)
  }

  /** Page creation: the start sequence runs without being awaited. */
  start(): void {
    this.lifetime.reopen()
    void this.initAsyncMethods()
    this.analytics.setScreenName('home_shimmer')
    this.analytics.logEvent('home_opened')
  }

  dispose(): void {
    this.lifetime.close()
    this.preloads.close()
    // A pending exit window still closes: its cell is app-wide.
  }

  async initAsyncMethods(withLists = true): Promise<void> {
    const run = this.loads.begin()
    try {
      await Promise.all([this.initSections(run), withLists ? this.initCustomSections() : Promise.resolve()])
    } catch (error) {
      log.debug('home', 'Error: ', error)
      if (!run.live) return
      this.setState({ failed: true })
      return
    }
    if (!run.live) return
    this._initFlagsValues()
    this.setState({ loading: false, failed: false })
    this.analytics.setScreenName('home')
    this.analytics.logEvent('home_loaded')
  }

  /** After a failed read: the placeholder comes back and the documents are read again. */
  retry(): void {
    if (this.lifetime.closed) return
    this.setState({ failed: false })
    void this.loadAgain()
  }

  private async loadAgain(): Promise<void> {
    // A start without the group settings (offline) left the fallback group: the real group is
    // settled first, so the layout read is the group's own.
    if (this.services.session.controlGroupProvisional) await fetchOrGenerateControlGroup(this.services)
    if (this.lifetime.closed) return
    await this.initAsyncMethods(false)
  }

  // The catalogue must be in place before the layout is read: never both in flight.
  async initSections(run: Run = this.loads.current()): Promise<void> {
    await this._fetchStories(run)
    if (!run.live) return
    // Under a page opened at a launch link the catalogue is read at once (that page reads it too),
    // the layout and the build of the sections once the home is about to be seen.
    const held = homeHeld()
    if (held !== null) {
      await held
      if (!run.live) return
    }
    await this._fetchSectionDetails(run)
  }

  async _fetchStories(run: Run = this.loads.current()): Promise<void> {
    const snapshot = await this.services.ports.documents.get(DocumentPaths.catalogue)
    if (!run.live) return
    if (!snapshot.exists) {
      this.analytics.logEvent('flow_error', { flow_type: 'document_404_stories' })
      return
    }
    const data = snapshot.data ?? {}
    const stories = data['stories'] ?? {}
    if (!isMap(stories)) throw new Error('"stories" is not a map')
    this.setLayout({ stories })
    this.store.set(storiesProvider, stories)
  }

  async _fetchSectionDetails(run: Run = this.loads.current()): Promise<void> {
    const documentId = DocumentPaths.homeLayoutId(this.services.session.controlGroup)
    const snapshot = await this.services.ports.documents.get(
      DocumentPaths.homeLayout(this.services.session.controlGroup),
    )
    if (!run.live) return
    if (!snapshot.exists) {
      this.analytics.logEvent('flow_error', { flow_type: 'document_404_' + documentId })
      return
    }
    const data = snapshot.data ?? {}
    const filters = [...textList(data['filters'], '"filters"')]
    this.setLayout({ filters })
    this.store.set(filtersListProvider, filters)
    // Each part is kept as it is read, so a bad later part leaves the earlier ones in place.
    if (!Array.isArray(data['carousel_list'])) throw new Error('"carousel_list" is not a list')
    this.setLayout({ carouselList: data['carousel_list'] })
    if (!Array.isArray(data['section_order_v2'])) throw new Error('"section_order_v2" is not a list')
    this.setLayout({ sectionOrder: data['section_order_v2'], layoutMap: data })
    // The first screen's covers are known now: they load while the rest of the start finishes and
    // the page renders, and the sections' own preload then finds them on their way or in.
    void this.preloadFirstScreen('all')
  }

  async initCustomSections(): Promise<void> {
    const { store, ports } = this.services
    const continueReading = notifierOf(store, ContinueReadingNotifier, ports.preferences)
    const myList = notifierOf(store, MyListNotifier, ports.preferences)
    // A reader who already has a library or opened episodes (kept offline) asks for lasting storage.
    void Promise.all([continueReading.loadList(), myList.loadList()]).then(() => {
      if (continueReading.state.length > 0 || myList.state.length > 0) void LastingStorage.askOnce(ports)
    })
    void notifierOf(store, RecommendedListNotifier, ports.preferences).loadList([])
  }

  _initFlagsValues(): void {
    const { store, ports } = this.services
    this.setState({
      carouselInterval: store.get(carousalAutoplayIntervalIntervalProvider),
      searchEnabled: store.get(isSearchEnabledProvider),
      filtersEnabled: store.get(isFiltersEnabledProvider),
    })
    if (store.get(recommendedListProvider).length === 0)
      void notifierOf(store, RecommendedListNotifier, ports.preferences).loadList(
        store.get(initialRecommendedStoryListProvider),
      )
  }

  // ---------------------------------------------------------------------------------------------
  // Filtering and sections

  _onFilterSelectedSections(filter: string): unknown[] {
    const selected = filter.toLowerCase()
    return this.sectionOrder.filter((entry) => matchesFilter(entry, selected))
  }

  _onFilterSelectedCarousels(filter: string): string[] {
    try {
      return carouselStoryIds(this.carouselList, filter)
    } catch (error) {
      // A hero that cannot be read is left out; the sections and library rows still show.
      log.debug('home', 'Error: ', error)
      return []
    }
  }

  /** Builds on the layout's own lists, so each arrangement starts from the one before. */
  _buildSection(index: number, filtered: unknown[]): SectionView | null {
    const built = buildSection(
      filtered,
      index,
      (key) => this.layoutMap[key],
      this.stories,
      new Set(this.store.get(continueReadingProvider)),
    )
    if (built.problem === 'incomplete')
      this.analytics.logEvent('flow_error', { flow_type: 'incomplete_section_details' })
    else if (built.problem === 'invalid') this.analytics.logEvent('app_error', { error_type: 'invalid_section' })
    return built.view
  }

  /** Filters and builds every shown section for the selected genre (one build of the area). */
  buildSections(selectedFilter: string): Omit<HomeContent, 'preloading'> {
    let filtered: unknown[]
    let heroStoryIds: string[]
    try {
      filtered = this._onFilterSelectedSections(selectedFilter)
      heroStoryIds = this._onFilterSelectedCarousels(selectedFilter)
    } catch (error) {
      log.debug('home', 'Error: ', error)
      return { blank: true, heroStoryIds: [], sections: [] }
    }
    const sections = filtered.map((_, i) => this._buildSection(i, filtered))
    return { blank: false, heroStoryIds, sections }
  }

  // ---------------------------------------------------------------------------------------------
  // Preload

  /** Covers to have in the cache before the sections show; [] means nothing is preloaded. */
  _getInitialImages(): string[] {
    // The section lists in their current arrangement (stories being read moved last).
    return initialImagesOf(this.carouselList, this.stories, this.sectionOrder, (key) => this.layoutMap[key])
  }

  /**
   * The hero's first picture for the filter (the largest paint of the page), so the page can ask
   * for it while the covers load instead of after them; null when the hero has none.
   */
  heroImageFor(selectedFilter: string): string | null {
    return heroImageOf(this.carouselList, this.stories, selectedFilter)
  }

  async preloadImages(addresses: readonly string[]): Promise<void> {
    await Promise.allSettled(addresses.map((address) => this.preloads.now([address])))
  }

  /**
   * The hero's picture, then the first screen's covers: under a slow link a cover asked for beside
   * the hero's picture, the page's largest paint, delays it. With the page's early paint up, the
   * covers wait until it has drawn its hero; without it, until the app's own picture is in.
   */
  async preloadFirstScreen(
    selectedFilter: string,
    onScreen: readonly string[] = splitAtFirstScreen(this._getInitialImages()).onScreen,
  ): Promise<void> {
    if (onScreen.length === 0) return
    await whenEarlyPaintSettled('home')
    const hero = this.heroImageFor(selectedFilter)
    if (hero !== null) await this.preloadImages([hero])
    await this.preloadImages(onScreen)
  }

  /**
   * One build of the home content: preload, then filter and build, unless a newer build began.
   * The sections wait for the covers of the first screen (the first section's), after the hero's
   * picture. The heroes' covers, which a slide's preview sheet shows, load in the background once
   * the sections are on screen. The second section's, below the first screen, are left to their
   * row's own pictures, which load as the row comes near the screen. (Fetching them ahead as well,
   * while the row's pictures load, kept the service worker's next version from activating in
   * Chromium.)
   */
  async buildHomeContent(selectedFilter: string): Promise<void> {
    const run = this.builds.begin()
    const { onScreen, heroes } = splitAtFirstScreen(this._getInitialImages())
    const cache = this.services.ports.images
    if (!onScreen.every((address) => cache.isCached(address))) {
      this.store.set(this.content, { ...this.store.get(this.content), preloading: true })
      await this.preloadFirstScreen(selectedFilter, onScreen)
      if (!run.live) return
    }
    this.store.set(this.content, { preloading: false, ...this.buildSections(selectedFilter) })
    this.preloads.later(heroes)
    this.preloads.shown()
  }

  // ---------------------------------------------------------------------------------------------
  // Exit

  /** A back press while the shell is on top: warn first, leave on a second press in the window. */
  onBackPressed(showMessage: () => void): void {
    if (this.exitAllowed) {
      this.services.ports.backButton.exitApp()
      return
    }
    if (!this.lifetime.closed) showMessage()
    this.makeExitAvailable()
  }

  makeExitAvailable(): void {
    this.store.set(homeExitProvider, true)
    setTimeout(() => this.store.set(homeExitProvider, false), EXIT_WINDOW_MS)
  }
}
