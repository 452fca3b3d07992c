import { isConnectionFailure, withDeadline } from '../../common/services/connection_failure'
import type { DocumentStore, QuerySpec } from '../../platform/ports'
import { atom, atomFamily, type Store } from '../../state/store'
import { DocumentPaths, isDocumentId } from '../../domain/paths'
import { eventNameProvider } from '../../domain/flag_providers'
import { log } from '../../platform/log'

/** The tab names: "ALL" then the event's genres, lower-cased. */
export const tabsProvider = atom<readonly string[]>(['ALL'])

const ALL_TAB = 'ALL'

/** Reads discover/event into `tabsProvider`. */
export class TabsNotifier {
  constructor(
    private readonly store: Store,
    private readonly documents: Pick<DocumentStore, 'get'>,
  ) {}

  /**
   * Without the document (or when it cannot be read) the tabs stay as they were. Resolves false
   * when the read failed for want of a connection (so the caller can read again later).
   */
  async fetchTabs(): Promise<boolean> {
    let snapshot
    try {
      snapshot = await withDeadline(this.documents.get(DocumentPaths.discoverEvent), DocumentPaths.discoverEvent)
    } catch (error) {
      log.debug('discover', 'error in fetch ', error)
      return !isConnectionFailure(error)
    }
    if (!snapshot.exists) return true
    const genres = snapshot.data?.['genre']
    const names = Array.isArray(genres) ? genres.map(genreTabName).filter((name) => name !== '') : []
    this.store.set(tabsProvider, [ALL_TAB, ...names])
    return true
  }
}

function genreTabName(value: unknown): string {
  return (typeof value === 'object' && value !== null ? '' : String(value)).trim().toLowerCase()
}

/** Where a tab's stories come from; null `collectionPath` means there is no event to list. */
export interface DiscoverQuery {
  readonly tabName: string
  readonly collectionPath: string | null
  readonly queryOptions: QuerySpec
}

export function buildDiscoverQuery(eventName: string, tabName: string): DiscoverQuery {
  // The event name comes from remote flags and becomes a path segment: anything that is not a
  // plain document id would read another collection, so it lists nothing instead.
  const collectionPath = isDocumentId(eventName) ? DocumentPaths.discoverStories(eventName) : null
  const queryOptions: QuerySpec =
    tabName === ALL_TAB ? {} : { where: [{ field: 'genres', op: 'array-contains', value: tabName.toLowerCase() }] }
  return { tabName, collectionPath, queryOptions }
}

/** One cell per tab name; empty until the tab's query is first read. */
export const queryProvider = atomFamily((_tabName: string) => atom<DiscoverQuery | null>(null))

/**
 * The tab's query, built on first read from the event name at that moment and kept afterwards.
 * While the event name is still unknown nothing is kept, so the tab lists the event once it is.
 */
export function readQuery(store: Store, tabName: string): DiscoverQuery {
  const cell = queryProvider(tabName)
  const kept = store.get(cell)
  if (kept) return kept
  const query = buildDiscoverQuery(store.get(eventNameProvider), tabName)
  if (query.collectionPath !== null) store.set(cell, query)
  return query
}
