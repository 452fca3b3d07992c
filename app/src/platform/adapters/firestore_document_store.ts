// The document store over Firestore Lite (REST, no local cache). Reads made before the SDK may
// load go over REST; everything else waits for the SDK, whose calls (firestore_sdk_calls.ts) come
// in its own chunk.
import type { DocData, DocSnapshot, DocumentStore, DocumentTransaction, QuerySpec } from '../ports'
import { firebaseApp } from './firebase_app'
import { DocumentStoreError, batchGetDocuments, emulatorTarget } from './firestore_rest_reads'
import type { SdkCalls } from './firestore_sdk_calls'

export { DocumentStoreError, emulatorTarget }

function toError(error: unknown): Error {
  if (error instanceof DocumentStoreError) return error
  const code = (error as { code?: unknown })?.code
  const message = error instanceof Error ? error.message : String(error)
  return new DocumentStoreError(typeof code === 'string' ? code : 'unknown', message, { cause: error })
}

export class FirestoreDocumentStore implements DocumentStore {
  private loaded: Promise<SdkCalls> | null = null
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

  private load(): Promise<SdkCalls> {
    this.loaded ??= this.mayLoad
      .then(() => Promise.all([import('./firestore_sdk_calls'), firebaseApp()]))
      .then(([calls, app]) => {
        const sdk = calls.openSdkCalls(app)
        this.sdkReady = true
        return sdk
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

  private async run<T>(body: (sdk: SdkCalls) => Promise<T>): Promise<T> {
    try {
      return await body(await this.load())
    } catch (error) {
      throw toError(error)
    }
  }

  /** Sharing answers between readers is the start-up read cache's work, in front of this store. */
  get(path: string): Promise<DocSnapshot> {
    return this.sdkReady ? this.run((sdk) => sdk.get(path)) : batchGetDocuments([path]).get(path)!
  }

  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.run((sdk) => sdk.set(path, data, options))
  }

  update(path: string, data: DocData): Promise<void> {
    return this.run((sdk) => sdk.update(path, data))
  }

  add(collectionPath: string, data: DocData): Promise<string> {
    return this.run((sdk) => sdk.add(collectionPath, data))
  }

  /** Over the REST commit: the SDK cannot create at an id of the caller's choosing. */
  async create(path: string, data: DocData): Promise<void> {
    // Its code comes with the first document the device creates (a rating, a feedback).
    const { createDocument } = await import('./firestore_rest_writes')
    return createDocument(path, data)
  }

  query(collectionPath: string, queryOptions: QuerySpec = {}): Promise<DocSnapshot[]> {
    this.openGate()
    return this.run((sdk) => sdk.query(collectionPath, queryOptions))
  }

  runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T> {
    return this.run((sdk) => sdk.runTransaction(body))
  }
}
