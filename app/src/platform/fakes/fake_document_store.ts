/*
 * Keeps documents in a flat map from path to fields plus a version number, and answers reads,
 * writes, queries and transactions from it. The free functions copy, compare and order values,
 * turn paths into keys, and resolve field sentinels against what is stored. A write passes the
 * failure rules first, then builds a new stored entry with a higher version, and last goes into
 * the log. Transactions queue their writes, compare the versions they read with the current ones,
 * and then apply the queue or run the body again. Values are copied on the way in and on the way
 * out, so a caller's object never shares state with the store.
 */
import {
  isFieldSentinel,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type DocumentTransaction,
  type QuerySpec,
} from '../ports'

/**
 * `version` goes up by one with each set or update. `runTransaction` compares it to learn whether
 * a document it read has changed, and counts a missing document as version 0.
 */
type Stored = { data: DocData; version: number }

/**
 * `data` is a copy of what the caller passed, taken before sentinels are resolved: an increment is
 * logged as an increment, not as the resulting sum.
 */
interface RecordedWrite {
  op: 'set' | 'merge' | 'update' | 'add' | 'create'
  path: string
  data: DocData
}

/**
 * Deep copy. Timestamps and byte arrays need their own branches, because the general object branch
 * would turn them into plain maps that fail the later `instanceof` checks.
 */
function clone<T>(value: T): T {
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds) as T
  if (value instanceof Uint8Array) return new Uint8Array(value) as T
  if (Array.isArray(value)) return value.map(clone) as T
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = clone(v)
    return out as T
  }
  return value
}

/**
 * Sentinels are objects too, but must not count as maps: merging would then descend into them and
 * store their inner fields instead of resolving them.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Uint8Array) &&
    !isFieldSentinel(value)
  )
}

/** Equality as the store has it: maps are equal by content whatever the order of their keys. */
function equalValues(a: unknown, b: unknown): boolean {
  // If just one side is a Timestamp the result is false. The byte array and array branches below
  // work the same way, so mixed types never reach the map comparison.
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b)
  if (a instanceof Uint8Array || b instanceof Uint8Array)
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i])
  if (Array.isArray(a) || Array.isArray(b))
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => equalValues(x, b[i]))
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a)
    // The `hasOwn` test matters when a value is undefined: {a: undefined} and {b: undefined} have
    // equal key counts and would otherwise pass as equal.
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && equalValues(a[k], b[k]))
  }
  return a === b
}

/**
 * Orders by type first, then by value within the type: null or undefined, booleans, numbers,
 * Timestamps, strings, then everything else. So 99 sorts before '1', since rank 2 is below rank 4.
 */
function compareValues(a: unknown, b: unknown): number {
  const rank = (v: unknown) =>
    v === null || v === undefined
      ? 0
      : typeof v === 'boolean'
        ? 1
        : typeof v === 'number'
          ? 2
          : v instanceof Timestamp
            ? 3
            : typeof v === 'string'
              ? 4
              : 5
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  if (a instanceof Timestamp && b instanceof Timestamp) return a.toMillis() - b.toMillis()
  if (typeof a === 'number' && typeof b === 'number') return a - b
  // Compares by UTF-16 code units rather than by locale, so 'B' comes before 'a'.
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b)
  // Arrays, maps and byte arrays tie here, which leaves their order to the next sort field or to
  // the document id.
  return 0
}

/**
 * Builds the error without throwing it; the `code` lets callers tell a bad argument from other
 * failures.
 */
const invalid = (message: string) => Object.assign(new Error(message), { code: 'invalid-argument' })

function segments(path: string): string[] {
  // Empty parts are dropped, so '/users//u1/' and 'users/u1' give the same segments and therefore
  // the same key.
  const parts = path.split('/').filter((s) => s !== '')
  if (parts.length === 0) throw invalid(`invalid path "${path}"`)
  return parts
}

/** A document's path has an even number of segments, a collection's an odd one. */
function documentKey(path: string): string {
  const parts = segments(path)
  // 'users/u1' has two segments and passes; 'users' or 'users/u1/posts' throws.
  if (parts.length % 2 !== 0) throw invalid(`"${path}" is not a document path`)
  return parts.join('/')
}

function collectionKey(path: string): string {
  const parts = segments(path)
  if (parts.length % 2 === 0) throw invalid(`"${path}" is not a collection path`)
  return parts.join('/')
}

/**
 * Walks a dotted path and gives undefined as soon as a step is missing or is not a map. A stored
 * null comes back as null, a difference that ordering in `query` relies on.
 */
function getField(data: DocData, fieldPath: string): unknown {
  let current: unknown = data
  for (const key of fieldPath.split('.')) {
    if (!isPlainMap(current)) return undefined
    current = current[key]
  }
  return current
}

