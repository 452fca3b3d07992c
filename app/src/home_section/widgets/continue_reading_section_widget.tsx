/*
 * Draws the row of stories in progress, each cover with a bar and a label for its episode. The id
 * list from the store becomes records, an effect fetches their progress, and records and progress
 * enter the state together once all of it has arrived. Until then a shimmer placeholder stands in,
 * and it returns whenever the records change. Taps go to LibraryRowActions along with the
 * section's place.
 */
import { useEffect, useMemo, useState } from 'react'
import { useAppServices, useCell } from '../../common/services/app_services'
import { continueReadingProvider, storiesProvider } from '../../domain/catalogue_providers'
import type { HomeStoryObject } from '../../domain/home_story_object'
import { EpisodeProgress, fetchEpisodes, libraryRecords, LibraryRowActions, type RowLocation } from './library_rows'
import { StoryCover } from '../../common/widgets/story_cover'
import './home_widgets.css'

const HEADING = 'Continue Reading'

export { EpisodeProgress }

/** Stories the reader has opened, most recent first, each with its current episode. */
export function ContinueReadingSectionWidget({
  sectionPosition,
  location,
}: {
  sectionPosition: number
  location: RowLocation
}) {
  const services = useAppServices()
  const ids = useCell(continueReadingProvider)
  // The stories map is read when the list changes, not watched.
  const records = useMemo(
    () => libraryRecords(ids, services.store.get(storiesProvider), { continueReading: true }),
    [ids, services],
  )
  // Kept as one pair so that progress[i] belongs to records[i]; newer records beside an older
  // progress array could find no progress for an added story.
  const [result, setResult] = useState<{ records: HomeStoryObject[]; progress: EpisodeProgress[] } | null>(null)

  // The effect depends on the identity of records, which the memo above keeps stable. A new array
  // on each render would restart the fetch, and its state changes would cause further renders
  // without end.
  useEffect(() => {
    let current = true
    setResult(null)
    void fetchEpisodes(services, records).then((progress) => {
      // Only the newest run is shown.
      if (current) setResult({ records, progress })
    })
    // Runs before the next effect and on unmount. The old fetch is not cancelled, only its result
    // is ignored.
    return () => {
      current = false
    }
  }, [records, services])

  if (result === null)
    return (
      <div className="home-section home-section--loading" role="status" aria-label="Loading Continue Reading">
        <div className="home-section__row home-shimmer">
          {[0, 1, 2, 3].map((i) => (
            <div key={i} className="home-tile__cover home-tile__cover--plain home-shimmer__box" />
          ))}
        </div>
      </div>
    )
  // On the home page an empty section disappears, while the profile keeps the heading with a
  // message under it.
  if (result.records.length === 0 && location !== 'profile') return null
  const place = { sectionPosition, location }
  return (
    <section className="home-section" aria-label={HEADING}>
      <h2 className="home-section__heading">{HEADING}</h2>
      {result.records.length === 0 ? (
        <p className="home-library__empty">You haven&apos;t started reading yet.</p>
      ) : (
        <ul className="home-section__row">
          {result.records.map((story, i) => {
            // fetchEpisodes gives one progress per record in the same order, so the index is
            // enough to match them.
            const progress = result.progress[i]
            return (
              <li key={story.story_id}>
                <button
                  type="button"
                  className="home-tile home-continue"
                  aria-label={`${story.story_name}, ${progress.label}`}
                  onClick={() => LibraryRowActions.continueStoryTapped(services, story, i, place)}
                >
                  <StoryCover src={story.thumbnail} alt="" className="home-tile__cover home-tile__cover--plain" />
                  <span className="home-continue__panel">
                    <progress className="home-continue__bar" max={1} value={progress.value} aria-hidden="true" />
                    <span className="home-continue__episode">{progress.label}</span>
                  </span>
                </button>
              </li>
            )
          })}
        </ul>
      )}
    </section>
  )
}
