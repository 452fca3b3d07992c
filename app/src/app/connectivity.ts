import { AnalyticsService } from '../common/services/analytics_service'
import type { Ports } from '../platform/ports'

/** Logs each reported loss of connection for the rest of the run; nothing else reacts. */
export function checkInternetConnection(ports: Pick<Ports, 'connectivity' | 'analytics' | 'crash'>): () => void {
  return ports.connectivity.subscribe((status) => {
    if (!status.connected) AnalyticsService.of(ports).logEvent('internet_switched_off')
  })
}
