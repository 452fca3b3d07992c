import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { decodeImport, importDocuments } from '../firestore/import_format.ts'
import type { DocumentStore } from '../firestore/store.ts'

export const SEED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed')
export const DEMO_CATALOGUE_FILE = path.join(SEED_DIR, 'demo_catalogue.json')

/** Loads the demo catalogue into a database that holds no documents; returns whether it did. */
export function seedIfEmpty(store: DocumentStore, file = DEMO_CATALOGUE_FILE): boolean {
  if (store.count() > 0 || !fs.existsSync(file)) return false
  importDocuments(store, decodeImport(fs.readFileSync(file, 'utf8')))
  return true
}
