/*
 * Puts one discover tab's endless list on screen in three layers. The outer component makes sure
 * the tab's query sits in its cell, the middle one owns a controller for that query, and the inner
 * one draws the state the controller publishes. Control also runs back up: when the last tile
 * comes near the screen, its watcher tells the controller, which fetches the next page after a
 * short wait.
 */
import { IonSpinner } from '../../common/ionic/ion_spinner'
import { useEffect, useRef, useState } from 'react'
import { useAppServices, useCell } from '../../common/services/app_services'
import { ConnectionFailedView } from '../../common/widgets/connection_failed_view'
import { queryProvider, readQuery, type DiscoverQuery } from '../providers/discover_providers'
import { eventNameProvider } from '../../domain/flag_providers'
import { PagedStoryListController } from './paged_story_list_controller'
import { StoryItemShimmer, StoryTileContainer } from '../../common/widgets/story_tile_container'

/** The endless list of one discover tab. */
export function PagedStoryList({ tabName, location }: { tabName: string; location: string }) {
  const { store } = useAppServices()
  const built = useCell(queryProvider(tabName))
  const eventName = useCell(eventNameProvider)
  // `eventName` is not used inside but has to stay a dependency: `readQuery` keeps nothing while
  // the name gives no collection, so a change of name must run it again. Once the cell is filled,
  // `built` is set and the effect does nothing.
  useEffect(() => {
    if (!built) readQuery(store, tabName)
  }, [built, eventName, store, tabName])
  if (built) return <PagedQueryBody query={built} location={location} />
  return eventName === '' ? <p className="discover-list__message">No data</p> : <StoryItemShimmer />
}

function PagedQueryBody({ query, location }: { query: DiscoverQuery; location: string }) {
  const { store, ports } = useAppServices()
  const [controller, setController] = useState<PagedStoryListController | null>(null)
  // The effect that makes a controller also disposes it, so a changed query ends the old
  // controller's timer and reconnection wait before a new one starts loading.
  useEffect(() => {
    const made = new PagedStoryListController(store, ports.documents, query, ports.connectivity)
    setController(made)
    void made.loadFirstPage()
    return () => made.dispose()
  }, [store, ports.documents, ports.connectivity, query])
  return controller ? <PagedListView controller={controller} location={location} /> : <StoryItemShimmer />
}

function PagedListView({ controller, location }: { controller: PagedStoryListController; location: string }) {
  const { status, stories, hasMore, moreFailed, connectionFailed } = useCell(controller.state)
  if (status === 'loading') return <StoryItemShimmer />
  if (status === 'error' && connectionFailed) return <ConnectionFailedView onRetry={controller.retry} />
  if (status === 'error') return <p className="discover-list__message">Please try again later</p>
  // An empty list with `hasMore` set is not the end: if all ten documents of a page were
  // unreadable and an eleventh exists, the bare watcher below has to ask for the next page.
  if (stories.length === 0 && !hasMore) return <p className="discover-list__message">No data</p>
  return (
    <>
      <ul className="discover-list">
        {stories.map((story, i) => (
          <li key={`${story.story_id}-${i}`}>
            <BuiltWatch watch={i === stories.length - 1 && hasMore} onBuilt={() => controller.lastTileBuilt()}>
              <StoryTileContainer story={story} location={location} />
            </BuiltWatch>
          </li>
        ))}
      </ul>
      {hasMore && stories.length === 0 && <BuiltWatch watch onBuilt={() => controller.lastTileBuilt()} />}
      {hasMore && (
        <div className="discover-list__more">
          <IonSpinner name="crescent" aria-label="Loading more stories" />
        </div>
      )}
      {moreFailed &&
        (connectionFailed ? (
          <ConnectionFailedView onRetry={controller.retry} />
        ) : (
          <p className="discover-list__message">Please try again later</p>
        ))}
    </>
  )
}

// A browser lays out every tile at once; a tile counts as built when it comes near the screen,
// as a lazily built list would build it.
function BuiltWatch({
  watch,
  onBuilt,
  children,
}: {
  watch: boolean
  onBuilt: () => () => void
  children?: React.ReactNode
}) {
  const ref = useRef<HTMLDivElement | null>(null)
  const onBuiltRef = useRef(onBuilt)
  useEffect(() => {
    const element = ref.current
    if (!element || !watch) return
    let cancel: (() => void) | null = null
    const observer = new IntersectionObserver(
      (entries) => {
        // The null check allows one request per observation, however often the tile crosses the
        // margin. Cleanup cancels it; once the timer has fired, that cancel does nothing.
        if (cancel === null && entries.some((e) => e.isIntersecting)) cancel = onBuiltRef.current()
      },
      { rootMargin: '250px' },
    )
    observer.observe(element)
    return () => {
      observer.disconnect()
      cancel?.()
    }
  }, [watch])
  return <div ref={ref}>{children}</div>
}
