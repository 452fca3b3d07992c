// How a user is placed in an experiment group: pure rules over the two remote documents, shared
// by the start-up (which stores and reports the placement) and the page's early reads (which only
// look ahead to the layout it will read).

type Doc = { exists: boolean; data: Record<string, unknown> | null }

/** The group of every user the remote logic cannot place. */
export const FALLBACK_GROUP = 'group2'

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
export function isUsableGroup(group: string): boolean {
  return !group.includes('/')
}

/**
 * The group named by an active reset that lists this user, or null. A reset map that lacks a key
 * or holds one with another type counts as no reset.
 */
export function resetGroupFor(settings: Doc | null, userID: string): string | null {
  if (!settings?.exists) return null
  const reset = settings.data?.['reset_for_specific']
  if (!isMap(reset)) return null
  const { status, new_group: newGroup, ids } = reset
  if (status !== true || typeof newGroup !== 'string' || !isUsableGroup(newGroup) || !Array.isArray(ids)) return null
  return ids.some((id) => asText(id) === userID) ? newGroup : null
}

/** The slot rule of the logic document; throws on a missing list or a value of another type. */
export function groupFromLogic(logicDoc: Doc, userHash: number): string {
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

/**
 * The group the start-up places this user in, given what it will read: an active reset naming the
 * user, else a stored group, else the logic's slot (the fallback when the logic is unreadable).
 */
export function placedGroup(settings: Doc, logic: Doc, userID: string, stored: string | null): string {
  const reset = resetGroupFor(settings, userID)
  if (reset !== null) return reset
  if (stored !== null && isUsableGroup(stored)) return stored
  try {
    return groupFromLogic(logic, userHashOf(userID))
  } catch {
    return FALLBACK_GROUP
  }
}
