import type { Db } from '../plugins/db.ts'
import type { Fields } from './values.ts'
import { fieldsToPlain } from './values.ts'

export interface DocumentRow {
  path: string
  fields: string
  create_time: number
  update_time: number
}

export const CATALOGUE_PATH = 'sections/stories'

/** The documents table: one row per document, fields kept in their wire form. */
export class DocumentStore {
  private lastMicros = 0

  constructor(
    readonly db: Db,
    private readonly onCatalogueChange: (stories: Record<string, unknown>) => void = () => {},
  ) {
    const row = db.first<{ t: number | null }>('SELECT max(update_time) AS t FROM documents')
    this.lastMicros = row?.t ?? 0
  }

  /** Commit times only move forward, so two commits never share an update time. */
  nextCommitMicros(): number {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1)
    return this.lastMicros
  }

  nowMicros(): number {
    return Math.max(Date.now() * 1000, this.lastMicros)
  }

  get(path: string): DocumentRow | undefined {
    return this.db.first<DocumentRow>(
      'SELECT path, fields, create_time, update_time FROM documents WHERE path = ?',
      path,
    )
  }

  /** The documents directly in one collection, in name order. */
  list(collectionPath: string): DocumentRow[] {
    return this.db.all<DocumentRow>(
      'SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? ORDER BY path',
      collectionPath,
    )
  }

  /** Every document at or below a path ("" for all), in path order. */
  listTree(prefix: string): DocumentRow[] {
    if (prefix === '')
      return this.db.all<DocumentRow>('SELECT path, fields, create_time, update_time FROM documents ORDER BY path')
    return this.db.all<DocumentRow>(
      `SELECT path, fields, create_time, update_time FROM documents
       WHERE path = ? OR substr(path, 1, ?) = ? ORDER BY path`,
      prefix,
      prefix.length + 1,
      prefix + '/',
    )
  }

  count(): number {
    return this.db.first<{ n: number }>('SELECT count(*) AS n FROM documents')?.n ?? 0
  }

  put(path: string, fields: Fields, createMicros: number, updateMicros: number): void {
    const slash = path.lastIndexOf('/')
    const parent = path.slice(0, slash)
    const collectionId = parent.slice(parent.lastIndexOf('/') + 1)
    this.db.mutate(
      `INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
      path,
      parent,
      collectionId,
      JSON.stringify(fields),
      createMicros,
      updateMicros,
    )
  }

  delete(path: string): void {
    this.db.mutate('DELETE FROM documents WHERE path = ?', path)
  }

  clear(): void {
    this.db.mutate('DELETE FROM documents')
  }

  /** A document's fields as plain values; undefined when there is no such document. */
  getPlain(path: string): Record<string, unknown> | undefined {
    const row = this.get(path)
    return row && fieldsToPlain(JSON.parse(row.fields) as Fields)
  }

  /** The stories map of the catalogue document, as plain values; `{}` when absent. */
  catalogueStories(): Record<string, unknown> {
    const stories = this.getPlain(CATALOGUE_PATH)?.stories
    return stories && typeof stories === 'object' && !Array.isArray(stories) ? (stories as Record<string, unknown>) : {}
  }

  /** Tells the search index that the catalogue may have changed. */
  catalogueChanged(): void {
    // The documents are already committed; a failing index rebuild must not report them lost.
    try {
      this.onCatalogueChange(this.catalogueStories())
    } catch (error) {
      console.error('search index not rebuilt:', error)
    }
  }
}