/**
 * Turns a written value into the one to store, with `existing` being what the field holds now. An
 * undefined result tells the caller to remove the key.
 */
function resolveValue(existing: unknown, value: unknown, now: Timestamp): unknown {
  if (isFieldSentinel(value)) {
    switch (value.__sentinel) {
      case 'serverTimestamp':
        // One `now` is passed through a whole write, so all its server timestamps are equal.
        return now
      case 'arrayUnion': {
        const base = Array.isArray(existing) ? [...existing] : []
        // The check runs against `base` as it grows, so repeats within the new values are dropped
        // too: [1, 2] united with [2, 3, 3] gives [1, 2, 3].
        for (const v of value.values) if (!base.some((e) => equalValues(e, v))) base.push(clone(v))
        return base
      }
      case 'increment':
        // A missing or non-numeric field counts as 0: adding 2 to 5 gives 7, adding 2 to a string
        // gives 2.
        return (typeof existing === 'number' ? existing : 0) + value.by
      case 'delete':
        return undefined
    }
  }
  // A map given whole (an update's value) may hold write-time values of its own.
  if (isPlainMap(value)) return resolveAll(value, now)
  return clone(value)
}

/** Writes `value` at a dotted path, making intermediate maps. `undefined` deletes the leaf. */
function setField(target: DocData, fieldPath: string, value: unknown, now: Timestamp): void {
  const keys = fieldPath.split('.')
  let current: Record<string, unknown> = target
  for (const key of keys.slice(0, -1)) {
    // A value in the way that is not a map is replaced: writing 1 at 'a.b' in {a: 5} gives {a: {b:
    // 1}}.
    if (!isPlainMap(current[key])) current[key] = {}
    current = current[key] as Record<string, unknown>
  }
  const leaf = keys[keys.length - 1]
  const resolved = resolveValue(current[leaf], value, now)
  if (resolved === undefined) delete current[leaf]
  else current[leaf] = resolved
}

/**
 * Changes `target` in place, so callers hand in a clone or a fresh object. Keys that `source` does
 * not name stay as they are, and arrays are replaced whole.
 */
function mergeInto(target: DocData, source: DocData, now: Timestamp): void {
  for (const [key, value] of Object.entries(source)) {
    if (isPlainMap(value) && isPlainMap(target[key])) mergeInto(target[key] as DocData, value, now)
    else if (isPlainMap(value)) {
      // Starts from an empty map and merges into it, rather than cloning `value`, so that
      // sentinels nested inside are resolved as well.
      target[key] = {}
      mergeInto(target[key] as DocData, value, now)
    } else {
      const resolved = resolveValue(target[key], value, now)
      if (resolved === undefined) delete target[key]
      else target[key] = resolved
    }
  }
}

/**
 * Searches nested maps at any depth, but does not look inside arrays.
 */
function holdsDelete(value: unknown): boolean {
  if (isFieldSentinel(value)) return value.__sentinel === 'delete'
  return isPlainMap(value) && Object.values(value).some(holdsDelete)
}

/**
 * Merging into an empty object means sentinels find no earlier value: an increment by 3 stores 3,
 * and a delete leaves its key out.
 */
function resolveAll(source: DocData, now: Timestamp): DocData {
  const out: DocData = {}
  mergeInto(out, source, now)
  return out
}

/**
 * `error` is a factory, so each failing call can throw a fresh error.
 */
type Failure = { match: (path: string) => boolean; error: () => Error }

/**
 * In-memory document store with the semantics callers rely on: replacing and merging sets,
 * dotted updates that fail on a missing document, queries with filters, order, cursors and
 * limits, and transactions that run their body again when a document they read has changed.
 */
export class FakeDocumentStore implements DocumentStore {
  /**
   * Subcollections are simply longer keys in the same map. Writes replace an entry and never
   * change one in place; the rollback in `runTransaction` depends on that.
   */
  private readonly docs = new Map<string, Stored>()
  private readonly readFailures: Failure[] = []
  private readonly writeFailures: Failure[] = []
  private idCounter = 0
  /**
   * Holds only writes that succeeded, in order; those of a rolled back transaction are taken out
   * again.
   */
  readonly writes: RecordedWrite[] = []
  readonly reads: string[] = []
  /** Set to make reads wait (e.g. to test late answers); resolved by the test. */
  readGate: Promise<void> | null = null

  constructor(initial: Record<string, DocData> = {}) {
    for (const [path, data] of Object.entries(initial)) this.seed(path, data)
  }

  /**
   * Puts a document in place past the failure rules and without logging it in `writes`. Sentinels
   * are still resolved.
   */
  seed(path: string, data: DocData): void {
    const now = Timestamp.fromMillis(Date.now())
    this.docs.set(segments(path).join('/'), { data: resolveAll(data, now), version: 1 })
  }

