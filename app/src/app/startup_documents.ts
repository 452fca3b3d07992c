// The documents the start-up and the home read first, asked for together as soon as the page opens.

/** The control group's two documents, the flags and the catalogue: needed by every start at the root. */
export const START_UP_DOCUMENTS = [
  'control_group/settings',
  'control_group/logic',
  'system/flags',
  'sections/stories',
] as const

/** The home layout of a group. */
export function homeLayoutPath(group: string): string {
  return `sections/v7_${group}`
}

/**
 * The group a previous start stored (as the browser's preference store keeps it), so its layout can
 * travel with the first documents; null on a first start or when the stored value is not a text.
 */
export function storedControlGroup(storage: Pick<Storage, 'getItem'> | undefined): string | null {
  try {
    const raw = storage?.getItem('CapacitorStorage.control_group')
    if (!raw) return null
    const tagged = JSON.parse(raw) as { t?: unknown; v?: unknown }
    return tagged.t === 'string' && typeof tagged.v === 'string' && tagged.v !== '' ? tagged.v : null
  } catch {
    return null
  }
}
