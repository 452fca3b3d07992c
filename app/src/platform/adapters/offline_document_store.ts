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
  op: 'set' | 'merge' | 'update' | 'create'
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

function queryKey(collectionPath: string, spec: QuerySpec = {}): string {
  const { startAfter, ...rest } = spec
  return JSON.stringify([collectionPath, rest, startAfter?.path ?? null])
}

function randomId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = crypto.getRandomValues(new Uint8Array(20))
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

export class OfflineDocumentStore implements DocumentStore {
  private flushing: Promise<void> | null = null

  constructor(
    private readonly inner: DocumentStore,
    private readonly storage: OfflineStorage = new IndexedDbOfflineStorage(),
  ) {}

  /** Kept answers must never stop a read: a broken cache only loses the fallback. */
  private async keep(store: 'docs' | 'queries', key: string, value: unknown): Promise<void> {
    try {
      await this.storage.put(store, key, value)
    } catch {
      // IndexedDB may be unavailable (private mode, quota): carry on without the fallback.
    }
  }

  async get(path: string): Promise<DocSnapshot> {
    try {
      const snapshot = await this.inner.get(path)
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

  async query(collectionPath: string, spec?: QuerySpec): Promise<DocSnapshot[]> {
    const key = queryKey(collectionPath, spec)
    try {
      const rows = await this.inner.query(collectionPath, spec)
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

  private async write(op: QueuedWrite['op'], path: string, data: DocData, send: () => Promise<void>): Promise<void> {
    // Earlier offline writes go first, so the order of writes is kept.
    await this.flush()
    if ((await this.storage.queued().catch(() => [])).length > 0) {
      await this.storage.enqueue({ op, path, data: encode(data) })
      return
    }
    try {
      await send()
    } catch (error) {
      if (!isOfflineError(error)) throw error
      await this.storage.enqueue({ op, path, data: encode(data) })
    }
  }

  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.write(options?.merge ? 'merge' : 'set', path, data, () => this.inner.set(path, data, options))
  }

  update(path: string, data: DocData): Promise<void> {
    return this.write('update', path, data, () => this.inner.update(path, data))
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    // The id is chosen here so a replay writes the same document, never a second one.
    const id = randomId()
    const path = `${collectionPath}/${id}`
    let added = id
    // Sent at once it goes as a create (new documents only), which the store's rules ask for.
    await this.write('create', path, data, async () => {
      added = await this.inner.add(collectionPath, data)
    })
    return added
  }

  runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
    return this.inner.runTransaction(body)
  }

  /** Sends queued writes in order; stops at the first that still cannot reach the store. */
  flush(): Promise<void> {
    this.flushing ??= this.sendQueued().finally(() => (this.flushing = null))
    return this.flushing
  }

  private async sendQueued(): Promise<void> {
    let queue: QueuedWrite[]
    try {
      queue = await this.storage.queued()
    } catch {
      return
    }
    for (const write of queue) {
      const data = decode(write.data) as DocData
      try {
        if (write.op === 'update') await this.inner.update(write.path, data)
        else await this.inner.set(write.path, data, write.op === 'merge' ? { merge: true } : undefined)
      } catch (error) {
        if (isOfflineError(error)) return
        // Refused for good (rules, a create that already landed): sending it again cannot help.
      }
      await this.storage.dequeue(write.seq!)
    }
  }
}
