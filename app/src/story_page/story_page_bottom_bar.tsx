/*
 * Draws the two buttons along a story's bottom edge and passes their presses to `StoryActions`.
 * The library state is read from the shared list cell, so a toggle returns to the button through
 * the store and no local copy can drift from it.
 */
import { AppIcon } from '../common/widgets/app_icon'
import { addOutline, bookOutline, checkmarkOutline } from 'ionicons/icons'
import type { HomeStoryObject } from '../domain/home_story_object'
import { myListProvider } from '../domain/catalogue_providers'
import { useAppServices, useCell } from '../common/services/app_services'
import { StoryActions } from './story_page_controller'
import './story_page.css'

/** "My Library" toggle and "Read Now", over the bottom edge of the story page and the sheet. */
export function StoryPageBottomBar({ story, onLeave }: { story: HomeStoryObject; onLeave?: () => void }) {
  const services = useAppServices()
  const inLibrary = useCell(myListProvider).includes(story.story_id)
  // Nothing is remembered between presses, so building a new one on each render loses nothing.
  const actions = new StoryActions(services, story)
  return (
    <div className="story-bottom-bar">
      <button
        type="button"
        className="story-bottom-bar__button story-bottom-bar__library"
        aria-pressed={inLibrary}
        onClick={() => actions.toggleLibrary()}
      >
        <AppIcon icon={inLibrary ? checkmarkOutline : addOutline} />
        My Library
      </button>
      <button
        type="button"
        className="story-bottom-bar__button story-bottom-bar__read"
        onClick={() => {
          // `onLeave` comes after the navigation request. The full story page passes none, so
          // there the press only navigates.
          actions.readNow()
          onLeave?.()
        }}
      >
        <AppIcon icon={bookOutline} />
        Read Now
      </button>
    </div>
  )
}
