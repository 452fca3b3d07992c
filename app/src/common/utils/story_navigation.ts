import type { AppNavigator } from './navigation'
import type { HomeStoryObject } from '../../domain/home_story_object'

/** The story page of the record, and the reader at its remembered episode on top of it. */
export function pushStoryPageAndReader(
  navigator: AppNavigator,
  story: HomeStoryObject,
  storyId = story.story_id,
): void {
  navigator.pushNamed('storypage', { storyId }, { story })
  navigator.pushNamedAfterEntry('storyView', { storyId, episodeId: '-' })
}
