import { settings } from '../../constants/settings'
import type { Ports } from '../../platform/ports'

export const InitAmplitude = {
  /** Starts the default Amplitude instance's initialisation and returns without waiting for it. */
  async initAmplitude(ports: Pick<Ports, 'analytics'>, apiKey: string = settings.amplitude.apiKey): Promise<void> {
    ports.analytics.amplitude().init(apiKey)
  },
}
