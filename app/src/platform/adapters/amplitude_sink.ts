// Amplitude through its official browser SDK, loaded late (it is large). Calls made before the SDK
// has loaded wait in order; when the page goes away first they are kept in the page's storage and
// sent by the next page, with their own times. Once loaded, the SDK's queue leaves by beacon when
// the page goes away.
import type * as AmplitudeSdk from '@amplitude/analytics-browser'
import { localServiceOrigin, settings } from '../../constants/settings'
import type { AmplitudeIdentify, AmplitudeSink, EventParams } from '../ports'
import { HeldCalls, onPageLeave } from './held_calls'
import { log } from '../log'

type Sdk = typeof AmplitudeSdk

/** A call as it can be written down and replayed. */
export type AmplitudeCall =
  | { op: 'track'; eventType: string; properties?: EventParams; time: number }
  | { op: 'setUserId'; id?: string }
  | { op: 'setGroup'; groupType: string; groupName: string }
  | { op: 'identify'; operations: AmplitudeIdentify }

export const HELD_AMPLITUDE_KEY = 'ondri.amplitude.held'

/** The collector address: the setting, else the embedded server in local mode, else the vendor's. */
function amplitudeServerUrl(): string | undefined {
  if (settings.amplitude.serverUrl) return settings.amplitude.serverUrl
  return settings.mode === 'local' ? localServiceOrigin() + '/2/httpapi' : undefined
}

function replay(sdk: Sdk, call: AmplitudeCall, held: boolean): void {
  switch (call.op) {
    case 'track':
      // A held event keeps the time it was logged at, not the time the SDK arrived.
      void sdk.track(call.eventType, call.properties ?? undefined, held ? { time: call.time } : undefined)
      return
    case 'setUserId':
      sdk.setUserId(call.id)
      return
    case 'setGroup':
      void sdk.setGroup(call.groupType, call.groupName)
      return
    case 'identify': {
      const identify = new sdk.Identify()
      const { operations } = call
      for (const [k, v] of Object.entries(operations.set ?? {})) identify.set(k, v as never)
      for (const [k, v] of Object.entries(operations.setOnce ?? {})) identify.setOnce(k, v as never)
      for (const [k, v] of Object.entries(operations.add ?? {})) identify.add(k, v)
      for (const k of operations.unset ?? []) identify.unset(k)
      void sdk.identify(identify)
    }
  }
}

export class BrowserAmplitudeSink implements AmplitudeSink {
  private sdk: Sdk | null = null
  private loading: Promise<void> | null = null

  constructor(
    private readonly loadSdk: () => Promise<Sdk> = () => import('@amplitude/analytics-browser'),
    private readonly held = new HeldCalls<AmplitudeCall>(HELD_AMPLITUDE_KEY),
    private readonly now: () => number = Date.now,
  ) {
    onPageLeave(() => this.leave())
  }

  private leave(): void {
    if (!this.sdk) return this.held.persist()
    this.sdk.setTransport('beacon')
    void this.sdk.flush()
  }

  private call(call: AmplitudeCall): void {
    if (this.sdk) replay(this.sdk, call, false)
    else this.held.hold(call)
  }

  init(apiKey: string): void {
    this.loading ??= this.loadSdk().then(
      (sdk) => {
        const serverUrl = amplitudeServerUrl()
        sdk.init(apiKey, undefined, {
          ...(serverUrl ? { serverUrl } : {}),
          autocapture: false,
          fetchRemoteConfig: false,
          remoteConfig: { fetchRemoteConfig: false },
        })
        for (const call of this.held.take()) replay(sdk, call, true)
        this.sdk = sdk
      },
      (error) => {
        this.loading = null
        throw error
      },
    )
    void this.loading.catch((error) => log.debug('amplitude', 'Amplitude failed to load', error))
  }

  track(eventType: string, properties?: EventParams): void {
    this.call({ op: 'track', eventType, ...(properties ? { properties } : {}), time: this.now() })
  }

  setUserId(id: string | undefined): void {
    this.call(id === undefined ? { op: 'setUserId' } : { op: 'setUserId', id })
  }

  setGroup(groupType: string, groupName: string): void {
    this.call({ op: 'setGroup', groupType, groupName })
  }

  identify(operations: AmplitudeIdentify): void {
    this.call({ op: 'identify', operations })
  }
}
