import { IonIcon } from '@ionic/react'
import { addOutline, bookOutline, checkmarkOutline } from 'ionicons/icons'
import type { HomeStoryObject } from '../home_section/objects/home_story_object'
import { myListProvider } from '../home_section/providers/miravo_providers'
import { useAppServices } from '../common/services/app_services'
import { useAtomValue } from '../state/store'
import { StoryActions } from './story_page_controller'
import './story_page.css'

/** "My Library" toggle and "Read Now", over the bottom edge of the story page and the sheet. */
export function StoryPageBottomBar({ story, onLeave }: { story: HomeStoryObject; onLeave?: () => void }) {
  const services = useAppServices()
  const inLibrary = useAtomValue(myListProvider, { store: services.store }).includes(story.story_id)
  const actions = new StoryActions(services, story)
  return (
    <div className="story-bottom-bar">
      <button
        type="button"
        className="story-bottom-bar__button story-bottom-bar__library"
        aria-pressed={inLibrary}
        onClick={() => actions.toggleLibrary()}
      >
        <IonIcon icon={inLibrary ? checkmarkOutline : addOutline} aria-hidden="true" />
        My Library
      </button>
      <button
        type="button"
        className="story-bottom-bar__button story-bottom-bar__read"
        onClick={() => {
          actions.readNow()
          onLeave?.()
        }}
      >
        <IonIcon icon={bookOutline} aria-hidden="true" />
        Read Now
      </button>
    </div>
  )
}
