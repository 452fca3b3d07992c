import type { AppServices } from '../common/services/app_services'
import { AnalyticsService } from '../common/services/analytics_service'
import { isConnectionFailure, onceReconnected, withDeadline } from '../common/services/connection_failure'
import { HomeStoryObject } from '../domain/home_story_object'
import type { SearchClient, SearchHits } from '../platform/ports'
import { atom, type Atom, type PrimitiveAtom, type Store } from '../state/store'
import { PageLifetime } from '../state/page_lifetime'
import { parseTags } from './parse_tags'
import { log } from '../platform/log'

const SEARCH_INDEX = 'story_index'
const SEARCH_DEBOUNCE_MS = 100
export const SEARCH_LOCATION = 'search'
const HITS_VIEWED_EVENT = 'Hits Viewed'
// The insights service takes at most this many objects in one event.
const MAX_VIEWED_OBJECTS = 20

/** The search field's text, in a cell no view reads, so typing rebuilds nothing. */
export class TextController {
  readonly textCell: PrimitiveAtom<string> = atom('')
  private element: HTMLInputElement | null = null

  constructor(private readonly store: Store) {}

  get text(): string {
    return this.store.get(this.textCell)
  }

  /** The user typed: the field already shows it. */
  changed(text: string): void {
    this.store.set(this.textCell, text)
  }

  /** The page changed the text: the field is made to show it. */
  set(text: string): void {
    this.store.set(this.textCell, text)
    if (this.element && this.element.value !== text) this.element.value = text
  }

  attach(element: HTMLInputElement | null): void {
    this.element = element
    if (element && element.value !== this.text) element.value = this.text
  }
}

interface SearchPageState {
  readonly selectedTag: string
  /** Bumped whenever the page is rebuilt (submit, clear, tag tap). */
  readonly revision: number
}

/** Null until the first response. */
type SearchResults = readonly HomeStoryObject[] | null

/** A hit as the page reads it; null when a required attribute is missing. */
export function storyFromHit(hit: Record<string, unknown>): HomeStoryObject | null {
  const text = (key: string): string | null => (typeof hit[key] === 'string' ? (hit[key] as string) : null)
  const thumbnail = text('thumbnail')
  const name = text('story_name')
  const author = text('author_name')
  const description = text('description')
  if (thumbnail === null || name === null || author === null || description === null) return null
  return new HomeStoryObject({
    story_id: text('story_id') ?? '',
    story_name: name,
    thumbnail,
    author_name: author,
    genres: parseTags(text('tags') ?? '[]'),
    description,
    readtime: 0,
    similar_stories: [],
    initialFreeChapters: 3,
    author_id: null,
  })
}

export class SearchPageController {
  readonly state: PrimitiveAtom<SearchPageState> = atom<SearchPageState>({ selectedTag: '', revision: 0 })
  readonly results: PrimitiveAtom<SearchResults> = atom<SearchResults>(null)
  /** The newest query, when it failed for want of a connection: "Try again" sends it again. */
  readonly failedQuery: PrimitiveAtom<string | null> = atom<string | null>(null)
  /** The newest query failed for want of a connection: the page says so and offers to try again. */
  readonly connectionFailed: Atom<boolean> = atom((get) => get(this.failedQuery) !== null)
  readonly field: TextController
  private client: SearchClient | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private lastSent: string | null = null
  private readonly lifetime = new PageLifetime()
  private readonly queries = this.lifetime.line()
  private stopWaitingForConnection: (() => void) | null = null
  private readonly analytics: AnalyticsService

  constructor(private readonly services: Pick<AppServices, 'store' | 'ports' | 'session'>) {
    this.analytics = AnalyticsService.of(services.ports)
    this.field = new TextController(services.store)
  }

  static parseTags = parseTags

  get current(): SearchPageState {
    return this.services.store.get(this.state)
  }

  /** Runs once, when the page is first shown: the client starts with the empty query. */
  start(): void {
    if (this.client || this.lifetime.closed) return
    this.analytics.logEvent('page_load', { page_name: SEARCH_LOCATION })
    this.client = this.services.ports.search.createClient()
    this.send('')
  }

