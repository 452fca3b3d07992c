/*
 * Carries out what the app root does on each start: counts the start, asks for notification
 * permission on the third, runs the version check and opens incoming links. `start` sets these
 * going without waiting, and failures in their asynchronous parts are logged at debug level.
 * `dispose` ends the link subscription and closes the lifetime, which the version check and the
 * launch link consult before acting.
 */
import { settings } from '../constants/settings'
import type { AppServices } from '../common/services/app_services'
import { deepLinkTarget } from '../common/utils/deep_links'
import { log } from '../platform/log'
import { PageLifetime } from '../state/page_lifetime'
import { atom, type PrimitiveAtom } from '../state/store'

const LOGIN_COUNT_KEY = 'loginCount'
const PERMISSION_START = 3

// The launch link belongs to the run, not to one root view: a second root (an unknown location)
// must not open it again.
const launchHandled = new WeakSet<object>()

/** The start steps of the app root (`_MiravoAppState`). */
export class MiravoAppController {
  /** The starts counted on this device, this one included once it is read. */
  readonly loginCountCell: PrimitiveAtom<number> = atom(0)
  private readonly lifetime = new PageLifetime()
  private unsubscribeLinks: (() => void) | null = null
  private versionTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly services: AppServices) {}

  get loginCount(): number {
    return this.services.store.get(this.loginCountCell)
  }

  /** The four start steps, none of them waited for. */
  start(): void {
    void this._loadLoginCount()
    // A zero delay moves the check to a later turn, after the current work. The handle is kept so
    // that `dispose` can cancel it.
    this.versionTimer = setTimeout(() => {
      this.versionTimer = null
      if (this.lifetime.closed) return
      // The check's code is fetched here, off the first screen's path.
      import('../common/services/version_check_service')
        .then(({ VersionCheckService }) => {
          // Asked again because the view may have gone while the import was loading, and an import
          // cannot be cancelled.
          if (this.lifetime.closed) return
          return new VersionCheckService(settings.storeListingUrl, this.services).checkForUpdate()
        })
        .catch((error: unknown) => log.debug('shell', 'version check failed', error))
    }, 0)
    this.initUniLinks()
  }

  /**
   * Clearing the timer and unsubscribing stop what can be stopped; closing the lifetime covers the
   * promises already on their way.
   */
  dispose(): void {
    this.lifetime.close()
    if (this.versionTimer) clearTimeout(this.versionTimer)
    this.unsubscribeLinks?.()
    this.unsubscribeLinks = null
  }

  async _loadLoginCount(): Promise<void> {
    let stored: number | null = null
    try {
      stored = await this.services.ports.preferences.getInt(LOGIN_COUNT_KEY)
    } catch (error) {
      log.debug('shell', 'error in fetch ', error)
    }
    // A missing value counts as 0, so the first start becomes 1.
    this.services.store.set(this.loginCountCell, stored ?? 0)
    await this._incrementLoginCount()
  }

  /**
   * With 2 stored, the cell goes from 2 to 3, 3 is written, and permission is sought. The write is
   * not waited for, so a failing one does not hold back the request.
   */
  async _incrementLoginCount(): Promise<void> {
    const loginCount = this.loginCount + 1
    this.services.store.set(this.loginCountCell, loginCount)
    this.services.ports.preferences
      .setInt(LOGIN_COUNT_KEY, loginCount)
      .catch((error: unknown) => log.debug('shell', 'error in set int ', error))
    if (loginCount === PERMISSION_START) await this._seekNotificationPermission()
  }

  async _seekNotificationPermission(): Promise<void> {
    try {
      const { authorizationStatus } = await this.services.ports.messaging.getNotificationSettings()
      // Any other status leads to a request, and only then is the service's code loaded.
      if (authorizationStatus !== 'authorized') {
        const { NotificationService } = await import('../common/services/notification_service')
        await new NotificationService(this.services).getPermission()
      }
    } catch (error) {
      log.debug('shell', 'notification permission failed', error)
    }
  }

  initUniLinks(): void {
    const { links } = this.services.ports
    this.unsubscribeLinks = links.subscribe(
      (link) => this._handleDeepLink(link),
      (error) => log.debug('shell', '----Got error ', error),
    )
    if (launchHandled.has(this.services.ports)) return
    // Marked before the URL arrives, so that a second root started in the meantime does not open
    // it too.
    launchHandled.add(this.services.ports)
    links
      .getLaunchUrl()
      .then((link) => {
        // Null means there was no launch link.
        if (link !== null && !this.lifetime.closed) this._handleDeepLink(link)
      })
      .catch((error: unknown) => log.debug('shell', '----Got error ', error))
  }

  _handleDeepLink(link: string): void {
    const target = deepLinkTarget(link)
    if (target !== null) this.services.navigator.push(target)
  }
}
