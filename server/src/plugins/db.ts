import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import type { Database, Statement } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

type Params = unknown[]

/**
 * SQLite says only "attempt to write a readonly database" when the journal's side files cannot be
 * made; an operator needs to know which file and what to do.
 */
export function openError(file: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code
  // Extended codes too: SQLITE_READONLY_DIRECTORY, SQLITE_READONLY_CANTINIT, SQLITE_CANTOPEN_ISDIR, …
  if (typeof code !== 'string' || !/^SQLITE_(READONLY|CANTOPEN)/.test(code)) return error as Error
  const where = path.resolve(file)
  return new Error(
    `cannot open the database ${where} for writing: the server keeps ${path.basename(where)}-wal and ` +
      `${path.basename(where)}-shm beside it, so the file and its folder must be writable ` +
      `(or set ONDRI_DB to a writable place)`,
    { cause: error },
  )
}

/** A thin layer over better-sqlite3: every statement is prepared once and reused. */
export class Db {
  readonly raw: Database
  private readonly statements = new Map<string, Statement>()

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
    this.raw = new Sqlite(file)
    this.raw.pragma('journal_mode = WAL')
    // A reader's report must survive a power cut, so every commit reaches the disk.
    this.raw.pragma('synchronous = FULL')
    this.raw.pragma('busy_timeout = 5000')
    this.raw.pragma('foreign_keys = ON')
    this.raw.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, path);
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection_id, path);
    `)
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.raw.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  all<T>(sql: string, ...params: Params): T[] {
    return this.prepare(sql).all(...params) as T[]
  }

  first<T>(sql: string, ...params: Params): T | undefined {
    return this.prepare(sql).get(...params) as T | undefined
  }

  mutate(sql: string, ...params: Params): number {
    return this.prepare(sql).run(...params).changes
  }

  /** Runs `fn` holding the write lock from the start: one writer at a time, all or nothing. */
  transaction<T>(fn: () => T): T {
    return this.raw.transaction(fn).immediate()
  }

  close(): void {
    if (this.raw.open) this.raw.close()
  }
}

/**
 * Why SQLite refused to store something, for faults that are the machine's and not the request's:
 * another writer holding the lock, a read-only file, a full disk. Reads keep working in each case,
 * so the answer is "unavailable" with a message the operator can act on; undefined for other errors.
 */
export function storageFault(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return undefined
  if (code.startsWith('SQLITE_BUSY')) return 'The database is busy; try again.'
  if (code.startsWith('SQLITE_READONLY')) return 'The database is read-only; nothing can be saved until it is writable.'
  if (code === 'SQLITE_FULL') return 'The disk is full; nothing can be saved until space is freed.'
  return undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}

// Not encapsulated: every route of the app reaches the same database.
export const dbPlugin = fp<{ db: Db }>(
  async (app: FastifyInstance, opts) => {
    app.decorate('db', opts.db)
    app.addHook('onClose', async () => opts.db.close())
  },
  { name: 'ondri-db', fastify: '5.x' },
)
