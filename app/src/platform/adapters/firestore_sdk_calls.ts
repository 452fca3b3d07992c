// The document store's calls over Firestore Lite and the translation of values both ways. Fetched
// with the SDK itself: none of it runs before the SDK is there, so the first screen need not carry it.
import type { FirebaseApp } from 'firebase/app'
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as SdkTimestamp,
  addDoc,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore/lite'
import { settings } from '../../constants/settings'
import {
  Timestamp,
  isFieldSentinel,
  type DocData,
  type DocSnapshot,
  type DocumentTransaction,
  type QuerySpec,
} from '../ports'
import { emulatorTarget } from './firestore_rest_reads'

// Snapshots handed to callers remember their native twin, so a later page can start after them.
const nativeSnapshots = new WeakMap<DocSnapshot, DocumentSnapshot>()

/** The store's operations once the SDK is there (see FirestoreDocumentStore for their contract). */
export interface SdkCalls {
  /**
   * A missing document is not an error here: the promise resolves with `exists` false and `data`
   * null.
   */
  get(path: string): Promise<DocSnapshot>
  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>
  update(path: string, data: DocData): Promise<void>
  add(collectionPath: string, data: DocData): Promise<string>
  query(collectionPath: string, queryOptions: QuerySpec): Promise<DocSnapshot[]>
  runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T>
}

/** The SDK's store for the app; in local mode it talks to the embedded server on the page's origin. */
export function openSdkCalls(app: FirebaseApp): SdkCalls {
  const db: Firestore = getFirestore(app)
  // The switch to the local server has to come before the first read or write on `db`; the SDK
  // refuses to change host once the instance is in use.
  if (settings.mode === 'local') {
    const page = typeof location === 'undefined' ? { hostname: '127.0.0.1', port: '8080', protocol: 'http:' } : location
    const { host, port } = emulatorTarget(settings.firebase.localHost, page)
    connectFirestoreEmulator(db, host, port)
  }
  return {
    get: async (path) => fromNative(await getDoc(doc(db, path))),
    set: (path, data, options) =>
      options?.merge
        ? setDoc(doc(db, path), toNativeMap(data), { merge: true })
        : setDoc(doc(db, path), toNativeMap(data)),
    // Keys are field paths here: "s1.story_clicked_count" reaches into the nested map.
    update: (path, data) => updateDoc(doc(db, path), toNativeMap(data)),
    add: async (collectionPath, data) => (await addDoc(collection(db, collectionPath), toNativeMap(data))).id,
    async query(collectionPath, queryOptions) {
      const constraints: QueryConstraint[] = []
      // The constraints go in as filters, orders, cursor, limit. The SDK throws if an `orderBy`
      // comes after a `startAfter`, so the cursor must stay below both loops.
      for (const f of queryOptions.where ?? []) constraints.push(where(f.field, f.op, toNative(f.value)))
      for (const o of queryOptions.orderBy ?? []) constraints.push(orderBy(o.field, o.direction ?? 'asc'))
      if (queryOptions.startAfter) {
        // The lookup is by object identity, so a snapshot that `fromNative` did not make, such as
        // a copy or one from the REST reads, is not found. It then costs one more read by path,
        // and the page starts from the document's present values, not those the caller saw.
        const native =
          nativeSnapshots.get(queryOptions.startAfter) ?? (await getDoc(doc(db, queryOptions.startAfter.path)))
        constraints.push(startAfter(native))
      }
      // Compared with undefined rather than tested for truth, so a limit of 0 reaches the SDK
      // instead of silently meaning "no limit".
      if (queryOptions.limit !== undefined) constraints.push(limit(queryOptions.limit))
      const result = await getDocs(query(collection(db, collectionPath), ...constraints))
      return result.docs.map((d) => fromNative(d))
    },
    // The SDK may run `body` again when a document it read has changed meanwhile, so `body` should
    // have no effects outside `tx`. Its reads must come before its writes; `set` and `update` only
    // queue work that is sent when `body` resolves.
    runTransaction: (body) =>
      runTransaction(db, (native) =>
        body({
          get: async (path) => fromNative(await native.get(doc(db, path))),
          set: (path, data, options) => {
            if (options?.merge) native.set(doc(db, path), toNativeMap(data), { merge: true })
            else native.set(doc(db, path), toNativeMap(data))
          },
          update: (path, data) => void native.update(doc(db, path), toNativeMap(data)),
        }),
      ),
  }
}

/**
 * Both single reads and query results pass through here, so each snapshot given out can later
 * serve as a `startAfter` cursor.
 */
function fromNative(snapshot: DocumentSnapshot): DocSnapshot {
  const data = snapshot.data()
  const result: DocSnapshot = {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: snapshot.exists(),
    data: data === undefined ? null : (fromNativeValue(data) as DocData),
  }
  // The key is held weakly: once the caller drops the snapshot, its native twin can be collected
  // too.
  nativeSnapshots.set(result, snapshot)
  return result
}

/**
 * The SDK's own classes are tested before the general object branch, which would otherwise copy
 * them key by key into plain maps. A reference becomes its path within the database, such as
 * "users/u1".
 */
function fromNativeValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds)
  if (value instanceof Bytes) return value.toUint8Array()
  if (value instanceof DocumentReference) return value.path
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude }
  if (Array.isArray(value)) return value.map((v) => fromNativeValue(v))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = fromNativeValue(v)
    return out
  }
  return value
}

/**
 * Undefined fields are left out because the SDK rejects them by default: { a: 1, b: undefined } is
 * sent as { a: 1 }. Null is kept. Nested maps come back here through `toNative`, so the same holds
 * at any depth.
 */
function toNativeMap(data: DocData): DocumentData {
  const out: DocumentData = {}
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toNative(v)
  return out
}

/**
 * Sentinels are tested first, and the app's `Timestamp`, dates and bytes before the general object
 * branch, so that none of them is stored as a plain map.
 */
function toNative(value: unknown): unknown {
  if (isFieldSentinel(value)) {
    switch (value.__sentinel) {
      case 'serverTimestamp':
        return serverTimestamp()
      case 'arrayUnion':
        return arrayUnion(...value.values.map((v) => toNative(v)))
      case 'increment':
        return increment(value.by)
      case 'delete':
        // The SDK takes a field deletion only in an update or a merging set; a plain set or an add
        // with one throws.
        return deleteField()
    }
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds)
  if (value instanceof Date) return SdkTimestamp.fromDate(value)
  if (value instanceof Uint8Array) return Bytes.fromUint8Array(value)
  if (Array.isArray(value)) return value.map((v) => toNative(v))
  if (value && typeof value === 'object') return toNativeMap(value as DocData)
  return value
}
