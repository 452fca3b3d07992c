// The one place document reads are shared. In front of the offline store: readers of a document
// asked for within a few seconds of each other get one answer (the start-up and the first screen
// read the same few documents several times), the early script's answers are used as if this
// cache had asked for them, and a write makes what it touches stale.
import type { DocData, DocSnapshot, DocumentStore, DocumentTransaction, QuerySpec } from '../ports'
import type { EarlyAnswers } from './early_answers'

/** An answer is shared while it was asked for less than this long ago. */
export const FRESH_FOR_MS = 5_000

/** A store that can keep (for offline reading) an answer fetched outside it, such as an early one. */
export interface KeepingStore extends DocumentStore {
  /** The answer of `read` for `path`, kept as the store's own reads are, or its fallback when it fails. */
  readFrom(path: string, read: Promise<DocSnapshot>): Promise<DocSnapshot>
}

function keeps(store: DocumentStore): store is KeepingStore {
  return typeof (store as Partial<KeepingStore>).readFrom === 'function'
}

interface Entry {
  read: Promise<DocSnapshot>
  askedAt: number
}

export class StartupReadCache implements DocumentStore {
  private readonly entries = new Map<string, Entry>()
  /** Paths whose early answer was used or made stale: it is never used (again). */
  private readonly earlyDone = new Set<string>()

  constructor(
    private readonly inner: DocumentStore,
    private readonly early: EarlyAnswers | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Asks for `paths` now, so their first readers find the answers on their way. */
  prefetch(paths: readonly string[]): void {
    for (const path of paths) this.get(path).catch(() => undefined)
  }

  get(path: string): Promise<DocSnapshot> {
    const entry = this.entries.get(path)
    if (entry && this.isFresh(entry)) return entry.read
    const next = this.fromEarly(path) ?? { read: this.inner.get(path), askedAt: this.now() }
    this.entries.set(path, next)
    // A failure is not shared beyond the readers already waiting: the next reader asks again.
    next.read.catch(() => {
      if (this.entries.get(path) === next) this.entries.delete(path)
    })
    return next.read
  }

  private isFresh(entry: Entry): boolean {
    return this.now() - entry.askedAt < FRESH_FOR_MS
  }

  private fromEarly(path: string): Entry | null {
    if (this.earlyDone.has(path)) return null
    const early = this.early?.answer(path)
    if (!early) return null
    this.earlyDone.add(path)
    if (!this.isFresh(early)) return null
    // The early script read outside the offline store: the store keeps the answer (or falls back
    // on what it kept), and an early read that failed is asked again, so the reader sees the
    // store's own outcome.
    const inner = this.inner
    const kept = keeps(inner) ? inner.readFrom(path, early.read) : early.read
    return { read: kept.catch(() => inner.get(path)), askedAt: early.askedAt }
  }

  /** A read asked for after a write must not get an answer that left before it. */
  private stale(path: string): void {
    this.entries.delete(path)
    this.earlyDone.add(path)
  }

  /** Stale when the write starts, and again when it ends, for reads that started meanwhile. */
  private async written<T>(path: string, write: () => Promise<T>): Promise<T> {
    this.stale(path)
    try {
      return await write()
    } finally {
      this.stale(path)
    }
  }

  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.written(path, () =>
      options === undefined ? this.inner.set(path, data) : this.inner.set(path, data, options),
    )
  }

  update(path: string, data: DocData): Promise<void> {
    return this.written(path, () => this.inner.update(path, data))
  }

  add(collectionPath: string, data: DocData): Promise<string> {
    return this.inner.add(collectionPath, data)
  }

  create(path: string, data: DocData): Promise<void> {
    return this.written(path, () => this.inner.create(path, data))
  }

  query(collectionPath: string, queryOptions?: QuerySpec): Promise<DocSnapshot[]> {
    return this.inner.query(collectionPath, queryOptions)
  }

  async runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
    const touched = new Set<string>()
    const touch = (path: string) => {
      touched.add(path)
      this.stale(path)
    }
    try {
      return await this.inner.runTransaction((tx) =>
        body({
          get: (path) => tx.get(path),
          set: (path, data, options) => {
            touch(path)
            if (options === undefined) tx.set(path, data)
            else tx.set(path, data, options)
          },
          update: (path, data) => {
            touch(path)
            tx.update(path, data)
          },
        }),
      )
    } finally {
      for (const path of touched) this.stale(path)
    }
  }
}
