/*
 * Shows one story's details page and ties its controller to the time the page is mounted. The
 * controller's story cell picks the view: the loader while it is null, then the body, back arrow
 * and bottom bar. The arrow and the system back button both end in `controller.back()`.
 */
import { useEffect, useRef } from 'react'
import { IonPage } from '@ionic/react'
import { AppIcon } from '../common/widgets/app_icon'
import { IonContent } from '../common/ionic/ion_content'
import { arrowBackOutline } from 'ionicons/icons'
import type { RoutePageProps } from '../common/utils/navigation'
import { useController, useCell } from '../common/services/app_services'
import { NoDistractionLoader } from '../common/widgets/no_distraction_loader'
import { HomeStoryObject } from '../domain/home_story_object'
import { StoryPageController } from './story_page_controller'
import { StoryPageContent } from './story_page_content'
import { StoryPageBottomBar } from './story_page_bottom_bar'
import './story_page.css'

/** The story's details page, from the record it was pushed with or loaded by its id. */
export function StoryPage({ params, payload }: RoutePageProps) {
  // Anything but a real `HomeStoryObject` instance, such as a plain object with the same fields,
  // counts as no record, and the page then loads by the route's id.
  const given = payload?.['story'] instanceof HomeStoryObject ? payload['story'] : undefined
  const controller = useController(
    (services) => new StoryPageController(services, { story: given, storyId: params['storyId'] }),
  )
  const story = useCell(controller.story)
  const pageRef = useRef<HTMLDivElement>(null)

  // One controller can be disposed and started again when React reruns the effect, because `start`
  // reopens the lifetime that `dispose` closed.
  useEffect(() => {
    controller.start()
    return () => controller.dispose()
  }, [controller])

  // The system back on a story page returns to the shell, not one page down (above the router's
  // own handler, below open overlays).
  useEffect(() => {
    // Ionic keeps covered pages mounted, so several story pages can hear the same event. Only a
    // page without the hidden class may register, or a covered one would answer as well.
    const onBack = (event: Event) => {
      const page = pageRef.current
      if (!page || page.classList.contains('ion-page-hidden')) return
      ;(event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(10, () =>
        controller.back(),
      )
    }
    document.addEventListener('ionBackButton', onBack)
    return () => document.removeEventListener('ionBackButton', onBack)
  }, [controller])

  // The preview sheet pushes the page with this transition when it is dragged open.
  const fade = payload?.['transition'] === 'fade'
  return (
    <IonPage ref={pageRef} className={`story-page${fade ? ' story-page--fade' : ''}`}>
      {story === null ? (
        <NoDistractionLoader subject="story details..." />
      ) : (
        <>
          {/* ion-content is the page's main landmark. */}
          <IonContent fullscreen className="story-page__content">
            <StoryPageContent story={story} />
          </IonContent>
          <div className="story-page__app-bar">
            <button type="button" className="story-page__back" aria-label="Back" onClick={() => controller.back()}>
              <AppIcon icon={arrowBackOutline} />
            </button>
          </div>
          <StoryPageBottomBar story={story} />
        </>
      )}
    </IonPage>
  )
}
