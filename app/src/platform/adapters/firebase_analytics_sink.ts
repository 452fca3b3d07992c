// Firebase Analytics: in local mode the embedded server's collector (which sends what is pending
// by beacon when the page goes away), in production the SDK (loaded late).
import type { Analytics } from 'firebase/analytics'
import type { EventParams, FirebaseAnalyticsSink } from '../ports'
import { firebaseApp } from './firebase_app'
import { HeldCalls, onPageLeave } from './held_calls'
import { LocalAnalyticsCollector } from './local_collector'
import { log } from '../log'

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

type FirebaseCall =
  | { op: 'event'; name: string; params?: EventParams }
  | { op: 'screen'; name: string }
  | { op: 'property'; name: string; value: string | null }
  | { op: 'user'; id: string | null }

type Loaded = { sdk: typeof import('firebase/analytics'); analytics: Analytics }

/**
 * The SDK loads once `gate` lets it (it is large). Calls made before then wait in order, are kept
 * in the page's storage when the page goes away, and are sent by the next page.
 */
export class SdkFirebaseAnalyticsSink implements FirebaseAnalyticsSink {
  private loaded: Loaded | null = null
  private loading: Promise<void> | null = null

  constructor(
    private readonly gate: () => Promise<void> = () => Promise.resolve(),
    private readonly held = new HeldCalls<FirebaseCall>('ondri.firebase_analytics.held'),
  ) {
    onPageLeave(() => {
      if (!this.loaded) this.held.persist()
    })
    // Calls a closed page left are sent by this one even if it logs nothing itself.
    if (this.held.size > 0) this.load()
  }

  private load(): void {
    this.loading ??= this.gate()
      .then(() => Promise.all([import('firebase/analytics'), firebaseApp()]))
      .then(([sdk, app]) => {
        const analytics = sdk.getAnalytics(app)
        const remembered = rememberedUserId()
        if (remembered !== null) sdk.setUserId(analytics, remembered)
        const loaded = { sdk, analytics }
        for (const call of this.held.take()) send(loaded, call)
        this.loaded = loaded
      })
      .catch((error: unknown) => {
        this.loading = null
        log.debug('firebase analytics', 'Firebase Analytics failed to load', error)
      })
  }

  private call(call: FirebaseCall): void {
    if (this.loaded) return send(this.loaded, call)
    this.held.hold(call)
    this.load()
  }

  async logEvent(name: string, params?: EventParams): Promise<void> {
    this.call(params ? { op: 'event', name, params } : { op: 'event', name })
  }

  async logScreenView(screenName: string): Promise<void> {
    this.call({ op: 'screen', name: screenName })
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.call({ op: 'property', name, value })
  }

  async setUserId(id: string | null): Promise<void> {
    rememberUserId(id)
    this.call({ op: 'user', id })
  }
}

function send({ sdk, analytics }: Loaded, call: FirebaseCall): void {
  switch (call.op) {
    case 'event':
      return sdk.logEvent(analytics, call.name, call.params ?? undefined)
    case 'screen':
      return sdk.logEvent(analytics, 'screen_view', { firebase_screen: call.name, firebase_screen_class: call.name })
    case 'property':
      return sdk.setUserProperties(analytics, { [call.name]: call.value })
    case 'user':
      return sdk.setUserId(analytics, call.id)
  }
}
