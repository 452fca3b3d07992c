/*
 * Shows a list of stories handed over in the route payload as a grid of cover buttons under a bar
 * with a back button. The payload is untyped, so its two values are checked before use, and a
 * missing or malformed one leaves an empty grid or heading instead of an error. A tap on a cover
 * opens the story's preview and then logs the click.
 */
import { IonPage } from '@ionic/react'
import { AppIcon } from '../../common/widgets/app_icon'
import { IonContent } from '../../common/ionic/ion_content'
import { arrowBackOutline } from 'ionicons/icons'
import type { RoutePageProps } from '../../common/utils/navigation'
import { useAppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import { HomeStoryObject } from '../../domain/home_story_object'
import { StoryCover } from '../../common/widgets/story_cover'
import { openPreview } from '../widgets/story_tap'
import './home_views.css'

/** A full-screen grid of covers, from the payload {"titles", "heading"}. */
export function TitlesGridView({ payload }: RoutePageProps) {
  const services = useAppServices()
  const raw = payload?.['titles']
  // Entries must be real HomeStoryObject instances: a plain object with the same fields fails
  // instanceof and is dropped, so a list of one instance and one plain object shows one cover. The
  // type guard lets the markup read the story fields without casts.
  const titles = Array.isArray(raw) ? raw.filter((t): t is HomeStoryObject => t instanceof HomeStoryObject) : []
  // This string is both the page title and the location sent with each click, so changing it also
  // changes what analytics receives.
  const heading = typeof payload?.['heading'] === 'string' ? payload['heading'] : ''
  const tapped = (story: HomeStoryObject) => {
    openPreview(services, story)
    AnalyticsService.of(services.ports).logEvent('story_clicked_from_grid_view', {
      story_id: story.story_id,
      location: heading,
    })
  }
  return (
    <IonPage className="titles-grid">
      <header className="titles-grid__bar">
        <button
          type="button"
          className="home-app-bar__button"
          aria-label="Back"
          onClick={() => services.navigator.pop()}
        >
          <AppIcon icon={arrowBackOutline} />
        </button>
        <h1 className="titles-grid__heading">{heading}</h1>
      </header>
      {/* ion-content is the page's main landmark. */}
      <IonContent className="titles-grid__content">
        <ul className="titles-grid__grid">
          {titles.map((story, i) => (
            <li key={`${story.story_id}-${i}`}>
              <button
                type="button"
                className="titles-grid__cell"
                aria-label={story.story_name}
                onClick={() => tapped(story)}
              >
                <StoryCover src={story.thumbnail} alt="" className="titles-grid__cover" />
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  )
}
