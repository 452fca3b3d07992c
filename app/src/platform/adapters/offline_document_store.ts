// Keeps reading working without a network: every document and query answer is kept in
// IndexedDB, reads go to the network first and fall back to what was kept, and writes made
// while offline wait in an ordered queue that is sent when the connection returns.
import {
  isFieldSentinel,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type DocumentTransaction,
  type QuerySpec,
} from '../ports'
import { newDocumentId } from './document_id'
import type { KeepingStore } from './startup_read_cache'

// ---------------------------------------------------------------------------------------------
// Values as IndexedDB keeps them (class instances lose their prototype in structured clone).

type Encoded = unknown

function encode(value: unknown): Encoded {
  if (value instanceof Timestamp) return { __t: 'ts', s: value.seconds, n: value.nanoseconds }
  if (value instanceof Uint8Array) return { __t: 'bytes', v: Array.from(value) }
  if (isFieldSentinel(value))
    return { __t: 'sentinel', v: { ...value, ...('values' in value ? { values: value.values.map(encode) } : {}) } }
  if (Array.isArray(value)) return value.map(encode)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = encode(v)
    return out
  }
  return value
}

function decode(value: Encoded): unknown {
  if (Array.isArray(value)) return value.map(decode)
  if (value && typeof value === 'object') {
    const tagged = value as { __t?: string; s?: number; n?: number; v?: unknown }
    if (tagged.__t === 'ts') return new Timestamp(tagged.s!, tagged.n!)
    if (tagged.__t === 'bytes') return new Uint8Array(tagged.v as number[])
    if (tagged.__t === 'sentinel') {
      const sentinel = tagged.v as { __sentinel: string; values?: unknown[] }
      return sentinel.values ? { ...sentinel, values: sentinel.values.map(decode) } : sentinel
    }
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = decode(v)
    return out
  }
  return value
}

function encodeSnapshot(s: DocSnapshot) {
  return { id: s.id, path: s.path, exists: s.exists, data: s.data === null ? null : encode(s.data) }
}

function decodeSnapshot(s: ReturnType<typeof encodeSnapshot>): DocSnapshot {
  return { id: s.id, path: s.path, exists: s.exists, data: s.data === null ? null : (decode(s.data) as DocData) }
}

// ---------------------------------------------------------------------------------------------
// Storage

export interface QueuedWrite {
  seq?: number
  /**
   * "create": a new document at `path`, whose id the device picked when the write was made, so a
   * write sent again after its answer was lost finds its own document instead of making another.
   * "add" (queues kept by an earlier version): `path` is the collection; the id is picked when sent.
   */
  op: 'set' | 'merge' | 'update' | 'create' | 'add'
  path: string
  data: Encoded
}

/** Where kept answers and queued writes live; IndexedDB in the app, memory in tests. */
export interface OfflineStorage {
  get(store: 'docs' | 'queries', key: string): Promise<unknown>
  put(store: 'docs' | 'queries', key: string, value: unknown): Promise<void>
  enqueue(write: QueuedWrite): Promise<void>
  /** Queued writes, oldest first. */
  queued(): Promise<QueuedWrite[]>
  dequeue(seq: number): Promise<void>
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export class IndexedDbOfflineStorage implements OfflineStorage {
  private db: Promise<IDBDatabase> | null = null

  constructor(private readonly name = 'ondri-documents') {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this.name, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore('docs')
        req.result.createObjectStore('queries')
        req.result.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true })
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    return this.db
  }

  private async tx(store: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(store, mode).objectStore(store)
  }

  async get(store: 'docs' | 'queries', key: string) {
    return request((await this.tx(store, 'readonly')).get(key))
  }
  async put(store: 'docs' | 'queries', key: string, value: unknown) {
    await request((await this.tx(store, 'readwrite')).put(value, key))
  }
  async enqueue(write: QueuedWrite) {
    const { seq: _seq, ...rest } = write
    await request((await this.tx('queue', 'readwrite')).add(rest))
  }
  async queued() {
    return (await request((await this.tx('queue', 'readonly')).getAll())) as QueuedWrite[]
  }
  async dequeue(seq: number) {
    await request((await this.tx('queue', 'readwrite')).delete(seq))
  }
}

