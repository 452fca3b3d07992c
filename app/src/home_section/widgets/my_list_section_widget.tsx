/*
 * Draws the reader's library as a row of cover buttons on the home screen, with one add tile in
 * its place when there is nothing to show. Ids come from the two list providers, and
 * libraryRecords turns them into stories using the catalogue held in the store. Taps on the
 * heading, a cover or the add tile all go to LibraryRowActions, so this component only picks what
 * to draw and what to hand over.
 */
import { AppIcon } from '../../common/widgets/app_icon'
import { addCircleOutline } from 'ionicons/icons'
import { useAppServices, useCell } from '../../common/services/app_services'
import { myListProvider, recommendedListProvider, storiesProvider } from '../../domain/catalogue_providers'
import { libraryRecords, LibraryRowActions, type RowLocation } from './library_rows'
import { LibraryHeading } from './library_heading'
import { StoryCover } from '../../common/widgets/story_cover'
import './home_widgets.css'

const HEADING = 'My Library'

/** The reader's library, oldest first, or an add tile leading to the recommendations. */
export function MyListSectionWidget({ sectionPosition, location }: { sectionPosition: number; location: RowLocation }) {
  const services = useAppServices()
  const myIds = useCell(myListProvider)
  // Needed even when the library has stories: the heading tap passes both lists on, and the add
  // tile passes this one.
  const recommendedIds = useCell(recommendedListProvider)
  const stories = services.store.get(storiesProvider)
  const myList = libraryRecords(myIds, stories)
  const recommended = libraryRecords(recommendedIds, stories)
  // Shared by the three kinds of tap; a story tap also adds its zero-based index in the row.
  const place = { sectionPosition, location }
  // The choice between covers and add tile rests on the resolved records, not on the ids, so ids
  // that yield no record still lead to the add tile. Covers have an empty alt because the button
  // already carries the story's name.
  return (
    <section className="home-section" aria-label={HEADING}>
      <LibraryHeading
        heading={HEADING}
        onTap={() => LibraryRowActions.libraryHeadingTapped(services, HEADING, myList, recommended, place)}
      />
      <ul className="home-section__row">
        {myList.length > 0 ? (
          myList.map((story, i) => (
            <li key={story.story_id}>
              <button
                type="button"
                className="home-tile"
                aria-label={story.story_name}
                onClick={() => LibraryRowActions.libraryStoryTapped(services, story, i, place)}
              >
                <StoryCover src={story.thumbnail} alt="" className="home-tile__cover home-tile__cover--plain" />
              </button>
            </li>
          ))
        ) : (
          <li>
            <button
              type="button"
              className="home-tile home-library__add"
              aria-label="Add stories to My Library"
              onClick={() => LibraryRowActions.libraryAddTapped(services, recommended, place)}
            >
              <AppIcon icon={addCircleOutline} />
            </button>
          </li>
        )}
      </ul>
    </section>
  )
}
