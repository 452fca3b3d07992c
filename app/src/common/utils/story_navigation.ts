import type { AppNavigator } from './navigation'
import type { HomeStoryObject } from '../../domain/home_story_object'

// Ionic's outlet keeps only the last of two pushes made in the same task, so the reader is
// pushed once the story page has had a frame to enter.
const READER_PUSH_DELAY_MS = 60

/** The story page of the record, and the reader at its remembered episode on top of it. */
export function pushStoryPageAndReader(
  navigator: AppNavigator,
  story: HomeStoryObject,
  storyId = story.story_id,
): void {
  navigator.pushNamed('storypage', { storyId }, { story })
  setTimeout(() => navigator.pushNamed('storyView', { storyId, episodeId: '-' }), READER_PUSH_DELAY_MS)
}