  dispose(): void {
    this.lifetime.close()
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = null
  }

  /** "Try again" (or a reconnection): the query that failed goes out again. */
  retry = (): void => {
    const query = this.services.store.get(this.failedQuery)
    if (query === null || this.lifetime.closed) return
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = null
    this.services.store.set(this.failedQuery, null)
    this.send(query)
  }

  onChanged(text: string): void {
    this.field.changed(text)
    this.setQuery(text)
  }

  onSubmitted(text: string): void {
    this.field.changed(text)
    this.setQuery(text)
    this.rebuild({ selectedTag: '' })
    this.analytics.logEvent('user_search', { search_query: text, location: SEARCH_LOCATION })
  }

  onClear(): void {
    this.field.set('')
    this.setQuery('')
    this.rebuild({ selectedTag: '' })
  }

  onTagTapped(tag: string): void {
    if (tag === this.current.selectedTag) {
      this.setQuery('')
      this.field.set('')
      this.rebuild({ selectedTag: '' })
    } else {
      this.setQuery(tag)
      this.field.set(tag)
      this.rebuild({ selectedTag: tag })
    }
    this.analytics.logEvent('filter_tags_selected', { selected_tag: tag, location: SEARCH_LOCATION })
  }

  private rebuild(change: Partial<SearchPageState>): void {
    if (this.lifetime.closed) return
    const current = this.current
    this.services.store.set(this.state, { ...current, ...change, revision: current.revision + 1 })
  }

  /** Debounced: only the text that stays for 100 ms is searched, and only when it changed. */
  private setQuery(query: string): void {
    if (this.lifetime.closed) return
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = null
      this.send(query)
    }, SEARCH_DEBOUNCE_MS)
  }

  private send(query: string): void {
    const client = this.client
    if (!client || this.lifetime.closed || query === this.lastSent) return
    this.lastSent = query
    const run = this.queries.begin()
    withDeadline(client.search(SEARCH_INDEX, query, { clickAnalytics: true }), 'the search').then(
      (response) => {
        // A newer query has started: this answer is out of date.
        if (!run.live) return
        this.connectionLost(null)
        this.services.store.set(this.results, readHits(response))
        this.reportViewed(client, response)
      },
      (error: unknown) => {
        log.debug('search page', 'Error: ', error)
        if (!run.live) return
        // Asked again, the same text must reach the service rather than be taken as sent.
        this.lastSent = null
        if (isConnectionFailure(error)) this.connectionLost(query)
      },
    )
  }

  /** `query` failed for want of a connection (null: the newest answer came). */
  private connectionLost(query: string | null): void {
    this.services.store.set(this.failedQuery, query)
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection =
      query === null ? null : onceReconnected(this.services.ports.connectivity, () => this.retry())
  }

  private reportViewed(client: SearchClient, response: SearchHits): void {
    const ids = hitsOf(response)
      .map((hit) => hit['objectID'] ?? hit['story_id'])
      .filter((id): id is string => typeof id === 'string')
    for (let i = 0; i < ids.length; i += MAX_VIEWED_OBJECTS) {
      client.viewedObjectIDs({
        index: SEARCH_INDEX,
        eventName: HITS_VIEWED_EVENT,
        objectIDs: ids.slice(i, i + MAX_VIEWED_OBJECTS),
        userToken: this.services.session.userID || undefined,
      })
    }
  }
}

/** The answer's hits that are records; a malformed answer or entry is left out, not thrown on. */
function hitsOf(response: SearchHits): SearchHits['hits'] {
  const hits: unknown = (response as { hits?: unknown } | null)?.hits
  if (!Array.isArray(hits)) return []
  return hits.filter(
    (hit): hit is SearchHits['hits'][number] => typeof hit === 'object' && hit !== null && !Array.isArray(hit),
  )
}

function readHits(response: SearchHits): HomeStoryObject[] {
  const stories: HomeStoryObject[] = []
  for (const hit of hitsOf(response)) {
    const story = storyFromHit(hit)
    if (story) stories.push(story)
    else log.debug('search page', 'Error: ', 'search hit without its required attributes', hit['objectID'])
  }
  return stories
}