  /**
   * Not logged. A transaction that has read the document then sees version 0 and runs again.
   */
  remove(path: string): void {
    this.docs.delete(segments(path).join('/'))
  }

  /** The stored fields of a document, or undefined. */
  peek(path: string): DocData | undefined {
    const doc = this.docs.get(segments(path).join('/'))
    return doc ? clone(doc.data) : undefined
  }

  /**
   * A string must equal the whole path. Queries are checked by their collection path, so a rule
   * for 'users' fails a query on it but not a get of 'users/u1'. Rules add up until
   * `clearFailures`, and the first match throws.
   */
  failReadsOf(match: string | ((path: string) => boolean), error: () => Error = () => new Error('unavailable')): void {
    this.readFailures.push({ match: typeof match === 'string' ? (p) => p === match : match, error })
  }

  /**
   * For `add` the path checked includes the generated id, so failing additions to a collection
   * takes a function that matches its prefix.
   */
  failWritesOf(
    match: string | ((path: string) => boolean),
    error: () => Error = () => new Error('permission-denied'),
  ): void {
    this.writeFailures.push({ match: typeof match === 'string' ? (p) => p === match : match, error })
  }

  clearFailures(): void {
    this.readFailures.length = 0
    this.writeFailures.length = 0
  }

  private checkRead(path: string): void {
    for (const failure of this.readFailures) if (failure.match(path)) throw failure.error()
  }

  private checkWrite(path: string): void {
    for (const failure of this.writeFailures) if (failure.match(path)) throw failure.error()
  }

  private snapshot(path: string): DocSnapshot {
    const key = documentKey(path)
    const doc = this.docs.get(key)
    return { id: key.split('/').pop()!, path: key, exists: !!doc, data: doc ? clone(doc.data) : null }
  }

  async get(path: string): Promise<DocSnapshot> {
    if (this.readGate) await this.readGate
    // Yields once, so the store is read after the caller's current synchronous code has run, even
    // without a gate.
    await Promise.resolve()
    // Logged before the failure check, so reads that fail are listed too.
    this.reads.push(path)
    this.checkRead(path)
    return this.snapshot(path)
  }

  private applySet(path: string, data: DocData, merge: boolean): void {
    // Thrown before anything is stored. A delete only has a meaning when there are fields to merge
    // with.
    if (!merge && holdsDelete(data))
      throw Object.assign(new Error('A field delete needs an update or a set with merge'), {
        code: 'invalid-argument',
      })
    const key = documentKey(path)
    const now = Timestamp.fromMillis(Date.now())
    const existing = this.docs.get(key)
    if (merge && existing) {
      const next = clone(existing.data)
      mergeInto(next, data, now)
      this.docs.set(key, { data: next, version: existing.version + 1 })
    } else {
      // Also taken by a merge on a missing document. Replacing continues the old version count, so
      // a transaction that read the earlier content notices; a new document starts at 1.
      this.docs.set(key, { data: resolveAll(data, now), version: (existing?.version ?? 0) + 1 })
    }
  }

  private applyUpdate(path: string, data: DocData): void {
    const key = documentKey(path)
    const existing = this.docs.get(key)
    if (!existing) throw Object.assign(new Error(`No document to update: ${key}`), { code: 'not-found' })
    const now = Timestamp.fromMillis(Date.now())
    // Working on a copy keeps the stored document whole if a field fails to resolve midway.
    const next = clone(existing.data)
    // Each key is a dotted path whose value is replaced whole. Updating {a: {b: 1}} with a: {c: 2}
    // gives {a: {c: 2}}, where a merging set would give {a: {b: 1, c: 2}}.
    for (const [fieldPath, value] of Object.entries(data)) setField(next, fieldPath, value, now)
    this.docs.set(key, { data: next, version: existing.version + 1 })
  }

