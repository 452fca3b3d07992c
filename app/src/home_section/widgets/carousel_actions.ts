/*
 * Carries out what a tap on a hero slide asks for: opening the preview, going straight to reading,
 * or changing the reader's library. Each action takes the slide's raw catalogue entry and checks
 * or converts it here, and logs an event with the slide's index as its horizontal position.
 */
import type { AppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import { storyFromCarouselReadNowEntry, storyFromCarouselTapEntry } from '../../domain/home_story_object'
import { HelperFunctions } from '../../domain/helper_functions'
import { pushStoryPageAndReader } from '../../common/utils/story_navigation'
import { openPreview, type PreviewOpener } from './story_tap'
import { log } from '../../platform/log'

type Entry = Record<string, unknown>

function storyIdOf(entry: Entry): string {
  // A missing or non-string id becomes an empty string, so the click is still logged.
  return typeof entry['story_id'] === 'string' ? entry['story_id'] : ''
}

/** A slide tap (preview on) or its "Read Now" (preview off). */
export function carouselOnTap(
  services: AppServices,
  entry: Entry,
  index: number,
  preview: boolean,
  open: PreviewOpener = openPreview,
): void {
  const storyId = storyIdOf(entry)
  AnalyticsService.of(services.ports).logEvent('story_clicked', {
    story_id: storyId,
    section_position: 0,
    horizontal_position: index,
    location: 'carousel',
  })
  if (preview) {
    open(services, storyFromCarouselTapEntry(entry))
    return
  }
  let story
  // The conversion can throw on an entry it cannot use; the error is logged and no page is pushed,
  // though the click event has already gone out.
  try {
    story = storyFromCarouselReadNowEntry(entry)
  } catch (error) {
    log.debug('home carousel', 'Error: ', error)
    return
  }
  pushStoryPageAndReader(services.navigator, story, storyId)
}

/** The slide's "My Library" button: toggles, then logs; an entry without an id does nothing. */
export function carouselToggleLibrary(services: AppServices, entry: Entry, index: number): void {
  const storyId = entry['story_id']
  // The check also narrows the type to string for the two calls below; unlike in carouselOnTap, no
  // event is logged for such an entry.
  if (typeof storyId !== 'string') return
  HelperFunctions.addToMyList(services, storyId)
  AnalyticsService.of(services.ports).logEvent('carousel_add_to_library', {
    story_id: storyId,
    section_position: 0,
    horizontal_position: index,
    location: 'carousel',
  })
}
