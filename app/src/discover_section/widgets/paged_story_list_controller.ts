import { HomeStoryObject } from '../../domain/home_story_object'
import { isConnectionFailure, onceReconnected, withDeadline } from '../../common/services/connection_failure'
import type { Connectivity, DocSnapshot, DocumentStore } from '../../platform/ports'
import { PageLifetime } from '../../state/page_lifetime'
import { atom, type PrimitiveAtom, type Store } from '../../state/store'
import type { DiscoverQuery } from '../providers/discover_providers'
import { log } from '../../platform/log'

const PAGE_SIZE = 10
/** How long the last tile must have been built before the next page is asked for. */
const NEXT_PAGE_DELAY_MS = 500

interface PagedListState {
  readonly status: 'loading' | 'error' | 'ready'
  readonly stories: readonly HomeStoryObject[]
  readonly hasMore: boolean
  /** A later page failed: what was loaded stays, the list ends with the error text. */
  readonly moreFailed: boolean
  /** The failure ('error' or `moreFailed`) was a failed connection: "Try again" is offered. */
  readonly connectionFailed: boolean
}

const initialState: PagedListState = {
  status: 'loading',
  stories: [],
  hasMore: false,
  moreFailed: false,
  connectionFailed: false,
}

/** One tab's endless list: pages of ten through start-after cursors. */
export class PagedStoryListController {
  readonly state: PrimitiveAtom<PagedListState> = atom(initialState)
  /** The last document listed: the next page starts after it (none before the first page). */
  readonly cursor: PrimitiveAtom<DocSnapshot | undefined> = atom<DocSnapshot | undefined>(undefined)
  private fetching = false
  private readonly lifetime = new PageLifetime()
  private timer: ReturnType<typeof setTimeout> | null = null
  private stopWaitingForConnection: (() => void) | null = null

  constructor(
    private readonly store: Store,
    private readonly documents: Pick<DocumentStore, 'query'>,
    private readonly query: DiscoverQuery,
    private readonly connectivity?: Pick<Connectivity, 'subscribe'>,
  ) {}

  get current(): PagedListState {
    return this.store.get(this.state)
  }

  async loadFirstPage(): Promise<void> {
    if (this.query.collectionPath === null) {
      this.publish({ ...initialState, status: 'ready' })
      return
    }
    await this.fetchPage()
  }

  /**
   * The last tile has been built. Unless the returned cancel runs first (the tile went away),
   * the next page is fetched half a second later.
   */
  lastTileBuilt(): () => void {
    if (!this.current.hasMore || this.timer !== null) return () => {}
    const timer = setTimeout(() => {
      if (this.timer === timer) this.timer = null
      void this.fetchPage()
    }, NEXT_PAGE_DELAY_MS)
    this.timer = timer
    return () => {
      if (this.timer !== timer) return
      clearTimeout(timer)
      this.timer = null
    }
  }

  dispose(): void {
    this.lifetime.close()
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = null
  }

  /** "Try again" (or a reconnection) after a failed connection: the page that failed, again. */
  retry = (): void => {
    if (this.lifetime.closed || !this.current.connectionFailed) return
    this.stopWaitingForConnection?.()
    this.stopWaitingForConnection = null
    const first = this.store.get(this.cursor) === undefined
    this.publish(first ? initialState : { ...this.current, hasMore: true, moreFailed: false, connectionFailed: false })
    void this.fetchPage()
  }

  private async fetchPage(): Promise<void> {
    if (this.fetching || this.lifetime.closed || this.query.collectionPath === null) return
    this.fetching = true
    const cursor = this.store.get(this.cursor)
    const first = cursor === undefined
    try {
      // One document beyond the page tells whether another page exists.
      const docs = await withDeadline(
        this.documents.query(this.query.collectionPath, {
          ...this.query.queryOptions,
          limit: PAGE_SIZE + 1,
          ...(cursor ? { startAfter: cursor } : {}),
        }),
        this.query.collectionPath,
      )
      if (this.lifetime.closed) return
      const page = docs.slice(0, PAGE_SIZE)
      if (page.length > 0) this.store.set(this.cursor, page[page.length - 1])
      const before = first ? [] : this.current.stories
      this.publish({
        status: 'ready',
        stories: [...before, ...readable(page)],
        hasMore: docs.length > PAGE_SIZE,
        moreFailed: false,
        connectionFailed: false,
      })
    } catch (error) {
      log.debug('discover list', 'error in fetch ', error)
      if (this.lifetime.closed) return
      const connectionFailed = isConnectionFailure(error)
      this.publish(
        first
          ? { ...initialState, status: 'error', connectionFailed }
          : { ...this.current, hasMore: false, moreFailed: true, connectionFailed },
      )
      if (connectionFailed && this.connectivity)
        this.stopWaitingForConnection = onceReconnected(this.connectivity, this.retry)
    } finally {
      this.fetching = false
    }
  }

  private publish(next: PagedListState): void {
    if (!this.lifetime.closed) this.store.set(this.state, next)
  }
}

/** A document the story reader cannot read is left out of the list. */
function readable(page: readonly DocSnapshot[]): HomeStoryObject[] {
  const stories: HomeStoryObject[] = []
  for (const doc of page) {
    try {
      stories.push(HomeStoryObject.fromMap(doc.data))
    } catch (error) {
      log.debug('discover list', 'Error: ', doc.path, error)
    }
  }
  return stories
}