// ---------------------------------------------------------------------------------------------

/** A failure that says the store could not be reached, as opposed to a refusal. */
export function isOfflineError(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  if (code === 'unavailable' || code === 'deadline-exceeded') return true
  const message = String((error as Error | null)?.message ?? '')
  return error instanceof TypeError || /failed to fetch|network|offline|load failed/i.test(message)
}

function queryKey(collectionPath: string, queryOptions: QuerySpec = {}): string {
  const { startAfter, ...rest } = queryOptions
  return JSON.stringify([collectionPath, rest, startAfter?.path ?? null])
}

/**
 * A create sent again that finds a document at its own path: the earlier send reached the store
 * and only its answer was lost. The commit holds that one write, so the refusal is about it.
 */
function alreadyThere(error: unknown, path: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  if (code === 'already-exists') return true
  return code === 'failed-precondition' && typeof message === 'string' && message.includes(`/${path}`)
}

export class OfflineDocumentStore implements KeepingStore {
  private flushing: Promise<void> | null = null
  private flushAgain = false
  /** Callers of `add` whose create is queued, by the new document's path, in this run of the app. */
  private readonly addWaiters = new Map<string, { resolve: () => void; reject: (error: unknown) => void }>()
  /** Writes are decided one at a time, in the order they were made, so the queue keeps that order. */
  private lastWrite: Promise<unknown> = Promise.resolve()
  /** Transactions that could not reach the store, woken to try again after the next flush. */
  private readonly waitingTransactions = new Set<() => void>()

  constructor(
    private readonly inner: DocumentStore,
    private readonly storage: OfflineStorage = new IndexedDbOfflineStorage(),
  ) {}

  private innerLoading(): boolean {
    const loaded = (this.inner as { isLoaded?: () => boolean }).isLoaded
    return typeof loaded === 'function' && !loaded.call(this.inner)
  }

  /** Kept answers must never stop a read: a broken cache only loses the fallback. */
  private async keep(store: 'docs' | 'queries', key: string, value: unknown): Promise<void> {
    try {
      await this.storage.put(store, key, value)
    } catch {
      // IndexedDB may be unavailable (private mode, quota): carry on without the fallback.
    }
  }

  get(path: string): Promise<DocSnapshot> {
    return this.readFrom(path, this.inner.get(path))
  }

  /** `read` is this path's network answer, asked for elsewhere (the early script's). */
  async readFrom(path: string, read: Promise<DocSnapshot>): Promise<DocSnapshot> {
    try {
      const snapshot = await read
      void this.keep('docs', path, encodeSnapshot(snapshot))
      void this.flush()
      return snapshot
    } catch (error) {
      if (!isOfflineError(error)) throw error
      const kept = (await this.storage.get('docs', path).catch(() => undefined)) as
        ReturnType<typeof encodeSnapshot> | undefined
      if (!kept) throw error
      return decodeSnapshot(kept)
    }
  }

  async query(collectionPath: string, queryOptions?: QuerySpec): Promise<DocSnapshot[]> {
    const key = queryKey(collectionPath, queryOptions)
    try {
      const rows = await this.inner.query(collectionPath, queryOptions)
      void this.keep('queries', key, rows.map(encodeSnapshot))
      return rows
    } catch (error) {
      if (!isOfflineError(error)) throw error
      const kept = (await this.storage.get('queries', key).catch(() => undefined)) as
        ReturnType<typeof encodeSnapshot>[] | undefined
      if (!kept) throw error
      return kept.map(decodeSnapshot)
    }
  }

  /** Sends now, or queues when earlier writes wait or the store cannot be reached. True when sent. */
  private write(op: QueuedWrite['op'], path: string, data: DocData, send: () => Promise<void>): Promise<boolean> {
    const run = this.lastWrite.then(() => this.writeInOrder(op, path, data, send))
    this.lastWrite = run.catch(() => {})
    return run
  }

