import { AnalyticsService } from '../common/services/analytics_service'
import type { AppServices } from '../common/services/app_services'
import { formatLocalDateTime, parseLocalDateTime } from '../common/utils/local_date_time'
import { DocumentPaths } from '../domain/paths'

const OFFER_INTERVAL_MS = 604800 * 1000

/**
 * Offers a store update through the update port when system/flags asks for it, at most once a
 * week. Unguarded: a failing read or update call rejects, and start-up does not wait for it.
 */
export async function checkInAppUpdate(services: Pick<AppServices, 'ports'>): Promise<void> {
  const { ports } = services
  const analytics = AnalyticsService.of(ports)
  const flags = await ports.documents.get(DocumentPaths.flags)
  // An immediate update that reloaded the app is complete once the new version runs.
  if (await ports.update.completedImmediateUpdate().catch(() => false)) analytics.logEvent('update_immediate_complete')
  if (!flags.exists || flags.data?.in_app_update !== true) return

  const lastText = await ports.preferences.getString('lastUpdateCheckTime')
  const last = lastText === null ? null : parseLocalDateTime(lastText)
  const now = ports.clock.now()
  if (last && last.getTime() > now.getTime() - OFFER_INTERVAL_MS) {
    analytics.logEvent('update_skipped_dt_time')
    return
  }

  const info = await ports.update.checkForUpdate()
  if (!info.updateAvailable) return
  analytics.logEvent('update_available')
  if (info.immediateAllowed) {
    analytics.logEvent('update_immediate')
    void ports.update.performImmediateUpdate().then(() => analytics.logEvent('update_immediate_complete'))
  } else if (info.flexibleAllowed) {
    analytics.logEvent('update_flexible')
    void ports.update.startFlexibleUpdate().then(async () => {
      await ports.update.completeFlexibleUpdate()
      analytics.logEvent('update_flexible_complete')
    })
  } else {
    analytics.logEvent('update_available_na')
  }
  void ports.preferences.setString('lastUpdateCheckTime', formatLocalDateTime(ports.clock.now()))
}
