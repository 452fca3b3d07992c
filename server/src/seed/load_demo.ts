import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { decodeImport, importDocuments } from '../firestore/import_format.ts'
import type { DocumentStore } from '../firestore/store.ts'

export const SEED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed')
export const DEMO_CATALOGUE_NAME = 'demo_catalogue.json'
export const DEMO_CATALOGUE_FILE = path.join(SEED_DIR, DEMO_CATALOGUE_NAME)

/**
 * The folder the server seeds from and serves images/ and thumbnails/ of: ONDRI_SEED_DIR when
 * set (for example the realistic-weight catalogue), else the committed demo. A folder without a
 * catalogue is refused at start rather than served as a store with no stories.
 */
export function seedDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.ONDRI_SEED_DIR
  if (!dir) return SEED_DIR
  const resolved = path.resolve(dir)
  if (!fs.existsSync(path.join(resolved, DEMO_CATALOGUE_NAME)))
    throw new Error(`ONDRI_SEED_DIR "${dir}" holds no ${DEMO_CATALOGUE_NAME}`)
  return resolved
}

/** Loads the demo catalogue into a database that holds no documents; returns whether it did. */
export function seedIfEmpty(store: DocumentStore, file = DEMO_CATALOGUE_FILE): boolean {
  if (store.count() > 0 || !fs.existsSync(file)) return false
  importDocuments(store, decodeImport(fs.readFileSync(file, 'utf8')))
  return true
}
