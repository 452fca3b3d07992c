/*
 * Handles a tap on a story tile by logging a story_clicked event and then opening the story
 * through a replaceable opener.
 */
import type { AppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import type { HomeStoryObject } from '../../domain/home_story_object'
import { openPreview, type PreviewOpener } from './story_tap'

/** A tile of a home section: the event first, then the preview sheet. */
export function sectionStoryTapped(
  services: AppServices,
  story: HomeStoryObject,
  sectionPosition: number,
  index: number,
  open: PreviewOpener = openPreview,
): void {
  // Both positions are sent as given, so a caller counting from zero reports its first tile as
  // horizontal_position 0.
  AnalyticsService.of(services.ports).logEvent('story_clicked', {
    story_id: story.story_id,
    section_position: sectionPosition,
    horizontal_position: index,
    location: 'grid',
  })
  open(services, story)
}
