/*
 * Renders the support button, the contact button and the sheet that the first one opens. One
 * helper serves both the contact button and the sheet's content, so mail started from either place
 * goes through the same code.
 */
import { useMemo, useState } from 'react'
import { AppIcon } from '../common/widgets/app_icon'
import { IonModal } from '../common/ionic/overlays'
import { chevronForward } from 'ionicons/icons'
import { useAppServices } from '../common/services/app_services'
import { settings } from '../constants/settings'
import { SupportHelper } from './support_helper'
import { SupportModal } from './support_modal'

/** The end of the My Library tab: the support sheet and the contact text. */
export function Footer() {
  const services = useAppServices()
  // Built again only when the services change, so opening or closing the sheet keeps the same
  // helper.
  const helper = useMemo(() => new SupportHelper(services), [services])
  // Must return to false when the sheet is dismissed by a swipe or a tap outside; otherwise the
  // next click would set true over true and nothing would open.
  const [supportOpen, setSupportOpen] = useState(false)

  // Footer.launchSupportModal: opens the sheet and returns at once.
  const launchSupportModal = () => setSupportOpen(true)

  return (
    <footer className="library-footer">
      <hr className="library-footer__line" />
      <button type="button" className="library-footer__support" onClick={launchSupportModal}>
        <span>Support &amp; Feedback</span>
        <AppIcon icon={chevronForward} />
      </button>
      <button type="button" className="library-footer__contact" onClick={() => void helper.launchHelpAndFeedback()}>
        <span>Want to talk to us?</span>
        <span>{'Email: ' + settings.supportEmail}</span>
        <span>{'Phone: ' + settings.supportPhone}</span>
      </button>
      <IonModal
        className="support-modal__sheet"
        isOpen={supportOpen}
        onDidDismiss={() => setSupportOpen(false)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        aria-label="Support"
      >
        <SupportModal helper={helper} />
      </IonModal>
    </footer>
  )
}
