// Firebase Analytics: in local mode the embedded server's collector, in production the SDK
// (loaded on first use).
import type { Analytics } from 'firebase/analytics'
import type { EventParams, FirebaseAnalyticsSink } from '../ports'
import { firebaseApp } from './firebase_app'
import { LocalAnalyticsCollector } from './local_collector'

// The Android SDK keeps the user id across starts; on the web it is remembered here, so events of
// later starts (which do not set it again) still carry it.
const USER_ID_KEY = 'ondri.analytics.user_id'

function rememberedUserId(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(USER_ID_KEY)
  } catch {
    return null
  }
}

function rememberUserId(id: string | null): void {
  try {
    if (id === null) localStorage.removeItem(USER_ID_KEY)
    else localStorage.setItem(USER_ID_KEY, id)
  } catch {
    // Storage refused (private mode): the id lasts for this run only.
  }
}

export class LocalFirebaseAnalyticsSink implements FirebaseAnalyticsSink {
  constructor(
    private readonly collector = new LocalAnalyticsCollector(),
    private readonly now: () => number = Date.now,
  ) {
    const remembered = rememberedUserId()
    if (remembered !== null) this.collector.setUserId(remembered)
  }

  async logEvent(name: string, params?: EventParams): Promise<void> {
    this.collector.record({ type: 'event', name, params: { ...params }, time: this.now() })
  }

  async logScreenView(screenName: string): Promise<void> {
    this.collector.record({ type: 'screen_view', name: screenName, params: {}, time: this.now() })
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.collector.record({ type: 'user_property', name, params: { value }, time: this.now() })
  }

  async setUserId(id: string | null): Promise<void> {
    rememberUserId(id)
    this.collector.setUserId(id)
    this.collector.record({ type: 'user_id', name: id ?? '', params: {}, time: this.now() })
  }
}

export class SdkFirebaseAnalyticsSink implements FirebaseAnalyticsSink {
  private loaded: Promise<{ sdk: typeof import('firebase/analytics'); analytics: Analytics }> | null = null

  private load() {
    this.loaded ??= Promise.all([import('firebase/analytics'), firebaseApp()]).then(([sdk, app]) => {
      const analytics = sdk.getAnalytics(app)
      const remembered = rememberedUserId()
      if (remembered !== null) sdk.setUserId(analytics, remembered)
      return { sdk, analytics }
    })
    return this.loaded
  }

  async logEvent(name: string, params?: EventParams): Promise<void> {
    const { sdk, analytics } = await this.load()
    sdk.logEvent(analytics, name, params ?? undefined)
  }

  async logScreenView(screenName: string): Promise<void> {
    const { sdk, analytics } = await this.load()
    sdk.logEvent(analytics, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName })
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    const { sdk, analytics } = await this.load()
    sdk.setUserProperties(analytics, { [name]: value })
  }

  async setUserId(id: string | null): Promise<void> {
    rememberUserId(id)
    const { sdk, analytics } = await this.load()
    sdk.setUserId(analytics, id)
  }
}
