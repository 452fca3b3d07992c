import type { DocumentStore } from './store.ts'
import type { Fields, Value } from './values.ts'
import { formatMicros } from './values.ts'

export const CONTACT_LIST_PATH = 'contact_user_for_feedback/contact_list'
const ARCHIVE_PREFIX = 'contact_user_for_feedback/archive_'

interface RotateResult {
  /** The archive document made, or null when the list held no entries. */
  archive: string | null
  entries: number
}

/**
 * Moves the contact list's entries into a dated archive document (which no access rule opens to
 * clients) and leaves the list empty. One immediate transaction: an append that the server
 * commits meanwhile lands either in the archive or in the emptied list, never nowhere.
 */
export function rotateContacts(store: DocumentStore, now = new Date()): RotateResult {
  return store.db.transaction((): RotateResult => {
    const row = store.get(CONTACT_LIST_PATH)
    const fields = row ? (JSON.parse(row.fields) as Fields) : {}
    const contact: Value | undefined = Object.hasOwn(fields, 'contact') ? fields.contact : undefined
    const entries = contact && 'arrayValue' in contact ? contact.arrayValue.values : []
    if (!row || entries.length === 0) return { archive: null, entries: 0 }
    const date = now.toISOString().slice(0, 10)
    let archive = `${ARCHIVE_PREFIX}${date}`
    for (let n = 2; store.get(archive); n++) archive = `${ARCHIVE_PREFIX}${date}_${n}`
    const micros = store.nextCommitMicros()
    store.put(
      archive,
      { contact: { arrayValue: { values: entries } }, rotated_at: { timestampValue: formatMicros(micros) } },
      micros,
      micros,
    )
    store.put(CONTACT_LIST_PATH, { ...fields, contact: { arrayValue: { values: [] } } }, row.create_time, micros)
    return { archive, entries: entries.length }
  })
}
