/*
 * Holds the logic of the continue-reading, library and recommended rows apart from their drawing.
 * libraryRecords turns ids into story records, and fetchEpisodes reads the episode list and the
 * remembered episode for each record, giving an EpisodeProgress at the same index. A failure on
 * one story is logged and replaced by a fallback, so the other stories still come through.
 * LibraryRowActions answers the taps with an analytics event and a navigation, in an order that
 * differs between actions.
 */
import type { AppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import { EpisodeList, episodeListFromJson } from '../../domain/story_episode_model'
import { HomeStoryObject, storyFromLibraryRowEntry } from '../../domain/home_story_object'
import { pushStoryPageAndReader } from '../../common/utils/story_navigation'
import { openPreview, type PreviewOpener } from './story_tap'
import { currentEpisodeKey, DocumentPaths } from '../../domain/paths'
import { log } from '../../platform/log'

export type RowLocation = 'home' | 'profile'

export const RECOMMENDED_HEADING = 'Recommended for You'

/** Ids of a reading list as records, in list order; ids the catalogue does not know are left out. */
export function libraryRecords(
  ids: readonly string[],
  stories: Record<string, unknown> | null | undefined,
  options: { continueReading?: boolean } = {},
): HomeStoryObject[] {
  const map = stories ?? {}
  const records: HomeStoryObject[] = []
  for (const id of ids) {
    // Looks at own properties only, so an id such as 'constructor' does not match something
    // inherited from Object.
    if (!Object.prototype.hasOwnProperty.call(map, id)) continue
    try {
      records.push(storyFromLibraryRowEntry(id, map[id], options))
    } catch (error) {
      // A broken catalogue entry is left out like an unknown id.
      log.debug('home library rows', 'Error: ', error)
    }
  }
  return records
}

/** Where the reader is in a story: the episode count and the 0-based current episode (-1: unknown). */
export class EpisodeProgress {
  constructor(
    readonly episodeCount: number,
    readonly currentIndex: number,
  ) {}

  /** The bar's value; an empty bar when the story has no episodes. */
  get value(): number {
    if (this.episodeCount <= 0) return 0
    // Index 2 of 10 episodes gives 0.3, and the unknown index -1 gives 0. An index past the end,
    // such as 5 of 4, would give 1.5 and is held at 1.
    return Math.min(1, Math.max(0, (this.currentIndex + 1) / this.episodeCount))
  }

  /**
   * Does not look at the episode count: index -1 reads "Episode 0", and a story without episodes
   * at index 0 still reads "Episode 1".
   */
  get label(): string {
    return 'Episode ' + (this.currentIndex + 1)
  }
}

/**
 * A missing document, a missing list and a failed read or parse all come back as an empty array,
 * so the caller cannot tell them apart and one bad story does not stop the row.
 */
async function fetchTotalEpisodeInStory(services: Pick<AppServices, 'ports'>, id: string): Promise<EpisodeList[]> {
  try {
    const snapshot = await services.ports.documents.get(DocumentPaths.story(id))
    const list = snapshot.data?.['episodes_list']
    if (!snapshot.exists || list === undefined || list === null) return []
    // The parser takes JSON text, so the list is turned into a string first. If it throws, the
    // whole list counts as empty.
    return episodeListFromJson(JSON.stringify(list))
  } catch (error) {
    log.debug('home library rows', 'Error fetching episodes: ', error)
    return []
  }
}

/**
 * Finds the 0-based index of the remembered episode. Episodes must be the list of the same story,
 * since the stored id is looked up in it.
 */
async function getCurrentEpisode(
  services: Pick<AppServices, 'ports'>,
  id: string,
  episodes: EpisodeList[],
): Promise<number> {
  let stored: string | null
  try {
    stored = await services.ports.preferences.getString(currentEpisodeKey(id))
  } catch (error) {
    log.debug('home library rows', 'Error: ', error)
    stored = null
  }
  // Nothing remembered, or a failed read, counts as being at the first episode.
  if (stored === null || stored === '') return 0
  // Gives -1 when the remembered id is not in the list, which is also the result when the episode
  // list came back empty.
  return episodes.findIndex((episode) => episode.episodeId === stored)
}

/** One story after the other: its episode list, then its remembered episode. */
export async function fetchEpisodes(
  services: Pick<AppServices, 'ports'>,
  records: readonly HomeStoryObject[],
): Promise<EpisodeProgress[]> {
  const result: EpisodeProgress[] = []
  // Each story is awaited before the next begins, so the waiting time adds up over the list. The
  // results keep the order of the records, which the continue row relies on to pair them by index.
  for (const record of records) {
    const episodes = await fetchTotalEpisodeInStory(services, record.story_id)
    const currentIndex = await getCurrentEpisode(services, record.story_id, episodes)
    result.push(new EpisodeProgress(episodes.length, currentIndex))
  }
  return result
}

type RowPlace = { sectionPosition: number; location: RowLocation }

/** The taps of the three library rows, each with its event. */
/** A cover tap in the library or recommended row: the event names the row, then the preview opens. */
function rowStoryTapped(
  eventName: string,
  services: AppServices,
  story: HomeStoryObject,
  index: number,
  place: RowPlace,
  open: PreviewOpener,
): void {
  // The event goes out before the preview is opened; the tests check this order.
  AnalyticsService.of(services.ports).logEvent(eventName, {
    story_id: story.story_id,
    section_position: place.sectionPosition,
    horizontal_position: index,
    location: place.location,
  })
  open(services, story)
}

export const LibraryRowActions = {
  continueStoryTapped(services: AppServices, story: HomeStoryObject, index: number, place: RowPlace): void {
    AnalyticsService.of(services.ports).logEvent('continue_story_clicked', {
      story_id: story.story_id,
      section_position: place.sectionPosition,
      horizontal_position: index,
      location: place.location,
    })
    // Takes the reader past the preview: the story page is pushed with the reader on top of it, so
    // both are on the stack.
    pushStoryPageAndReader(services.navigator, story)
  },

  libraryHeadingTapped(
    services: AppServices,
    heading: string,
    myList: HomeStoryObject[],
    recommended: HomeStoryObject[],
    place: RowPlace,
  ): void {
    // Titles and heading switch together. An empty library opens the recommendations under their
    // own heading, and the heading passed in is then not used.
    const payload =
      myList.length > 0 ? { titles: myList, heading } : { titles: recommended, heading: RECOMMENDED_HEADING }
    // The heading and add taps navigate first and log afterwards, the other way round from the
    // story taps.
    services.navigator.pushNamed('titlesGridView', {}, payload)
    AnalyticsService.of(services.ports).logEvent('library_grid_view', {
      section_position: place.sectionPosition,
      location: place.location,
    })
  },

  libraryAddTapped(services: AppServices, recommended: HomeStoryObject[], place: RowPlace): void {
    services.navigator.pushNamed('titlesGridView', {}, { titles: recommended, heading: RECOMMENDED_HEADING })
    AnalyticsService.of(services.ports).logEvent('library_add_icon_clicked', {
      section_position: place.sectionPosition,
      location: place.location,
    })
  },

  // The opener is a parameter with the real preview as its default, so a caller can put another in
  // its place.
  libraryStoryTapped(
    services: AppServices,
    story: HomeStoryObject,
    index: number,
    place: RowPlace,
    open: PreviewOpener = openPreview,
  ): void {
    rowStoryTapped('library_story_clicked', services, story, index, place, open)
  },

  // Shows the heading it is given, with no fallback when the records are empty.
  recommendedHeadingTapped(services: AppServices, heading: string, records: HomeStoryObject[], place: RowPlace): void {
    services.navigator.pushNamed('titlesGridView', {}, { titles: records, heading })
    AnalyticsService.of(services.ports).logEvent('recommended_grid_view', {
      section_position: place.sectionPosition,
      location: place.location,
    })
  },

  recommendedStoryTapped(
    services: AppServices,
    story: HomeStoryObject,
    index: number,
    place: RowPlace,
    open: PreviewOpener = openPreview,
  ): void {
    rowStoryTapped('recommended_story_clicked', services, story, index, place, open)
  },
}
