import { AnalyticsService } from '../common/services/analytics_service'
import type { AppServices } from '../common/services/app_services'
import type { DocSnapshot } from '../platform/ports'
import { FALLBACK_GROUP, groupFromLogic, isUsableGroup, resetGroupFor, userHashOf } from './group_rules'
import { DocumentPaths } from '../domain/paths'

export { userHashOf }

type GroupServices = Pick<AppServices, 'ports' | 'session'>

const PREFERENCE_KEY = 'control_group'
const SETTINGS_PATH = DocumentPaths.groupSettings
const LOGIC_PATH = DocumentPaths.groupLogic
async function storedGroup(services: GroupServices): Promise<string | null> {
  try {
    const group = await services.ports.preferences.getString(PREFERENCE_KEY)
    return group !== null && isUsableGroup(group) ? group : null
  } catch {
    // A value of another type under the key is no group: the user is placed again.
    return null
  }
}

function reportLocally(services: GroupServices, error: unknown, reason: string): void {
  void services.ports.crash.recordError(error, { fatal: false, reason })
}

/**
 * Stores the group and reports it. When the store cannot be written, the run keeps whatever group
 * the store already holds (else the fallback) so memory and store never disagree; nothing is
 * reported then, and the next start tries again.
 */
async function assign(services: GroupServices, group: string, reportedHash: number): Promise<void> {
  try {
    const stored = await services.ports.preferences.setString(PREFERENCE_KEY, group)
    if (stored === false) throw new Error('the preference store refused "control_group"')
  } catch (error) {
    reportLocally(services, error, 'control group store')
    services.session.controlGroup = (await storedGroup(services)) ?? FALLBACK_GROUP
    return
  }
  services.session.controlGroup = group
  updateAmplitude(services, services.session.userID, group, reportedHash)
}

/**
 * Places this installation in its experiment group (session and preference "control_group").
 * Never throws: the start-up goes on to the app root whatever fails here.
 */
export async function fetchOrGenerateControlGroup(services: GroupServices): Promise<void> {
  const { ports, session } = services
  const userID = session.userID
  let settings: DocSnapshot
  try {
    settings = await ports.documents.get(SETTINGS_PATH)
  } catch (error) {
    // Without the settings no reset can be checked and no first placement is safe to keep:
    // use the stored group for this run, else the fallback, and store nothing.
    reportLocally(services, error, 'control group settings read')
    session.controlGroup = (await storedGroup(services)) ?? FALLBACK_GROUP
    session.controlGroupProvisional = true
    return
  }
  session.controlGroupProvisional = false
  const userHash = userHashOf(userID)

  const resetGroup = resetGroupFor(settings, userID)
  if (resetGroup !== null) {
    // A reset overrides a stored group; its hash is reported as 0.
    await assign(services, resetGroup, 0)
    return
  }

  const stored = await storedGroup(services)
  if (stored !== null) {
    session.controlGroup = stored
    return
  }

  let group: string
  try {
    group = groupFromLogic(await ports.documents.get(LOGIC_PATH), userHash)
  } catch {
    AnalyticsService.of(ports).logEvent('app_error', { error_type: 'control_group_processing' })
    group = FALLBACK_GROUP
  }
  await assign(services, group, userHash)
}

/** Tags both sinks with the assignment; waits for nothing. */
export function updateAmplitude(
  services: Pick<AppServices, 'ports'>,
  userId: string,
  group: string,
  userHash: number,
): void {
  const { ports } = services
  try {
    const amplitude = ports.analytics.amplitude()
    amplitude.setUserId(userId)
    amplitude.setGroup('controlGroup', group)
    amplitude.identify({ set: { userId, controlGroup: group, userHash } })
    AnalyticsService.of(ports).logEvent('control_group_assigned', {
      control_group: group,
      user_id: userId,
      user_hash: userHash,
    })
    void ports.analytics.firebase().setUserId(userId)
  } catch {
    AnalyticsService.of(ports).logEvent('app_error', { error_type: 'control_group_update' })
  }
}