  private async writeInOrder(
    op: QueuedWrite['op'],
    path: string,
    data: DocData,
    send: () => Promise<void>,
  ): Promise<boolean> {
    const queued: QueuedWrite = { op, path, data: encode(data) }
    if (this.innerLoading()) {
      // The store's SDK has not loaded yet: the write waits in the kept queue rather than in
      // memory, so a page closed before the SDK arrives does not lose it.
      await this.storage.enqueue(queued)
      void this.flush()
      return false
    }
    // Earlier offline writes go first, so the order of writes is kept.
    await this.flush()
    if ((await this.storage.queued().catch(() => [])).length > 0) {
      await this.storage.enqueue(queued)
      return false
    }
    try {
      await send()
      return true
    } catch (error) {
      if (!isOfflineError(error)) throw error
      await this.storage.enqueue(queued)
      return false
    }
  }

  async set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    await this.write(options?.merge ? 'merge' : 'set', path, data, () => this.inner.set(path, data, options))
  }

  async update(path: string, data: DocData): Promise<void> {
    await this.write('update', path, data, () => this.inner.update(path, data))
  }

  /**
   * A create at an id picked here, now or when replayed: collections such as ratings take new
   * documents only, and a fixed id makes a write sent twice land once. A queued add answers its
   * caller once it has been delivered (or refused for good).
   */
  async add(collectionPath: string, data: DocData): Promise<string> {
    const id = newDocumentId()
    const path = `${collectionPath}/${id}`
    const delivered = new Promise<void>((resolve, reject) => this.addWaiters.set(path, { resolve, reject }))
    try {
      if (!(await this.write('create', path, data, () => this.inner.create(path, data)))) await delivered
    } finally {
      this.addWaiters.delete(path)
    }
    return id
  }

  async create(path: string, data: DocData): Promise<void> {
    await this.write('create', path, data, () => this.inner.create(path, data))
  }

  /**
   * A transaction's body reads before it writes, so it cannot be kept in the queue: one that
   * cannot reach the store waits in memory and runs again, with fresh reads, once the connection
   * is back (after the queued writes). It is lost only if the app closes before that.
   */
  async runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await this.inner.runTransaction(body)
      } catch (error) {
        if (!isOfflineError(error)) throw error
        await new Promise<void>((resolve) => this.waitingTransactions.add(resolve))
      }
    }
  }

  /**
   * Sends queued writes in order; stops at the first that still cannot reach the store. Writes
   * queued while it runs are sent by the same flush.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true
      return this.flushing
    }
    this.flushing = (async () => {
      do {
        this.flushAgain = false
        if (await this.sendQueued()) return
        this.wakeTransactions()
      } while (this.flushAgain)
    })().finally(() => (this.flushing = null))
    return this.flushing
  }

  private wakeTransactions(): void {
    const waiting = [...this.waitingTransactions]
    this.waitingTransactions.clear()
    for (const wake of waiting) wake()
  }

  /** True when a queued write still could not reach the store. */
  private async sendQueued(): Promise<boolean> {
    let queue: QueuedWrite[]
    try {
      queue = await this.storage.queued()
    } catch {
      return false
    }
    for (const write of queue) {
      const data = decode(write.data) as DocData
      const waiter = this.addWaiters.get(write.path)
      try {
        if (write.op === 'create')
          await this.inner.create(write.path, data).catch((error: unknown) => {
            if (!alreadyThere(error, write.path)) throw error
          })
        else if (write.op === 'add') await this.inner.add(write.path, data)
        else if (write.op === 'update') await this.inner.update(write.path, data)
        else await this.inner.set(write.path, data, write.op === 'merge' ? { merge: true } : undefined)
        if (write.op === 'create') waiter?.resolve()
      } catch (error) {
        if (isOfflineError(error)) return true
        // Refused for good (rules, bad data): sending it again cannot help.
        if (write.op === 'create') waiter?.reject(error)
      }
      await this.storage.dequeue(write.seq!)
    }
    return false
  }
}
