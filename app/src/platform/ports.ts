// One port per platform service. Pages and controllers see only these interfaces; each has a
// browser adapter (platform/adapters), a native adapter where Android differs, and a fake
// (platform/fakes) for tests. No vendor SDK is imported outside the adapters.
import type { ImageScheduler } from './image_scheduler'

// ---------------------------------------------------------------------------------------------
// Document store

/** A point in time as the document store keeps it (UTC, nanosecond precision). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime())
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000)
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6))
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6
  }

  toDate(): Date {
    return new Date(this.toMillis())
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds
  }
}

/** Write-time values replaced by the store (server clock, array union, increment). */
export type FieldSentinel =
  | { readonly __sentinel: 'serverTimestamp' }
  | { readonly __sentinel: 'arrayUnion'; readonly values: readonly unknown[] }
  | { readonly __sentinel: 'increment'; readonly by: number }
  | { readonly __sentinel: 'delete' }

export const FieldValue = {
  serverTimestamp: (): FieldSentinel => ({ __sentinel: 'serverTimestamp' }),
  arrayUnion: (...values: unknown[]): FieldSentinel => ({ __sentinel: 'arrayUnion', values }),
  increment: (by: number): FieldSentinel => ({ __sentinel: 'increment', by }),
  delete: (): FieldSentinel => ({ __sentinel: 'delete' }),
}

export function isFieldSentinel(value: unknown): value is FieldSentinel {
  return typeof value === 'object' && value !== null && '__sentinel' in value
}

/** Field values: string, number, boolean, null, Timestamp, Uint8Array, arrays and plain maps. */
export type DocData = Record<string, unknown>

export interface DocSnapshot {
  /** The document id (last path segment). */
  readonly id: string
  /** Slash-separated path from the root, e.g. "cached_contents_v3/s1/episodes/e1". */
  readonly path: string
  readonly exists: boolean
  /** Null when the document does not exist. Callers treat a missing map as empty. */
  readonly data: DocData | null
}

export interface QueryFilter {
  field: string
  op: '==' | 'array-contains'
  value: unknown
}

export interface QuerySpec {
  where?: QueryFilter[]
  orderBy?: { field: string; direction?: 'asc' | 'desc' }[]
  limit?: number
  /** Continue after this document (a snapshot returned by an earlier page of the same query). */
  startAfter?: DocSnapshot
}

export interface DocumentTransaction {
  get(path: string): Promise<DocSnapshot>
  set(path: string, data: DocData, options?: { merge?: boolean }): void
  /** Keys may be dotted paths into nested maps ("s1.story_clicked_count"). Fails when absent. */
  update(path: string, data: DocData): void
}

export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>
  /** Replaces the whole document; with merge, merges the given fields (creating it if absent). */
  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>
  /** Changes the named fields only; keys may be dotted paths. Fails when the document is absent. */
  update(path: string, data: DocData): Promise<void>
  /** Creates a document with a store-made id; returns the id. */
  add(collectionPath: string, data: DocData): Promise<string>
  /** Creates the document at `path` only if there is none; fails with code "already-exists" otherwise. */
  create(path: string, data: DocData): Promise<void>
  query(collectionPath: string, queryOptions?: QuerySpec): Promise<DocSnapshot[]>
  /** Reads inside see one snapshot; writes are applied together when the body ends. */
  runTransaction<T>(body: (tx: DocumentTransaction) => Promise<T>): Promise<T>
}

// ---------------------------------------------------------------------------------------------
// Preference store

