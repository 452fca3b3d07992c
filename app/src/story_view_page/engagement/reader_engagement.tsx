/*
 * Holds the state of the engagement layers in one store cell and draws them from it. The show
 * hooks only write the cell, and the element from `renderOverlays` subscribes to it and opens the
 * layer it names. The contact popup and the toast have fields of their own, so they can be up at
 * the same time as a sheet. Buttons and Ionic's dismiss events close a layer by writing through
 * the same `set`.
 */
import { useCell } from '../../common/services/app_services'
import { IonAlert, IonModal, IonToast } from '../../common/ionic/overlays'
import type { AppServices } from '../../common/services/app_services'
import { atom, type PrimitiveAtom } from '../../state/store'
import type { ReaderHooks } from '../services/reader_hooks'
import { ContactRewardPopup } from './contact_reward_popup'
import { DetailedFeedbackDialog } from './detailed_feedback_dialog'
import { RatingDialog } from './rating_dialog'

/**
 * One value for all sheets means that two can't be open together: showing the thanks replaces the
 * feedback sheet.
 */
type Overlay =
  { kind: 'rating'; storyId: string } | { kind: 'feedback'; storyId: string } | { kind: 'thanks' } | { kind: 'none' }

interface Overlays {
  sheet: Overlay
  /**
   * The reader page's own close handler while the popup is up; null means that the popup is not
   * rendered.
   */
  contact: { close: () => void } | null
  /** The contact form's message, kept here so it outlives the form. */
  message: string | null
}

type EngagementHooks = Pick<
  ReaderHooks,
  'showRatingSheet' | 'showFirstFeedbackSheet' | 'showContactPopup' | 'renderOverlays'
>

/**
 * The reader's engagement layers: the rating sheet, the app feedback sheet with its thanks, and
 * the contact popup. Each reader page gets its own cell, so a replaced page leaves nothing open.
 */
export function createEngagementHooks(services: AppServices): EngagementHooks {
  const cell: PrimitiveAtom<Overlays> = atom<Overlays>({ sheet: { kind: 'none' }, contact: null, message: null })
  // Reads the store at the time of the call and merges the change in, so setting the message
  // leaves the sheet and the popup as they are.
  const set = (change: Partial<Overlays>) => services.store.set(cell, { ...services.store.get(cell), ...change })

  return {
    showRatingSheet: ({ storyId }) => set({ sheet: { kind: 'rating', storyId } }),
    showFirstFeedbackSheet: ({ storyId }) => set({ sheet: { kind: 'feedback', storyId } }),
    showContactPopup: ({ close }) => set({ contact: { close } }),
    renderOverlays: () => <EngagementOverlays services={services} cell={cell} set={set} />,
  }
}

function EngagementOverlays({
  services,
  cell,
  set,
}: {
  services: AppServices
  cell: PrimitiveAtom<Overlays>
  set: (change: Partial<Overlays>) => void
}) {
  const { sheet, contact, message } = useCell(cell)
  // Each dismiss handler below calls this only while the cell still names its own layer. After a
  // feedback submit the cell may already say `thanks` when the feedback modal reports its
  // dismissal; an unchecked close would then take the thanks away.
  const closeSheet = () => set({ sheet: { kind: 'none' } })
  // Sheet bodies are mounted only while the cell names them, so a reopened rating sheet starts
  // with a new controller and no rating.
  return (
    <>
      {contact && (
        <ContactRewardPopup
          services={services}
          close={() => {
            // Removes the popup before telling the page. The handler comes from this render's
            // `contact`, so it can still be called once the cell holds null.
            set({ contact: null })
            contact.close()
          }}
          showMessage={(text) => set({ message: text })}
        />
      )}
      <IonToast
        isOpen={message !== null}
        message={message ?? ''}
        duration={4000}
        onDidDismiss={() => set({ message: null })}
      />
      <IonModal
        className="engagement-sheet"
        isOpen={sheet.kind === 'rating'}
        onDidDismiss={() => sheet.kind === 'rating' && closeSheet()}
        aria-label="Rate this story"
      >
        {sheet.kind === 'rating' && <RatingDialog services={services} storyId={sheet.storyId} onClose={closeSheet} />}
      </IonModal>
      <IonModal
        className="engagement-sheet engagement-sheet--full"
        isOpen={sheet.kind === 'feedback'}
        onDidDismiss={() => sheet.kind === 'feedback' && closeSheet()}
        aria-label="App feedback"
      >
        {sheet.kind === 'feedback' && (
          <DetailedFeedbackDialog
            services={services}
            storyId={sheet.storyId}
            onClose={closeSheet}
            onThankYou={() => set({ sheet: { kind: 'thanks' } })}
          />
        )}
      </IonModal>
      <IonAlert
        isOpen={sheet.kind === 'thanks'}
        header="Thank You!"
        message="Your feedback is highly appreciated."
        buttons={[{ text: 'Close', role: 'cancel', cssClass: 'engagement-alert-close' }]}
        onDidDismiss={() => sheet.kind === 'thanks' && closeSheet()}
      />
    </>
  )
}
