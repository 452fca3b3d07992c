import type { Database } from 'better-sqlite3'
import { SEARCHABLE_FIELDS } from './search_fields.ts'

const SEARCHABLE = SEARCHABLE_FIELDS.map((f) => f.name)

/**
 * One row per story of the catalogue, numbered in title order. The FTS5 table indexes the searchable columns of
 * `search_records` (external content) and is rebuilt with it, so the two never drift.
 */
export function ensureSearchSchema(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS search_records (
      rowid INTEGER PRIMARY KEY,
      object_id TEXT NOT NULL UNIQUE,
      sort_name TEXT NOT NULL,
      ${SEARCHABLE.map((name) => `${name} TEXT NOT NULL,`).join('\n      ')}
      record TEXT NOT NULL
    );
    CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(
      ${SEARCHABLE.join(', ')},
      content = 'search_records', content_rowid = 'rowid',
      tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
    );
    CREATE TABLE IF NOT EXISTS insights_events (
      id INTEGER PRIMARY KEY,
      event_type TEXT NOT NULL,
      event_name TEXT NOT NULL,
      index_name TEXT NOT NULL,
      user_token TEXT NOT NULL,
      authenticated_user_token TEXT,
      query_id TEXT,
      object_ids TEXT,
      positions TEXT,
      filters TEXT,
      time TEXT NOT NULL,
      received_at TEXT NOT NULL
    );
  `)
}
