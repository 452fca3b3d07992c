// The first documents the page's early script would ask for, answered by the server into the page
// it serves, so the first screen does not wait for a round trip. They are the store's own batchGet
// answers under the client's access rules, and the paths are the early script's (the same shared
// functions choose them). From the same documents the server knows the hero's first picture and
// names it in a preload header, which the browser acts on before it has parsed the page.
import crypto from 'node:crypto'
import {
  groupLayoutPaths,
  homeLayoutPath,
  readerLinkDocuments,
  START_UP_DOCUMENTS,
} from '../../../app/src/app/startup_documents.ts'
import { placedGroup } from '../../../app/src/app/group_rules.ts'
import { heroImageOf, isMap } from '../../../app/src/home_section/utils/layout_values.ts'
import { isWebImageAddress } from '../../../app/src/platform/web_image_address.ts'
import { settingsFrom } from '../../../app/src/constants/settings.ts'
import { DocumentPaths } from '../../../app/src/domain/paths.ts'
import { batchGetEntry } from '../firestore/routes.ts'
import { databaseRef } from '../firestore/paths.ts'
import type { AccessRules } from '../firestore/rules.ts'
import type { DocumentStore } from '../firestore/store.ts'
import { formatMicros } from '../firestore/values.ts'
import { scriptSafeJson } from './script_safe_json.ts'

/** The id of the page's data block; the early script reads it (app/src/platform/adapters/early_answers.ts). */
export const EARLY_ANSWERS_ID = 'early-answers'

type Doc = { exists: boolean; data: Record<string, unknown> | null }

export interface EarlyPageData {
  /** The block's JSON, safe inside a script element. */
  json: string
  /** Addresses to preload as images, most wanted first. */
  preloadImages: string[]
}

// The name the answers carry does not matter to the early script, which keys them by path.
const DB_REF = databaseRef(settingsFrom(process.env).firebase.projectId, '(default)')

function plainDoc(store: DocumentStore, path: string): Doc {
  const data = store.getPlain(path)
  return data === undefined ? { exists: false, data: null } : { exists: true, data }
}

/**
 * What the page at `pathname` carries for its early script, or null where the early script reads
 * nothing (every address but the root and a reader's link). `proposeUserID` makes the id offered
 * to a first start: the group it places the user in is then known here, and with it the hero.
 */
export function earlyPageData(
  store: DocumentStore,
  rules: AccessRules,
  pathname: string,
  proposeUserID: () => string = () => crypto.randomUUID(),
): EarlyPageData | null {
  const reader = readerLinkDocuments(pathname, undefined)
  const atRoot = pathname === '/'
  if (!atRoot && reader.length === 0) return null

  const paths: string[] = [...START_UP_DOCUMENTS, ...reader]
  const preloadImages: string[] = []
  let userID: string | undefined
  if (atRoot) {
    userID = proposeUserID()
    const logic = plainDoc(store, DocumentPaths.groupLogic)
    paths.push(...groupLayoutPaths(logic))
    try {
      const layoutPath = homeLayoutPath(placedGroup(plainDoc(store, DocumentPaths.groupSettings), logic, userID, null))
      paths.push(layoutPath)
      const layout = store.getPlain(layoutPath)
      const carousels = layout?.['carousel_list']
      const hero = Array.isArray(carousels) ? heroImageOf(carousels, store.catalogueStories(), 'all') : null
      if (hero !== null) preloadImages.push(hero)
    } catch {
      // A logic document the rules cannot read: the start-up falls back itself, without a hint.
    }
  } else if (reader[1] !== undefined) {
    // The reader waits for its episode's first two pictures, as the early script knows.
    const steps = store.getPlain(reader[1])?.['screenplay']
    if (Array.isArray(steps))
      for (const step of steps.slice(0, 2)) {
        const address = isMap(step) ? step['image_url'] : undefined
        if (typeof address === 'string') preloadImages.push(address)
      }
  }

  const readMicros = store.nowMicros()
  const readTime = formatMicros(readMicros)
  const answers: string[] = []
  for (const path of new Set(paths)) {
    // A document no client may read is left to the early script, which gets the store's refusal.
    if (!rules.canRead(path)) continue
    answers.push(`${JSON.stringify(path)}:${batchGetEntry(DB_REF, path, store.get(path), readTime)}`)
  }
  // When they were read (ms since the epoch): a page shown again from the browser's cache carries
  // old answers, which the early script must not date at the new navigation.
  const readAt = Math.floor(readMicros / 1000)
  const json = `{"readAt":${readAt},"answers":{${answers.join(',')}}${userID === undefined ? '' : `,"userID":"${userID}"`}}`
  return { json: scriptSafeJson(json), preloadImages: [...new Set(preloadImages.filter(isWebImageAddress))] }
}
