// Lets the start-up ask for its first documents before anyone reads them, so they travel alongside
// the SDK's own load and the first screen's render instead of one after the other.
import type { DocData, DocSnapshot, DocumentStore, DocumentTransaction, QuerySpec } from '../ports'

/**
 * An early answer is handed over while it is this fresh (the start-up's few seconds); after that
 * every read goes to the store again.
 */
export const PREFETCH_KEEP_MS = 5_000

interface EarlyRead {
  read: Promise<DocSnapshot>
  askedAt: number
}

/**
 * The readers of a prefetched path during the start-up share its early answer (the shell and the
 * update check both read the flags, and the home must see the flags the shell applied); every other
 * call goes straight to the store. A write to the path drops its early answer, and an early read that failed is asked
 * again for its reader, so the reader sees the store's own outcome.
 */
export class PrefetchedDocumentStore implements DocumentStore {
  private readonly early = new Map<string, EarlyRead>()

  constructor(
    private readonly inner: DocumentStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  prefetch(paths: readonly string[]): void {
    for (const path of paths) {
      if (this.early.has(path)) continue
      const read = this.inner.get(path)
      read.catch(() => undefined)
      this.early.set(path, { read, askedAt: this.now() })
    }
  }

  get(path: string): Promise<DocSnapshot> {
    const early = this.early.get(path)
    if (!early) return this.inner.get(path)
    if (this.now() - early.askedAt > PREFETCH_KEEP_MS) {
      this.early.delete(path)
      return this.inner.get(path)
    }
    return early.read.catch(() => {
      if (this.early.get(path) === early) this.early.delete(path)
      return this.inner.get(path)
    })
  }

  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    this.early.delete(path)
    return options === undefined ? this.inner.set(path, data) : this.inner.set(path, data, options)
  }

  update(path: string, data: DocData): Promise<void> {
    this.early.delete(path)
    return this.inner.update(path, data)
  }

  add(collectionPath: string, data: DocData): Promise<string> {
    return this.inner.add(collectionPath, data)
  }

  create(path: string, data: DocData): Promise<void> {
    this.early.delete(path)
    return this.inner.create(path, data)
  }

  query(collectionPath: string, queryOptions?: QuerySpec): Promise<DocSnapshot[]> {
    return this.inner.query(collectionPath, queryOptions)
  }

  runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
    // Which documents a transaction writes is known only inside it: no early answer survives one.
    this.early.clear()
    return this.inner.runTransaction(body)
  }
}
