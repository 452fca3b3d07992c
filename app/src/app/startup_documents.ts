// The documents the start-up and the home read first, asked for together as soon as the page opens.
import { isUsableGroup } from './group_rules'
import { currentEpisodeKey, DocumentPaths, isDocumentId } from '../domain/paths'
import { webStorageKey as storedKey } from '../platform/adapters/web_text_store'

/** The control group's two documents, the flags and the catalogue: needed by every start at the root. */
export const START_UP_DOCUMENTS = [
  DocumentPaths.groupSettings,
  DocumentPaths.groupLogic,
  DocumentPaths.flags,
  DocumentPaths.catalogue,
] as const

/** The home layout of a group. */
export function homeLayoutPath(group: string): string {
  return DocumentPaths.homeLayout(group)
}

/** A non-empty text the browser's preference store keeps under `key`; null otherwise. */
export function storedText(storage: Pick<Storage, 'getItem'> | undefined, key: string): string | null {
  try {
    const raw = storage?.getItem(storedKey(key))
    if (!raw) return null
    const tagged = JSON.parse(raw) as { t?: unknown; v?: unknown }
    return tagged.t === 'string' && typeof tagged.v === 'string' && tagged.v !== '' ? tagged.v : null
  } catch {
    return null
  }
}

/** A list of texts the preference store keeps under `key` (as its adapter writes it); [] otherwise. */
export function storedStringList(storage: Pick<Storage, 'getItem'> | undefined, key: string): string[] {
  try {
    const raw = storage?.getItem(storedKey(key))
    if (!raw) return []
    const tagged = JSON.parse(raw) as { t?: unknown; v?: unknown }
    return tagged.t === 'stringList' && Array.isArray(tagged.v) ? tagged.v.filter((s) => typeof s === 'string') : []
  } catch {
    return []
  }
}

/** A preference as the browser's preference store keeps it (see its adapter); null when absent or of another type. */
export function storedPreference(
  storage: Pick<Storage, 'getItem'> | undefined,
  key: string,
  type: 'int' | 'double',
): number | null
export function storedPreference(
  storage: Pick<Storage, 'getItem'> | undefined,
  key: string,
  type: 'bool',
): boolean | null
export function storedPreference(
  storage: Pick<Storage, 'getItem'> | undefined,
  key: string,
  type: 'int' | 'double' | 'bool',
): number | boolean | null {
  try {
    const raw = storage?.getItem(storedKey(key))
    if (!raw) return null
    const tagged = JSON.parse(raw) as { t?: unknown; v?: unknown }
    if (tagged.t !== type) return null
    if (type === 'int') return Number.isSafeInteger(tagged.v) ? (tagged.v as number) : null
    if (type === 'bool') return typeof tagged.v === 'boolean' ? tagged.v : null
    return typeof tagged.v === 'string' ? Number(tagged.v) : null
  } catch {
    return null
  }
}

export interface ReaderLink {
  storyId: string
  /** An episode id, or "-": where the reader left the story. */
  episodeId: string
}

/**
 * The reader an address opens: a "/story/<id>[/<episode>]" link, or the reader's own address
 * "/storyView/<id>/<episode>" (a reload). Null for other addresses and for a story id that names
 * no document; the episode id is as the address has it.
 */
export function readerLinkOf(pathname: string): ReaderLink | null {
  const segments = pathname.split('/').filter((s) => s !== '')
  const link = segments[0] === 'story' && segments.length >= 2
  const own = segments[0] === 'storyView' && segments.length === 3
  if (!link && !own) return null
  try {
    const storyId = decodeURIComponent(segments[1])
    const episodeId = segments.length >= 3 ? decodeURIComponent(segments[2]) : '-'
    return isDocumentId(storyId) ? { storyId, episodeId } : null
  } catch {
    return null
  }
}

/**
 * The reader's documents for a reader link: the story's episode list and the episode, the one
 * stored for the story when the link names none ("-"). Nothing for other addresses.
 */
export function readerLinkDocuments(pathname: string, storage: Pick<Storage, 'getItem'> | undefined): string[] {
  const link = readerLinkOf(pathname)
  if (link === null) return []
  const story = DocumentPaths.story(link.storyId)
  const episode = link.episodeId === '-' ? storedText(storage, currentEpisodeKey(link.storyId)) : link.episodeId
  return episode !== null && isDocumentId(episode) ? [story, DocumentPaths.episode(link.storyId, episode)] : [story]
}

/**
 * The group a previous start stored (as the browser's preference store keeps it), so its layout can
 * travel with the first documents; null on a first start or when the stored value is not a text.
 */
export function storedControlGroup(storage: Pick<Storage, 'getItem'> | undefined): string | null {
  return storedText(storage, 'control_group')
}

/** More groups than this and a first start asks for no layout early: most of them would be unused. */
const MAX_EARLY_LAYOUTS = 4

/**
 * The layouts of the groups the remote logic can place a user in, for a first start: the group is
 * decided once the app has run, and asking for all of them now (they are small) spares the home a
 * round trip after that. Nothing when the logic is absent, unreadable or names many groups.
 */
export function groupLayoutPaths(logic: { exists: boolean; data: Record<string, unknown> | null }): string[] {
  const rule = logic.exists ? logic.data?.['logic'] : undefined
  const groups = typeof rule === 'object' && rule !== null ? (rule as Record<string, unknown>)['groups'] : undefined
  if (!Array.isArray(groups)) return []
  const names = [...new Set(groups.filter((g): g is string => typeof g === 'string' && g !== '' && isUsableGroup(g)))]
  return names.length <= MAX_EARLY_LAYOUTS ? names.map(homeLayoutPath) : []
}

/**
 * The user id the start-up will use. On a first start one is made and stored now, as the start-up
 * itself would (same key, same form), so the group it will place the user in can be foreseen; null
 * when the store cannot keep it (the start-up then makes its own).
 */
export function startUserID(
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
  makeID: () => string,
): string | null {
  const stored = storedText(storage, 'user_id')
  if (stored !== null || storage === undefined) return stored
  try {
    const id = makeID()
    storage.setItem(storedKey('user_id'), JSON.stringify({ t: 'string', v: id }))
    return id
  } catch {
    return null
  }
}
