// Browser adapters for the clipboard, outside addresses, push permission, screen protection and
// the back action. Share, update and notifications have their own adapter files.
import type {
  AuthorizationStatus,
  BackButton,
  ClipboardPort,
  PushMessage,
  PushMessaging,
  ScreenProtection,
  StoragePersistence,
  UrlLauncher,
} from '../ports'

export const browserClipboard: ClipboardPort = {
  async writeText(text) {
    if (!navigator.clipboard) throw new Error('clipboard not available')
    await navigator.clipboard.writeText(text)
  },
}

const WEB_SCHEMES = /^https?:\/\//i
const APP_SCHEMES = /^(mailto|tel|sms):/i

export const browserUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    return WEB_SCHEMES.test(url) || APP_SCHEMES.test(url)
  },
  async launch(url) {
    if (WEB_SCHEMES.test(url)) {
      // With noopener the browser hands back no window, so a blocked pop-up cannot be told apart.
      window.open(url, '_blank', 'noopener,noreferrer')
      return true
    }
    if (APP_SCHEMES.test(url)) {
      location.href = url
      return true
    }
    return false
  },
}

function permissionStatus(): AuthorizationStatus {
  if (typeof Notification === 'undefined') return 'denied'
  return Notification.permission === 'granted'
    ? 'authorized'
    : Notification.permission === 'denied'
      ? 'denied'
      : 'notDetermined'
}

/** The web has no push topics without a service-worker registration; permission is real. */
export class BrowserMessaging implements PushMessaging {
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null

  async getNotificationSettings() {
    return { authorizationStatus: permissionStatus() }
  }

  async requestPermission() {
    if (typeof Notification === 'undefined') return { authorizationStatus: 'denied' as const }
    await Notification.requestPermission()
    return { authorizationStatus: permissionStatus() }
  }

  async subscribeToTopic(_topic: string): Promise<void> {}

  onMessage(_handler: (message: PushMessage) => void): () => void {
    return () => {}
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler
  }
}

/** The web cannot block screenshots; it can tell when the content goes out of sight. */
export const browserScreenProtection: ScreenProtection = {
  enable: async () => {},
  disable: async () => {},
  subscribeHidden(onChange) {
    const listener = () => onChange(document.visibilityState === 'hidden')
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
}

const SENTINEL = 'ondriBackSentinel'

/**
 * The browser's back on the shell: an extra history entry is kept on top, and leaving it means
 * "back" was pressed; the entry is put back so the next press is seen too.
 */
export class BrowserBackButton implements BackButton {
  private readonly startLength = history.length

  subscribe(onBack: () => void): () => void {
    const mark = () => history.pushState({ ...(history.state ?? {}), [SENTINEL]: true }, '', location.href)
    // Only the shell's own entry is marked: a mark above a pushed page would trap the router.
    if (location.pathname === '/' && !(history.state as Record<string, unknown> | null)?.[SENTINEL]) mark()
    const onPop = (event: PopStateEvent) => {
      if ((event.state as Record<string, unknown> | null)?.[SENTINEL]) return
      // Steps back between pushed pages belong to the router; re-marking them would trap it.
      if (location.pathname !== '/') return
      mark()
      onBack()
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }

  exitApp(): void {
    history.go(-Math.max(1, history.length - this.startLength + 1))
  }
}

/** The Storage API where the browser has it (secure pages only); elsewhere nothing is kept for sure. */
export const browserStoragePersistence: StoragePersistence = {
  async persisted() {
    return (await navigator.storage?.persisted?.()) ?? false
  },
  async persist() {
    return (await navigator.storage?.persist?.()) ?? false
  },
}
