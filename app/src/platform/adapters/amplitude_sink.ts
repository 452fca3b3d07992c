// Amplitude through its official browser SDK, loaded on first use (it is large). Calls made
// before the SDK has loaded wait in a queue and reach it in order.
import type * as AmplitudeSdk from '@amplitude/analytics-browser'
import { localServiceOrigin, settings } from '../../constants/settings'
import type { AmplitudeIdentify, AmplitudeSink, EventParams } from '../ports'

type Sdk = typeof AmplitudeSdk
type Call = (sdk: Sdk) => void

/** The collector address: the setting, else the embedded server in local mode, else the vendor's. */
export function amplitudeServerUrl(): string | undefined {
  if (settings.amplitude.serverUrl) return settings.amplitude.serverUrl
  return settings.mode === 'local' ? localServiceOrigin() + '/2/httpapi' : undefined
}

export class BrowserAmplitudeSink implements AmplitudeSink {
  private sdk: Sdk | null = null
  private loading: Promise<void> | null = null
  private readonly queue: Call[] = []

  constructor(private readonly loadSdk: () => Promise<Sdk> = () => import('@amplitude/analytics-browser')) {}

  private call(fn: Call): void {
    if (this.sdk) fn(this.sdk)
    else this.queue.push(fn)
  }

  init(apiKey: string): void {
    this.queue.unshift((sdk) => {
      const serverUrl = amplitudeServerUrl()
      sdk.init(apiKey, undefined, {
        ...(serverUrl ? { serverUrl } : {}),
        autocapture: false,
        fetchRemoteConfig: false,
        remoteConfig: { fetchRemoteConfig: false },
      })
    })
    this.loading ??= this.loadSdk().then(
      (sdk) => {
        this.sdk = sdk
        for (const fn of this.queue.splice(0)) fn(sdk)
      },
      (error) => {
        this.loading = null
        throw error
      },
    )
    void this.loading.catch((error) => console.debug('Amplitude failed to load', error))
  }

  track(eventType: string, properties?: EventParams): void {
    this.call((sdk) => void sdk.track(eventType, properties ?? undefined))
  }

  setUserId(id: string | undefined): void {
    this.call((sdk) => sdk.setUserId(id))
  }

  setGroup(groupType: string, groupName: string): void {
    this.call((sdk) => void sdk.setGroup(groupType, groupName))
  }

  identify(operations: AmplitudeIdentify): void {
    this.call((sdk) => {
      const identify = new sdk.Identify()
      for (const [k, v] of Object.entries(operations.set ?? {})) identify.set(k, v as never)
      for (const [k, v] of Object.entries(operations.setOnce ?? {})) identify.setOnce(k, v as never)
      for (const [k, v] of Object.entries(operations.add ?? {})) identify.add(k, v)
      for (const k of operations.unset ?? []) identify.unset(k)
      void sdk.identify(identify)
    })
  }
}
