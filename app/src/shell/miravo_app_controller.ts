import { settings } from '../constants/settings'
import type { AppServices } from '../common/services/app_services'
import { deepLinkTarget } from '../common/utils/deep_links'

const LOGIN_COUNT_KEY = 'loginCount'
const PERMISSION_START = 3

// The launch link belongs to the run, not to one root view: a second root (an unknown location)
// must not open it again.
const launchHandled = new WeakSet<object>()

/** The start steps of the app root (`_MiravoAppState`). */
export class MiravoAppController {
  loginCount = 0
  private disposed = false
  private unsubscribeLinks: (() => void) | null = null
  private versionTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly services: AppServices,
    private readonly onChange: () => void = () => {},
  ) {}

  /** The four start steps, none of them waited for. */
  start(): void {
    void this._loadLoginCount()
    this.versionTimer = setTimeout(() => {
      this.versionTimer = null
      if (this.disposed) return
      // The check's code is fetched here, off the first screen's path.
      import('../common/services/version_check_service')
        .then(({ VersionCheckService }) => {
          if (this.disposed) return
          return new VersionCheckService(settings.storeListingUrl, this.services).checkForUpdate()
        })
        .catch((error: unknown) => console.debug('version check failed', error))
    }, 0)
    this.initUniLinks()
  }

  dispose(): void {
    this.disposed = true
    if (this.versionTimer) clearTimeout(this.versionTimer)
    this.unsubscribeLinks?.()
    this.unsubscribeLinks = null
  }

  async _loadLoginCount(): Promise<void> {
    let stored: number | null = null
    try {
      stored = await this.services.ports.preferences.getInt(LOGIN_COUNT_KEY)
    } catch (error) {
      console.debug('error in fetch ', error)
    }
    this.loginCount = stored ?? 0
    this.onChange()
    await this._incrementLoginCount()
  }

  async _incrementLoginCount(): Promise<void> {
    this.loginCount += 1
    this.services.ports.preferences
      .setInt(LOGIN_COUNT_KEY, this.loginCount)
      .catch((error: unknown) => console.debug('error in set int ', error))
    this.onChange()
    if (this.loginCount === PERMISSION_START) await this._seekNotificationPermission()
  }

  async _seekNotificationPermission(): Promise<void> {
    try {
      const { authorizationStatus } = await this.services.ports.messaging.getNotificationSettings()
      if (authorizationStatus !== 'authorized') {
        const { NotificationService } = await import('../common/services/notification_service')
        await new NotificationService(this.services).getPermission()
      }
    } catch (error) {
      console.debug('notification permission failed', error)
    }
  }

  initUniLinks(): void {
    const { links } = this.services.ports
    this.unsubscribeLinks = links.subscribe(
      (link) => this._handleDeepLink(link),
      (error) => console.debug('----Got error ' + String(error)),
    )
    if (launchHandled.has(this.services.ports)) return
    launchHandled.add(this.services.ports)
    links
      .getLaunchUrl()
      .then((link) => {
        if (link !== null && !this.disposed) this._handleDeepLink(link)
      })
      .catch((error: unknown) => console.debug('----Got error ' + String(error)))
  }

  _handleDeepLink(link: string): void {
    const target = deepLinkTarget(link)
    if (target !== null) this.services.navigator.push(target)
  }
}
