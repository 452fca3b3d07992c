// The document store over Firestore Lite (REST, no local cache). In local mode it talks to the
// embedded server on the page's own origin through the emulator connection.
import type * as Lite from 'firebase/firestore/lite'
import { settings } from '../../constants/settings'
import {
  Timestamp,
  isFieldSentinel,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type DocumentTransaction,
  type QuerySpec,
} from '../ports'
import { firebaseApp } from './firebase_app'
import { DocumentStoreError, batchGetDocuments, emulatorTarget } from './firestore_rest_reads'
import { createDocument } from './firestore_rest_writes'

export { DocumentStoreError, emulatorTarget }

type Sdk = typeof Lite

function toError(error: unknown): Error {
  if (error instanceof DocumentStoreError) return error
  const code = (error as { code?: unknown })?.code
  const message = error instanceof Error ? error.message : String(error)
  return new DocumentStoreError(typeof code === 'string' ? code : 'unknown', message, { cause: error })
}

interface Loaded {
  sdk: Sdk
  db: Lite.Firestore
}

// Snapshots handed to callers remember their native twin, so a later page can start after them.
const nativeSnapshots = new WeakMap<DocSnapshot, Lite.DocumentSnapshot>()

export class FirestoreDocumentStore implements DocumentStore {
  private loaded: Promise<Loaded> | null = null
  /** Set once the SDK is there; until then reads go over REST, so they need not wait for it. */
  private sdkReady = false

  /** Resolves when the SDK may be fetched; a query, which a screen waits for, opens it at once. */
  private readonly mayLoad: Promise<void>
  private openGate: () => void = () => {}

  /** `gate`: when the SDK may be fetched (it is large and the first screen does not need it). */
  constructor(gate: () => Promise<void> = () => Promise.resolve()) {
    this.mayLoad = new Promise<void>((resolve) => {
      this.openGate = resolve
      gate().then(resolve, resolve)
    })
  }

  private load(): Promise<Loaded> {
    this.loaded ??= this.mayLoad
      .then(() => Promise.all([import('firebase/firestore/lite'), firebaseApp()]))
      .then(([sdk, app]) => {
        const db = sdk.getFirestore(app)
        if (settings.mode === 'local') {
          const page =
            typeof location === 'undefined' ? { hostname: '127.0.0.1', port: '8080', protocol: 'http:' } : location
          const { host, port } = emulatorTarget(settings.firebase.localHost, page)
          sdk.connectFirestoreEmulator(db, host, port)
        }
        this.sdkReady = true
        return { sdk, db }
      })
    this.loaded.catch(() => (this.loaded = null))
    return this.loaded
  }

  /** False until the SDK is there: writes made before then can wait in the offline store's queue. */
  isLoaded(): boolean {
    return this.sdkReady
  }

  /**
   * Starts fetching the SDK and the Firebase app together, ahead of the first read, so the reads
   * of the start-up do not wait for one chunk after the other. A failure here is met again (and
   * reported) by the first real call.
   */
  preload(): void {
    this.load().catch(() => undefined)
  }

  private async run<T>(body: (l: Loaded) => Promise<T>): Promise<T> {
    try {
      return await body(await this.load())
    } catch (error) {
      throw toError(error)
    }
  }

