import type { AppServices } from '../services/app_services'
import { AnalyticsService } from '../services/analytics_service'
import { HomeStoryObject } from '../../domain/home_story_object'

/** The first two genres, then "+N more" when there are three or more. */
export function genreChips(genres: readonly string[]): string[] {
  if (genres.length < 3) return [...genres]
  return [genres[0], genres[1], '+' + (genres.length - 2) + ' more']
}

/** Logs the tap and opens the story page with a record made by the home rows' rule. */
export function openStoryFromTile(
  services: Pick<AppServices, 'ports' | 'navigator'>,
  story: HomeStoryObject,
  location: string,
): void {
  AnalyticsService.of(services.ports).logEvent('story_tile_clicked', { story_id: story.story_id, location })
  const record = new HomeStoryObject({ ...story, initialFreeChapters: 3, author_id: null })
  services.navigator.pushNamed('storypage', { storyId: story.story_id }, { story: record })
}
