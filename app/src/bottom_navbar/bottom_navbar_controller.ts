import { AnalyticsService } from '../common/services/analytics_service'
import type { AppServices } from '../common/services/app_services'
import type { DocData } from '../platform/ports'
import { atom, type PrimitiveAtom } from '../state/store'
import { PageLifetime } from '../state/page_lifetime'
import {
  authorDataEnabled,
  carousalAutoplayIntervalIntervalProvider,
  eventNameProvider,
  initialRecommendedStoryListProvider,
  isFiltersEnabledProvider,
  isSearchEnabledProvider,
  trendingSearchListProvider,
} from '../domain/flag_providers'
import { DocumentPaths } from '../domain/paths'

export const tabLabels = ['Home', 'Search', 'Discover', 'My Library'] as const

interface BottomNavbarState {
  readonly selectedIndex: number
  /** Null until "firstTimeLogin" has been read. */
  readonly firstStart: boolean | null
  readonly searchEnabled: boolean
  readonly filtersEnabled: boolean
  readonly carouselSlideInterval: number
  readonly navbarEnabled: boolean
  readonly authorDataEnabled: boolean
  readonly discoverEventName: string
  readonly initialRecommendedStoryList: readonly string[]
  readonly trendingSearchList: readonly string[]
}

const initialBottomNavbarState: BottomNavbarState = {
  selectedIndex: 0,
  firstStart: null,
  searchEnabled: false,
  filtersEnabled: false,
  carouselSlideInterval: 15,
  navbarEnabled: false,
  authorDataEnabled: false,
  discoverEventName: '',
  initialRecommendedStoryList: [],
  trendingSearchList: [],
}

type Flags = Omit<BottomNavbarState, 'selectedIndex' | 'firstStart'>

const fallbackRecommended = ['story20001', 'story20002', 'story20003']
const fallbackTrending = ['mystery', 'thriller', 'romance', 'comedy', 'action', 'drama', 'horror']

/** A flag of the wrong type stops the flags step, like any failed read. */
export class FlagTypeError extends Error {
  constructor(field: string, expected: string) {
    super(`system/flags: "${field}" is not ${expected}`)
    this.name = 'FlagTypeError'
  }
}

function flag<T>(data: DocData, field: string, fallback: T, expected: string, isType: (v: unknown) => v is T): T {
  const value = data[field]
  if (value === undefined || value === null) return fallback
  if (!isType(value)) throw new FlagTypeError(field, expected)
  return value
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean'
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
const isText = (v: unknown): v is string => typeof v === 'string'
const isList = (v: unknown): v is unknown[] => Array.isArray(v)

function asText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
}

/** The shell's fields from a flags document that exists (no data counts as an empty map). */
function readFlags(data: DocData | null): Flags {
  const map = data ?? {}
  return {
    carouselSlideInterval: flag(map, 'carousal_slide_interval', 15, 'an integer', isInt),
    searchEnabled: flag(map, 'is_search_enabled', false, 'a boolean', isBool),
    filtersEnabled: flag(map, 'is_filters_enabled', false, 'a boolean', isBool),
    navbarEnabled: flag(map, 'is_navbar_enabled', false, 'a boolean', isBool),
    discoverEventName: flag(map, 'discover_event_name', '', 'a text', isText),
    authorDataEnabled: flag(map, 'author_data_enabled', false, 'a boolean', isBool),
    initialRecommendedStoryList: flag(map, 'initial_recommended_story_list', fallbackRecommended, 'a list', isList).map(
      asText,
    ),
    trendingSearchList: flag(map, 'trending_search_list', fallbackTrending, 'a list', isList).map(asText),
  }
}

/**
 * The navigation shell: which tab is shown and the remote flags it publishes. A start that is
 * overtaken (the shell went away, or started again) touches nothing any more.
 */
export class BottomNavbarController {
  readonly stateAtom: PrimitiveAtom<BottomNavbarState> = atom<BottomNavbarState>(initialBottomNavbarState)
  private readonly analytics: AnalyticsService
  private readonly lifetime = new PageLifetime()
  private readonly starts = this.lifetime.line()

  constructor(private readonly services: Pick<AppServices, 'store' | 'ports'>) {
    this.analytics = AnalyticsService.of(services.ports)
  }

  get state(): BottomNavbarState {
    return this.services.store.get(this.stateAtom)
  }

  private update(change: Partial<BottomNavbarState>): void {
    this.services.store.set(this.stateAtom, { ...this.state, ...change })
  }

  /** The shell's start; rejects when the flags cannot be read (the caller reports it). */
  async start(): Promise<void> {
    this.lifetime.reopen()
    this.starts.begin()
    this.analytics.logEvent('page_open', { page_name: 'bottom_navbar' })
    await this.initAsyncMethods()
  }

  async initAsyncMethods(): Promise<void> {
    const run = this.starts.current()
    // The pager starts on the selected page; the view follows `selectedIndex`.
    await Promise.all([this.updateSystemFlags(), this.initFirstTimeLogin()])
    if (!run.live) return
    this.analytics.logEvent('page_load', { page_name: 'bottom_navbar' })
  }

  async updateSystemFlags(): Promise<void> {
    const run = this.starts.current()
    const snapshot = await this.services.ports.documents.get(DocumentPaths.flags)
    // Parsed in full before anything changes, so a bad field leaves the shell as it was.
    const flags = snapshot.exists ? readFlags(snapshot.data) : null
    if (!run.live) return
    if (flags) this.update(flags)
    this.publishFlags()
  }

  /** Writes the shell's flags into the app-wide cells, in the order the pages expect them. */
  private publishFlags(): void {
    const { store } = this.services
    const s = this.state
    store.set(initialRecommendedStoryListProvider, s.initialRecommendedStoryList)
    store.set(trendingSearchListProvider, s.trendingSearchList)
    store.set(isSearchEnabledProvider, s.searchEnabled)
    store.set(isFiltersEnabledProvider, s.filtersEnabled)
    store.set(carousalAutoplayIntervalIntervalProvider, s.carouselSlideInterval)
    store.set(eventNameProvider, s.discoverEventName)
    store.set(authorDataEnabled, s.authorDataEnabled)
  }

  async initFirstTimeLogin(): Promise<void> {
    const run = this.starts.current()
    const { preferences, crash } = this.services.ports
    let stored: boolean | null
    try {
      stored = await preferences.getBool('firstTimeLogin')
    } catch {
      // A value of another type is as good as none; it is replaced below.
      stored = null
    }
    const firstStart = stored ?? true
    if (!run.live) return
    this.update({ firstStart })
    if (firstStart) {
      preferences
        .setBool('firstTimeLogin', false)
        .catch((error: unknown) => void crash.recordError(error, { fatal: false, reason: 'firstTimeLogin' }))
    }
  }

  /** The bar's tap handler; tapping the current tab does the same. */
  _onItemTapped(index: number): void {
    if (index < 0 || index >= tabLabels.length) return
    this.update({ selectedIndex: index })
    this.analytics.logEvent('page_change', { page_name: tabLabels[index], location: 'bottom_navbar' })
  }

  dispose(): void {
    this.lifetime.close()
  }
}