/**
 * Small typed key-value store that keeps each value's type: an integer stays an integer, a real
 * number stays real (1.0 is not 1). Getters give null when the key is absent and throw a
 * `PreferenceTypeError` when the stored value has another type, so a caller can tell a broken
 * value from a missing one.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>
  getInt(key: string): Promise<number | null>
  getDouble(key: string): Promise<number | null>
  getBool(key: string): Promise<boolean | null>
  getStringList(key: string): Promise<string[] | null>
  setString(key: string, value: string): Promise<boolean>
  setInt(key: string, value: number): Promise<boolean>
  setDouble(key: string, value: number): Promise<boolean>
  setBool(key: string, value: boolean): Promise<boolean>
  setStringList(key: string, value: readonly string[]): Promise<boolean>
  containsKey(key: string): Promise<boolean>
  remove(key: string): Promise<boolean>
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string, actual: string) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`)
    this.name = 'PreferenceTypeError'
  }
}

// ---------------------------------------------------------------------------------------------
// Analytics sinks and crash reporter

export type EventParams = Record<string, string | number | boolean | null>

export interface FirebaseAnalyticsSink {
  logEvent(name: string, params?: EventParams): Promise<void>
  logScreenView(screenName: string): Promise<void>
  setUserProperty(name: string, value: string | null): Promise<void>
  setUserId(id: string | null): Promise<void>
}

export interface AmplitudeIdentify {
  set?: Record<string, unknown>
  setOnce?: Record<string, unknown>
  add?: Record<string, number>
  unset?: string[]
}

export interface AmplitudeSink {
  /** Starts initialisation and returns at once; the SDK queues calls made before it is ready. */
  init(apiKey: string): void
  track(eventType: string, properties?: EventParams): void
  setUserId(id: string | undefined): void
  setGroup(groupType: string, groupName: string): void
  identify(operations: AmplitudeIdentify): void
}

export interface AnalyticsSinks {
  /** Obtaining a handle may throw (an SDK that failed to load). */
  firebase(): FirebaseAnalyticsSink
  amplitude(): AmplitudeSink
}