  async set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    await Promise.resolve()
    // Check, apply, then log: a throw in either of the first two leaves nothing in `writes`.
    this.checkWrite(path)
    this.applySet(path, data, !!options?.merge)
    this.writes.push({ op: options?.merge ? 'merge' : 'set', path, data: clone(data) })
  }

  async update(path: string, data: DocData): Promise<void> {
    await Promise.resolve()
    this.checkWrite(path)
    this.applyUpdate(path, data)
    this.writes.push({ op: 'update', path, data: clone(data) })
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    await Promise.resolve()
    // The first id is 'fakeid00000000000001'. The zero padding makes ids sort in the order they
    // were made.
    const id = `fakeid${String(++this.idCounter).padStart(14, '0')}`
    const path = `${collectionKey(collectionPath)}/${id}`
    this.checkWrite(path)
    this.applySet(path, data, false)
    this.writes.push({ op: 'add', path, data: clone(data) })
    return id
  }

  async create(path: string, data: DocData): Promise<void> {
    await Promise.resolve()
    this.checkWrite(path)
    const key = documentKey(path)
    // Needed because `applySet` would silently replace the existing document.
    if (this.docs.has(key))
      throw Object.assign(new Error(`Document already exists: ${key}`), { code: 'already-exists' })
    this.applySet(path, data, false)
    this.writes.push({ op: 'create', path: key, data: clone(data) })
  }

  async query(collectionPath: string, queryOptions: QuerySpec = {}): Promise<DocSnapshot[]> {
    if (this.readGate) await this.readGate
    await Promise.resolve()
    const parent = collectionKey(collectionPath)
    this.reads.push(parent)
    this.checkRead(parent)
    // Only direct children match: for 'users' the depth is 2, so 'users/u1' is taken and
    // 'users/u1/posts/p1' is not. The added slash keeps out 'users2/x'.
    const depth = parent.split('/').length + 1
    let rows = [...this.docs.keys()]
      .filter((k) => k.startsWith(parent + '/') && k.split('/').length === depth)
      .map((k) => this.snapshot(k))
    for (const filter of queryOptions.where ?? []) {
      // Filters narrow the rows in turn, so a row must pass them all. An operator other than '=='
      // is treated as array membership: [1, 2] matches 2.
      rows = rows.filter((row) => {
        const value = getField(row.data!, filter.field)
        return filter.op === '=='
          ? equalValues(value, filter.value)
          : Array.isArray(value) && value.some((v) => equalValues(v, filter.value))
      })
    }
    const order = queryOptions.orderBy ?? []
    // Ordering by a field leaves out the documents that do not have it.
    rows = rows.filter((row) => order.every((o) => getField(row.data!, o.field) !== undefined))
    // Serves both the sort and the cursor, which must agree. Ties fall to the id, in the direction
    // of the last order field, so two different documents never compare as equal.
    const compare = (a: DocSnapshot, b: DocSnapshot): number => {
      for (const o of order) {
        const c = compareValues(getField(a.data!, o.field), getField(b.data!, o.field))
        if (c !== 0) return o.direction === 'desc' ? -c : c
      }
      const last = order.length ? order[order.length - 1].direction : 'asc'
      const c = a.id < b.id ? -1 : a.id > b.id ? 1 : 0
      return last === 'desc' ? -c : c
    }
    rows.sort(compare)
    if (queryOptions.startAfter) {
      const cursor = queryOptions.startAfter
      // The cursor is compared by its values, so its document need not be among the rows any more.
      // The cursor's own row compares as 0 and is dropped.
      rows = rows.filter((row) => compare(row, cursor) > 0)
    }
    // Applied after the cursor. Testing for undefined lets a limit of 0 return no rows.
    return queryOptions.limit === undefined ? rows : rows.slice(0, queryOptions.limit)
  }

  /**
   * The body may run up to five times, so its effects outside `tx` can be repeated. Errors thrown
   * by the body or by a write go straight to the caller without another attempt.
   */
  async runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < 5; attempt++) {
      // Fresh for each attempt, so versions and queued writes of a stale run are forgotten.
      const seen = new Map<string, number>()
      const pending: Array<() => void> = []
      const tx: DocumentTransaction = {
        get: async (path) => {
          if (pending.length > 0)
            throw Object.assign(new Error('A transaction reads everything before it writes'), {
              code: 'invalid-argument',
            })
          // Goes through the public `get`, so the gate, the read log and the failure rules apply
          // here too.
          const snap = await this.get(path)
          seen.set(snap.path, this.docs.get(snap.path)?.version ?? 0)
          return snap
        },
        set: (path, data, options) => {
          // Failure rules are checked while the body runs; the write itself waits in `pending`
          // until the versions have been compared.
          this.checkWrite(path)
          pending.push(() => {
            this.applySet(path, data, !!options?.merge)
            this.writes.push({ op: options?.merge ? 'merge' : 'set', path, data: clone(data) })
          })
        },
        update: (path, data) => {
          this.checkWrite(path)
          pending.push(() => {
            this.applyUpdate(path, data)
            this.writes.push({ op: 'update', path, data: clone(data) })
          })
        },
      }
      const result = await body(tx)
      // There is no await between this check and the last queued write, so no other write can slip
      // in between.
      const stale = [...seen].some(([path, version]) => (this.docs.get(path)?.version ?? 0) !== version)
      if (stale) continue
      // All or nothing: a failing write puts every document back as it was.
      const backup = new Map(this.docs)
      const writeCount = this.writes.length
      try {
        for (const apply of pending) apply()
      } catch (error) {
        // The backup copies only the map, not the documents. That is enough because entries are
        // replaced rather than changed.
        this.docs.clear()
        for (const [k, v] of backup) this.docs.set(k, v)
        this.writes.length = writeCount
        throw error
      }
      return result
    }
    throw Object.assign(new Error('Transaction failed after 5 attempts'), { code: 'aborted' })
  }
}
