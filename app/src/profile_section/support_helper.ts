import type { AppServices } from '../common/services/app_services'
import { showFloatingMessage } from '../common/widgets/floating_message'
import { settings } from '../constants/settings'

const BROWSER_NOT_FOUND = 'Browser not found in your device.'
const TOAST_MS = 2000

type Notify = (text: string, durationMs: number) => void

/** The support footer's three ways out of the app: mail to support, terms, privacy policy. */
export class SupportHelper {
  constructor(
    private readonly services: Pick<AppServices, 'ports'>,
    private readonly addresses: { supportEmail: string; termsUrl: string; privacyUrl: string } = settings,
    private readonly notify: Notify = (text, ms) => showFloatingMessage(text, ms, 'toast'),
  ) {}

  /** A device without a mail app is not reported: the failure is left to the caller. */
  async launchHelpAndFeedback(): Promise<void> {
    await this.services.ports.urlLauncher.launch('mailto:' + this.addresses.supportEmail)
  }

  launchTermsAndCondition(): Promise<void> {
    return this.openInBrowser(this.addresses.termsUrl)
  }

  launchPrivacyPolicy(): Promise<void> {
    return this.openInBrowser(this.addresses.privacyUrl)
  }

  private async openInBrowser(url: string): Promise<void> {
    const { urlLauncher } = this.services.ports
    if (await urlLauncher.canLaunch(url)) await urlLauncher.launch(url)
    else this.notify(BROWSER_NOT_FOUND, TOAST_MS)
  }
}
