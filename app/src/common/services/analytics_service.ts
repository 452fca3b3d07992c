import type { EventParams, Ports } from '../../platform/ports'

const PREFIX = 'ondri_'

/**
 * The one way usage events reach both sinks, under the product's name prefix. Neither sink call
 * is awaited: late failures surface through the app's unhandled-rejection hook.
 */
export class AnalyticsService {
  private static readonly instances = new WeakMap<object, AnalyticsService>()

  constructor(private readonly ports: Pick<Ports, 'analytics' | 'crash'>) {}

  /** The service for a set of ports (one per app run, one per test). */
  static of(ports: Pick<Ports, 'analytics' | 'crash'>): AnalyticsService {
    let service = AnalyticsService.instances.get(ports)
    if (!service) {
      service = new AnalyticsService(ports)
      AnalyticsService.instances.set(ports, service)
    }
    return service
  }

  logEvent(name: string, parameters?: EventParams | null): void {
    const eventName = PREFIX + name
    const params = parameters ?? undefined
    try {
      void this.ports.analytics.firebase().logEvent(eventName, params)
      this.ports.analytics.amplitude().track(eventName, params)
    } catch (error) {
      // A Firebase failure here also skips Amplitude for this event: the try covers both.
      void this.ports.crash.recordError(error, { fatal: false, reason: `logEvent ${eventName}` })
    }
  }

  setScreenName(name: string): void {
    void this.ports.analytics.firebase().logScreenView(PREFIX + name)
  }
}