  /** Sharing answers between readers is the start-up read cache's work, in front of this store. */
  get(path: string): Promise<DocSnapshot> {
    return this.sdkReady
      ? this.run(async ({ sdk, db }) => fromNative(sdk, await sdk.getDoc(sdk.doc(db, path))))
      : batchGetDocuments([path]).get(path)!
  }

  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.run(({ sdk, db }) =>
      options?.merge
        ? sdk.setDoc(sdk.doc(db, path), toNativeMap(sdk, data), { merge: true })
        : sdk.setDoc(sdk.doc(db, path), toNativeMap(sdk, data)),
    )
  }

  update(path: string, data: DocData): Promise<void> {
    // Keys are field paths here: "s1.story_clicked_count" reaches into the nested map.
    return this.run(({ sdk, db }) => sdk.updateDoc(sdk.doc(db, path), toNativeMap(sdk, data)))
  }

  add(collectionPath: string, data: DocData): Promise<string> {
    return this.run(
      async ({ sdk, db }) => (await sdk.addDoc(sdk.collection(db, collectionPath), toNativeMap(sdk, data))).id,
    )
  }

  /** Over the REST commit: the SDK cannot create at an id of the caller's choosing. */
  create(path: string, data: DocData): Promise<void> {
    return createDocument(path, data)
  }

  query(collectionPath: string, queryOptions: QuerySpec = {}): Promise<DocSnapshot[]> {
    this.openGate()
    return this.run(async ({ sdk, db }) => {
      const constraints: Lite.QueryConstraint[] = []
      for (const f of queryOptions.where ?? []) constraints.push(sdk.where(f.field, f.op, toNative(sdk, f.value)))
      for (const o of queryOptions.orderBy ?? []) constraints.push(sdk.orderBy(o.field, o.direction ?? 'asc'))
      if (queryOptions.startAfter) {
        const native =
          nativeSnapshots.get(queryOptions.startAfter) ?? (await sdk.getDoc(sdk.doc(db, queryOptions.startAfter.path)))
        constraints.push(sdk.startAfter(native))
      }
      if (queryOptions.limit !== undefined) constraints.push(sdk.limit(queryOptions.limit))
      const result = await sdk.getDocs(sdk.query(sdk.collection(db, collectionPath), ...constraints))
      return result.docs.map((d) => fromNative(sdk, d))
    })
  }

  runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
    return this.run(({ sdk, db }) =>
      sdk.runTransaction(db, (native) => {
        const tx: DocumentTransaction = {
          get: async (path) => fromNative(sdk, await native.get(sdk.doc(db, path))),
          set: (path, data, options) => {
            if (options?.merge) native.set(sdk.doc(db, path), toNativeMap(sdk, data), { merge: true })
            else native.set(sdk.doc(db, path), toNativeMap(sdk, data))
          },
          update: (path, data) => void native.update(sdk.doc(db, path), toNativeMap(sdk, data)),
        }
        return body(tx)
      }),
    )
  }
}

function fromNative(sdk: Sdk, snapshot: Lite.DocumentSnapshot): DocSnapshot {
  const data = snapshot.data()
  const result: DocSnapshot = {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: snapshot.exists(),
    data: data === undefined ? null : (fromNativeValue(sdk, data) as DocData),
  }
  nativeSnapshots.set(result, snapshot)
  return result
}

function fromNativeValue(sdk: Sdk, value: unknown): unknown {
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds)
  if (value instanceof sdk.Bytes) return value.toUint8Array()
  if (value instanceof sdk.DocumentReference) return value.path
  if (value instanceof sdk.GeoPoint) return { latitude: value.latitude, longitude: value.longitude }
  if (Array.isArray(value)) return value.map((v) => fromNativeValue(sdk, v))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = fromNativeValue(sdk, v)
    return out
  }
  return value
}

function toNativeMap(sdk: Sdk, data: DocData): Lite.DocumentData {
  const out: Lite.DocumentData = {}
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toNative(sdk, v)
  return out
}

function toNative(sdk: Sdk, value: unknown): unknown {
  if (isFieldSentinel(value)) {
    switch (value.__sentinel) {
      case 'serverTimestamp':
        return sdk.serverTimestamp()
      case 'arrayUnion':
        return sdk.arrayUnion(...value.values.map((v) => toNative(sdk, v)))
      case 'increment':
        return sdk.increment(value.by)
      case 'delete':
        return sdk.deleteField()
    }
  }
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds)
  if (value instanceof Date) return sdk.Timestamp.fromDate(value)
  if (value instanceof Uint8Array) return sdk.Bytes.fromUint8Array(value)
  if (Array.isArray(value)) return value.map((v) => toNative(sdk, v))
  if (value && typeof value === 'object') return toNativeMap(sdk, value as DocData)
  return value
}
