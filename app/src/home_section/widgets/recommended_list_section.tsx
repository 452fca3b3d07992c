/*
 * Draws the recommended stories as a row of cover buttons under a tappable heading. The provider's
 * ids are resolved against the catalogue in the store, and the same records feed both the row and
 * the heading's tap. Story and heading taps go to LibraryRowActions together with the section's
 * place on the screen.
 */
import { useAppServices, useCell } from '../../common/services/app_services'
import { recommendedListProvider, storiesProvider } from '../../domain/catalogue_providers'
import { libraryRecords, LibraryRowActions, RECOMMENDED_HEADING, type RowLocation } from './library_rows'
import { LibraryHeading } from './library_heading'
import { StoryCover } from '../../common/widgets/story_cover'
import './home_widgets.css'

/** Stories suggested from what was read; nothing at all while there are none. */
export function RecommendedListSectionWidget({
  sectionPosition,
  location,
}: {
  sectionPosition: number
  location: RowLocation
}) {
  const services = useAppServices()
  const ids = useCell(recommendedListProvider)
  const records = libraryRecords(ids, services.store.get(storiesProvider))
  // Has to stay below the hooks: returning before them would change the hook order once
  // recommendations arrive. The test is on resolved records, so ids without a record also leave
  // the section out.
  if (records.length === 0) return null
  const place = { sectionPosition, location }
  return (
    <section className="home-section" aria-label={RECOMMENDED_HEADING}>
      <LibraryHeading
        heading={RECOMMENDED_HEADING}
        onTap={() => LibraryRowActions.recommendedHeadingTapped(services, RECOMMENDED_HEADING, records, place)}
      />
      <ul className="home-section__row">
        {records.map((story, i) => (
          <li key={story.story_id}>
            <button
              type="button"
              className="home-tile"
              aria-label={story.story_name}
              onClick={() => LibraryRowActions.recommendedStoryTapped(services, story, i, place)}
            >
              <StoryCover src={story.thumbnail} alt="" className="home-tile__cover home-tile__cover--plain" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}