export interface CrashReporter {
  recordError(error: unknown, options: { fatal: boolean; reason?: string }): Promise<void>
  setUserId(id: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Images

export type ImagePriority = 'high' | 'low'

export interface ImageCache {
  /**
   * Resolves once the image is loaded and decoded; rejects on a load error. A low priority tells
   * the browser the picture is not for the screen now (background preloads).
   */
  preload(url: string, priority?: ImagePriority): Promise<void>
  isCached(url: string): boolean
  /** At most this many decoded images are kept; the least recently used go first. */
  setMaximumSize(count: number): void
}

// ---------------------------------------------------------------------------------------------
// Links, connectivity, app identity, ids, clock

export interface AppLinks {
  /** The address the app was opened with, if any. */
  getLaunchUrl(): Promise<string | null>
  /** Later incoming links. Returns an unsubscribe function. */
  subscribe(onLink: (url: string) => void, onError?: (error: unknown) => void): () => void
}

export interface ConnectivityStatus {
  connected: boolean
  type: 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown'
}

export interface Connectivity {
  current(): Promise<ConnectivityStatus>
  /** Called on every reported change. Returns an unsubscribe function. */
  subscribe(onChange: (status: ConnectivityStatus) => void): () => void
  /**
   * True when the reader asked to save data (Save-Data) or the connection is slow (2g, slow-2g):
   * then only what the next screen needs is fetched ahead.
   */
  dataSaver(): boolean
}

export interface AppInfo {
  /** The installed version name, e.g. "1.0.0". */
  readonly versionName: string
  readonly platform: 'web' | 'android'
}

export interface IdGenerator {
  /** A random version 4 UUID, canonical lower-case 36-character form. */
  uuidV4(): string
}

export interface Clock {
  now(): Date
}

// ---------------------------------------------------------------------------------------------
// Outward services: share, addresses, clipboard

export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable'

export interface SharePort {
  share(content: { text: string; title?: string; files?: File[] }): Promise<ShareOutcome>
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>
  /** Opens the address outside the app; false when nothing could open it. */
  launch(url: string): Promise<boolean>
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Store review and update

export interface InAppReview {
  isAvailable(): Promise<boolean>
  requestReview(): Promise<void>
}

export interface UpdateInfo {
  updateAvailable: boolean
  immediateAllowed: boolean
  flexibleAllowed: boolean
}

export interface InAppUpdate {
  checkForUpdate(): Promise<UpdateInfo>
  performImmediateUpdate(): Promise<void>
  startFlexibleUpdate(): Promise<void>
  completeFlexibleUpdate(): Promise<void>
  /**
   * True, once, at the first start after an immediate update that restarted the app (on the web
   * the update reloads the page, so the run that started it never sees it complete).
   */
  completedImmediateUpdate(): Promise<boolean>
}

// ---------------------------------------------------------------------------------------------
// Push messages and local notifications

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional'

export interface PushMessage {
  messageId?: string
  data?: Record<string, string>
  notification?: { title?: string; body?: string; android?: Record<string, unknown> }
}

export interface PushMessaging {
  getNotificationSettings(): Promise<{ authorizationStatus: AuthorizationStatus }>
  requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }>
  subscribeToTopic(topic: string): Promise<void>
  /** Foreground messages. Returns an unsubscribe function. */
  onMessage(handler: (message: PushMessage) => void): () => void
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void
}

export interface NotificationChannel {
  id: string
  name: string
  description?: string
  importance: 'min' | 'low' | 'default' | 'high' | 'max'
}

export interface LocalNotifications {
  initialize(options: { icon: string }): Promise<void>
  createChannel(channel: NotificationChannel): Promise<void>
  show(notification: {
    id: number
    title: string
    body: string
    channelId: string
    priority?: 'max' | 'high' | 'default'
  }): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Screen protection and the system back action

export interface ScreenProtection {
  /** Blocks screenshots and hides the content in the recent-apps view where the platform can. */
  enable(): Promise<void>
  disable(): Promise<void>
  /** Reports when the app's content goes out of sight (true) or comes back (false). */
  subscribeHidden(onChange: (hidden: boolean) => void): () => void
}

export interface BackButton {
  /** Android back, and the browser's back on the shell. Returns an unsubscribe function. */
  subscribe(onBack: () => void): () => void
  /** Leaves the app (on the web: goes back out of the app's history). */
  exitApp(): void
}

// ---------------------------------------------------------------------------------------------
// Storage that the browser keeps

export interface StoragePersistence {
  /** Whether the platform already keeps the app's storage when space runs short. */
  persisted(): Promise<boolean>
  /** Asks the platform to keep it; true when it will. The platform may decide without a prompt. */
  persist(): Promise<boolean>
}

// ---------------------------------------------------------------------------------------------
// Search service

export interface SearchHits<T = Record<string, unknown>> {
  hits: T[]
  queryID?: string
  nbHits: number
}

export interface SearchClient {
  search(indexName: string, query: string, options?: { clickAnalytics?: boolean }): Promise<SearchHits>
  viewedObjectIDs(event: { index: string; eventName: string; objectIDs: string[]; userToken?: string }): void
}

export interface SearchService {
  /** A fresh client (each search page state owns one). */
  createClient(): SearchClient
}

// ---------------------------------------------------------------------------------------------

export interface Ports {
  documents: DocumentStore
  preferences: PreferenceStore
  analytics: AnalyticsSinks
  crash: CrashReporter
  images: ImageCache
  /** Every preload ahead of the screen goes through it (reader steps, next episode, home covers). */
  imagePreloads: ImageScheduler
  links: AppLinks
  connectivity: Connectivity
  appInfo: AppInfo
  ids: IdGenerator
  clock: Clock
  share: SharePort
  urlLauncher: UrlLauncher
  clipboard: ClipboardPort
  review: InAppReview
  update: InAppUpdate
  messaging: PushMessaging
  notifications: LocalNotifications
  screenProtection: ScreenProtection
  backButton: BackButton
  storage: StoragePersistence
  search: SearchService
}
