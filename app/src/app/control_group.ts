import { AnalyticsService } from '../common/services/analytics_service'
import type { AppServices } from '../common/services/app_services'
import type { DocSnapshot } from '../platform/ports'

const PREFERENCE_KEY = 'control_group'
const SETTINGS_PATH = 'control_group/settings'
const LOGIC_PATH = 'control_group/logic'
/** The group of every user the remote logic cannot place. */
export const FALLBACK_GROUP = 'group2'

type GroupServices = Pick<AppServices, 'ports' | 'session'>
type Map = Record<string, unknown>

function isMap(value: unknown): value is Map {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** How list elements of the remote documents become texts. */
function asText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
}

/**
 * The user's hash: FNV-1a (32-bit: offset basis 0x811c9dc5, prime 0x01000193) over the UTF-8
 * bytes of the id, read as a signed 32-bit integer and made non-negative with its absolute value,
 * so it lies in 0..2^31. The same id gives the same hash on every device and in every build.
 */
export function userHashOf(userID: string): number {
  let hash = 0x811c9dc5
  for (const byte of new TextEncoder().encode(userID)) {
    hash ^= byte
    hash = Math.imul(hash, 0x01000193)
  }
  return Math.abs(hash | 0)
}

/**
 * The group names a layout document ("sections/v7_<group>"): a "/" in it would read another
 * document, so such a name from the remote configuration or an old store is never used.
 */
function isUsableGroup(group: string): boolean {
  return !group.includes('/')
}

/**
 * The group named by an active reset that lists this user, or null. A reset map that lacks a key
 * or holds one with another type counts as no reset.
 */
function resetGroupFor(settings: DocSnapshot | null, userID: string): string | null {
  if (!settings?.exists) return null
  const reset = settings.data?.['reset_for_specific']
  if (!isMap(reset)) return null
  const { status, new_group: newGroup, ids } = reset
  if (status !== true || typeof newGroup !== 'string' || !isUsableGroup(newGroup) || !Array.isArray(ids)) return null
  return ids.some((id) => asText(id) === userID) ? newGroup : null
}

/** The slot rule of the logic document; throws on a missing list or a value of another type. */
function groupFromLogic(logicDoc: DocSnapshot, userHash: number): string {
  if (!logicDoc.exists) return FALLBACK_GROUP
  const rawLogic = logicDoc.data?.['logic'] ?? {}
  if (!isMap(rawLogic)) throw new TypeError('"logic" is not a map')
  const groups = rawLogic['groups']
  if (!Array.isArray(groups)) throw new TypeError('"groups" is not a list')
  const index = rawLogic['index'] ?? 0
  if (typeof index !== 'number' || !Number.isInteger(index)) throw new TypeError('"index" is not an integer')
  const modulus = Math.abs(index)
  const slot = index === 0 ? 0 : ((userHash % modulus) + modulus) % modulus
  if (slot > groups.length - 1) return FALLBACK_GROUP
  const group = asText(groups[slot])
  if (!isUsableGroup(group)) throw new TypeError(`group "${group}" cannot name a layout document`)
  return group
}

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
export async function fetchOrGenerateControlGroup(services: AppServices): Promise<void> {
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
    return
  }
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
