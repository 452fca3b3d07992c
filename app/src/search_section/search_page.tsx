/*
 * Builds the search page around one controller, which holds the state in cells and does the
 * searching. The page component reads the selected tag and the trending list, and hands the events
 * of the bar and the tags to the controller. The list component subscribes to the results itself,
 * so a new answer redraws the list and not the bar. Showing the page starts the controller, and
 * unmounting disposes of it.
 */
import { IonSpinner } from '../common/ionic/ion_spinner'
import { useEffect, useRef } from 'react'
import { trendingSearchListProvider } from '../domain/flag_providers'
import { useController, useCell } from '../common/services/app_services'
import { ConnectionFailedView } from '../common/widgets/connection_failed_view'
import { StoryTileContainer } from '../common/widgets/story_tile_container'
import { useShown } from '../common/utils/use_shown'
import { SEARCH_LOCATION, SearchPageController } from './search_page_controller'
import { SearchAppBar } from './widgets/search_app_bar'
import { SearchTrendingTagsContainer } from './widgets/search_trending_tags_container'
import './search_page.css'

/** The search tab: a field, the trending tags and the matching stories. */
export function SearchPage() {
  const controller = useController((services) => new SearchPageController(services))
  // Reading this cell also redraws the bar: a submit, a clear or a tag tap stores a new object
  // with a higher `revision`, even if the tag stays the same, and SearchAppBar then reads the
  // field's text afresh.
  const { selectedTag } = useCell(controller.state)
  const trending = useCell(trendingSearchListProvider)
  const rootRef = useRef<HTMLDivElement | null>(null)
  const shown = useShown(rootRef)

  // Created the first time its tab is shown; the client then lives as long as the page.
  useEffect(() => {
    // `shown` can turn true again later; start() returns early once it has a client, so the empty
    // query is not repeated.
    if (shown) controller.start()
  }, [shown, controller])
  // Kept apart from the effect above, whose cleanup would also run when `shown` changes and so
  // close the controller on hiding.
  useEffect(() => () => controller.dispose(), [controller])

  return (
    <div ref={rootRef} className="search-page">
      <main className="search-page__main">
        <SearchAppBar
          controller={controller.field}
          onChanged={(text) => controller.onChanged(text)}
          onSubmitted={(text) => controller.onSubmitted(text)}
          onClear={() => controller.onClear()}
        />
        <SearchTrendingTagsContainer
          tags={trending}
          selectedTag={selectedTag}
          onTagTap={(tag) => controller.onTagTapped(tag)}
        />
        <SearchResultsList controller={controller} />
      </main>
    </div>
  )
}

function SearchResultsList({ controller }: { controller: SearchPageController }) {
  // Null (no answer yet) and an empty list (no hits) are drawn differently. Earlier results stay
  // in the cell during a new query or a failed connection, and show again as soon as a retry
  // clears the failure.
  const results = useCell(controller.results)
  const connectionFailed = useCell(controller.connectionFailed)
  return (
    <div className="search-results">
      {connectionFailed ? (
        <ConnectionFailedView onRetry={controller.retry} />
      ) : results === null ? (
        <div className="search-results__centre">
          <IonSpinner name="crescent" aria-label="Searching" />
        </div>
      ) : results.length === 0 ? (
        <div className="search-results__centre">
          <p>No results found.</p>
          <p className="search-results__hint">Please try searching with different keywords.</p>
        </div>
      ) : (
        <ul className="search-results__list" aria-label="Search results">
          {results.map((story, i) => (
            <li key={`${story.story_id}-${i}`}>
              <StoryTileContainer story={story} location={SEARCH_LOCATION} />
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}
