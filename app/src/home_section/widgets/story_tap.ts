import type { AppServices } from '../../common/services/app_services'
import type { HomeStoryObject } from '../../domain/home_story_object'
import { StoryPreview } from '../../story_page/story_preview'

/** How a tap opens a story's preview; tests hand in a recorder. */
export type PreviewOpener = (services: AppServices, story: HomeStoryObject) => void

export const openPreview: PreviewOpener = (services, story) => StoryPreview.callStoryDialog(services, story)
