/*
 * Builds a full set of platform ports that run in memory, with every answer adjustable and calls
 * recorded for inspection. The classes stand in for the larger ports: preferences, analytics,
 * crash reports, image preloading and event sources. `fakePorts` wires them together with small
 * inline ports that read and write one shared `state` object. Changing a field of `state`
 * therefore affects the next call, and events are pushed in through the emitters returned under
 * `emit`. Each call of `fakePorts` makes its own independent set.
 */
import {
  PreferenceTypeError,
  type AmplitudeIdentify,
  type AmplitudeSink,
  type AuthorizationStatus,
  type ConnectivityStatus,
  type DocData,
  type EventParams,
  type FirebaseAnalyticsSink,
  type ImagePriority,
  type NotificationChannel,
  type Ports,
  type PreferenceStore,
  type PushMessage,
  type SearchClient,
  type SearchHits,
  type ShareOutcome,
  type UpdateInfo,
} from '../ports'
import { ImageScheduler } from '../image_scheduler'
import { FakeDocumentStore } from './fake_document_store'

/**
 * The type is stored beside the value, since JavaScript alone could not tell the int 1 from the
 * double 1.
 */
type PrefType = 'string' | 'int' | 'double' | 'bool' | 'stringList'
type PrefEntry = { type: PrefType; value: unknown }

/** Typed in-memory preferences; `failWrites` makes every write report failure. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PrefEntry>()
  readonly writes: Array<{ key: string; value: unknown }> = []
  failWrites = false
  /** Set to delay every operation until resolved (the store "getting ready"). */
  gate: Promise<void> | null = null

  /**
   * Starting entries skip the write log and carry their own type tag, which must match the getter
   * used later.
   */
  constructor(initial: Record<string, PrefEntry> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v)
  }

  /**
   * A missing key gives null, while a key stored under another type throws: a value written by
   * `setInt` cannot be read by `getDouble`.
   */
  private async read<T>(key: string, type: PrefType): Promise<T | null> {
    if (this.gate) await this.gate
    // Looked up after the gate opens, so the answer reflects the store at that moment and not at
    // the time of the call.
    const entry = this.values.get(key)
    if (!entry) return null
    if (entry.type !== type) throw new PreferenceTypeError(key, type, entry.type)
    return (Array.isArray(entry.value) ? [...entry.value] : entry.value) as T
  }

  /**
   * With `failWrites` on, the promise rejects instead of giving false, and neither the values nor
   * the log change.
   */
  private async write(key: string, type: PrefType, value: unknown): Promise<boolean> {
    if (this.gate) await this.gate
    if (this.failWrites) throw new Error(`cannot write preference "${key}"`)
    // Writing a key again may change its type. Lists are copied separately for the store and for
    // the log, so changing the caller's array later alters neither.
    this.values.set(key, { type, value: Array.isArray(value) ? [...value] : value })
    this.writes.push({ key, value: Array.isArray(value) ? [...value] : value })
    return true
  }

  /** Synchronous view of a stored value, for assertions. */
  peek(key: string): unknown {
    // Skips the gate and the type check; a missing key gives undefined here, not the null of the
    // getters.
    const v = this.values.get(key)?.value
    return Array.isArray(v) ? [...v] : v
  }

  /**
   * The accessors are arrow function fields, so they keep their `this` when passed around on their
   * own.
   */
  getString = (key: string) => this.read<string>(key, 'string')
  getInt = (key: string) => this.read<number>(key, 'int')
  getDouble = (key: string) => this.read<number>(key, 'double')
  getBool = (key: string) => this.read<boolean>(key, 'bool')
  getStringList = (key: string) => this.read<string[]>(key, 'stringList')
  setString = (key: string, value: string) => this.write(key, 'string', value)
  setInt = (key: string, value: number) => this.write(key, 'int', value)
  setDouble = (key: string, value: number) => this.write(key, 'double', value)
  setBool = (key: string, value: boolean) => this.write(key, 'bool', value)
  setStringList = (key: string, value: readonly string[]) => this.write(key, 'stringList', value)
  containsKey = async (key: string) => {
    if (this.gate) await this.gate
    return this.values.has(key)
  }
  /**
   * Gives true only if the key was there. Removals are not added to `writes`.
   */
  remove = async (key: string) => {
    if (this.gate) await this.gate
    return this.values.delete(key)
  }
}

/**
 * What `name` holds depends on `kind`: the event, screen or property name, the user id, the group
 * type, or the fixed '$identify'.
 */
interface RecordedEvent {
  sink: 'firebase' | 'amplitude'
  kind: 'event' | 'screen_view' | 'user_property' | 'user_id' | 'group' | 'identify'
  name: string
  params?: EventParams | Record<string, unknown>
}

/** Both analytics sinks, recording every call in one ordered list. */
class FakeAnalyticsSinks {
  readonly calls: RecordedEvent[] = []
  /** When set, obtaining the Firebase handle throws. */
  firebaseUnavailable = false
  amplitudeUnavailable = false
  /**
   * The only trace of `init`, which adds nothing to `calls`.
   */
  amplitudeInitKey: string | null = null

  /**
   * `void` discards the new length that `push` returns, so the methods resolve to undefined.
   */
  private readonly firebaseSink: FirebaseAnalyticsSink = {
    logEvent: async (name, params) => void this.calls.push({ sink: 'firebase', kind: 'event', name, params }),
    logScreenView: async (name) => void this.calls.push({ sink: 'firebase', kind: 'screen_view', name }),
    setUserProperty: async (name, value) =>
      void this.calls.push({ sink: 'firebase', kind: 'user_property', name, params: { value } }),
    // `name` must be a string, so a null id is recorded as the text 'null'.
    setUserId: async (id) => void this.calls.push({ sink: 'firebase', kind: 'user_id', name: String(id) }),
  }

  private readonly amplitudeSink: AmplitudeSink = {
    init: (apiKey) => void (this.amplitudeInitKey = apiKey),
    track: (name, params) => void this.calls.push({ sink: 'amplitude', kind: 'event', name, params }),
    setUserId: (id) => void this.calls.push({ sink: 'amplitude', kind: 'user_id', name: String(id) }),
    // The group type goes into `name` and the group's own name into `params.value`.
    setGroup: (type, name) =>
      void this.calls.push({ sink: 'amplitude', kind: 'group', name: type, params: { value: name } }),
    identify: (ops: AmplitudeIdentify) =>
      void this.calls.push({ sink: 'amplitude', kind: 'identify', name: '$identify', params: { ...ops } }),
  }

  /**
   * The flag is read each time a handle is asked for; a handle obtained earlier goes on working
   * after it is set. `amplitude` behaves the same way.
   */
  firebase = (): FirebaseAnalyticsSink => {
    if (this.firebaseUnavailable) throw new Error('Firebase Analytics unavailable')
    return this.firebaseSink
  }

  amplitude = (): AmplitudeSink => {
    if (this.amplitudeUnavailable) throw new Error('Amplitude unavailable')
    return this.amplitudeSink
  }

  /** Event names sent to one sink (Firebase by default), in order. */
  names(sink: 'firebase' | 'amplitude' = 'firebase'): string[] {
    // Only calls of kind 'event' count, so screen views, user properties and identify calls are
    // left out.
    return this.calls.filter((c) => c.sink === sink && c.kind === 'event').map((c) => c.name)
  }

  /** Events sent to Firebase with their parameters. */
  events(sink: 'firebase' | 'amplitude' = 'firebase'): Array<{ name: string; params?: Record<string, unknown> }> {
    return this.calls.filter((c) => c.sink === sink && c.kind === 'event').map(({ name, params }) => ({ name, params }))
  }

  /**
   * Empties the list in place, so references to `calls` stay valid. The availability flags and the
   * init key are kept.
   */
  clear(): void {
    this.calls.length = 0
  }
}

/**
 * Collects reported errors in order, with the options flattened beside each error, and remembers
 * just the latest user id.
 */
class FakeCrashReporter {
  readonly reports: Array<{ error: unknown; fatal: boolean; reason?: string }> = []
  userId: string | null = null
  recordError = async (error: unknown, options: { fatal: boolean; reason?: string }) =>
    void this.reports.push({ error, ...options })
  setUserId = async (id: string) => void (this.userId = id)
}

/** Preloads resolve at once unless the address is listed as failing or held back. */
export class FakeImageCache {
  /**
   * Lists each request in order, repeats and failing addresses included.
   */
  readonly preloaded: string[] = []
  readonly failing = new Set<string>()
  maximumSize: number | null = null
  /**
   * Resolvers of waiting preloads. One address can have several, since it may be asked for again
   * while held.
   */
  private readonly held = new Map<string, Array<() => void>>()
  /**
   * An address has to be added here before its preload is asked for; adding it afterwards does not
   * stop one that has already passed.
   */
  hold = new Set<string>()

  /** The priority of each preload, by address (the last asked). */
  readonly priorities = new Map<string, ImagePriority>()

  /**
   * The request is recorded before any waiting, so it can be seen while still held. Failure is
   * checked after the release, so a held address can be made to fail by adding it to `failing` in
   * the meantime.
   */
  preload = async (url: string, priority: ImagePriority = 'high'): Promise<void> => {
    this.preloaded.push(url)
    this.priorities.set(url, priority)
    if (this.hold.has(url))
      await new Promise<void>((resolve) => this.held.set(url, [...(this.held.get(url) ?? []), resolve]))
    if (this.failing.has(url)) throw new Error(`image failed to load: ${url}`)
  }

  release(url: string): void {
    // Taken off hold first, so later preloads of the address do not wait. Then all current waiters
    // are woken; an address nobody waits for is no error.
    this.hold.delete(url)
    for (const resolve of this.held.get(url) ?? []) resolve()
    this.held.delete(url)
  }

  /**
   * Worked out on each call, so adding an address to `failing` later also makes it count as not
   * cached.
   */
  isCached = (url: string) => this.preloaded.includes(url) && !this.failing.has(url)
  setMaximumSize = (count: number) => void (this.maximumSize = count)
}

/** A tiny subscribable source for links, connectivity, back presses and the like. */
export class Emitter<T> {
  /**
   * Being a set, it keeps a function subscribed twice just once, and either of the returned
   * unsubscribe calls removes it.
   */
  private readonly listeners = new Set<(value: T) => void>()
  subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  emit(value: T): void {
    // Loops over a copy, so listeners added during the round wait for the next one, and one
    // removed during the round is still called. Listeners run synchronously in order of
    // subscription, and a throw stops the rest.
    for (const listener of [...this.listeners]) listener(value)
  }
  /**
   * Shows whether subscribers have cleaned up after themselves: it is back at 0 once all have
   * unsubscribed.
   */
  get count(): number {
    return this.listeners.size
  }
}

export function fakePorts(options: { documents?: Record<string, DocData> } = {}) {
  const documents = new FakeDocumentStore(options.documents ?? {})
  const preferences = new FakePreferenceStore()
  const analytics = new FakeAnalyticsSinks()
  const crash = new FakeCrashReporter()
  const images = new FakeImageCache()
  const links = new Emitter<string>()
  const connectivity = new Emitter<ConnectivityStatus>()
  const back = new Emitter<void>()
  const hidden = new Emitter<boolean>()
  const pushMessages = new Emitter<PushMessage>()
  let uuidCounter = 0
  // Holds both the answers the ports give and the records of what they were asked. The ports keep
  // a reference to this very object, so set its fields rather than replacing it.
  const state = {
    launchUrl: null as string | null,
    /** What the connectivity port reports as Save-Data or a slow connection. */
    dataSaver: false,
    now: new Date('2024-06-15T10:00:00'),
    shares: [] as Array<{ text: string; title?: string; files?: File[] }>,
    shareOutcome: 'shared' as ShareOutcome,
    launched: [] as string[],
    launchable: (url: string) => /^(https?|mailto|tel):/i.test(url),
    clipboard: [] as string[],
    reviewAvailable: true,
    reviewsRequested: 0,
    updateInfo: { updateAvailable: false, immediateAllowed: false, flexibleAllowed: false } as UpdateInfo,
    updateCalls: [] as string[],
    /** An immediate update restarted the app into this run. */
    immediateUpdateCompleted: false,
    authorization: 'notDetermined' as AuthorizationStatus,
    permissionAnswer: 'authorized' as AuthorizationStatus,
    permissionRequests: 0,
    topics: [] as string[],
    backgroundHandler: null as null | ((m: PushMessage) => Promise<void>),
    channels: [] as NotificationChannel[],
    notificationsShown: [] as Array<{ id: number; title: string; body: string; channelId: string }>,
    protectionEnabled: false,
    /** What the fake platform answers to a request to keep the storage. */
    persistAnswer: true as boolean | Error,
    storagePersisted: false,
    persistRequests: 0,
    exits: 0,
    searches: [] as Array<{ index: string; query: string; clickAnalytics?: boolean }>,
    // Finds nothing by default. A non-empty query gets a 32-character query ID, 'q' followed by 31
    // zeros; an empty one gets undefined.
    searchAnswer: (query: string): Promise<SearchHits> =>
      Promise.resolve({ hits: [], nbHits: 0, queryID: query ? 'q'.padEnd(32, '0') : undefined }),
    insights: [] as Array<{ index: string; eventName: string; objectIDs: string[] }>,
  }

  const ports: Ports = {
    documents,
    preferences,
    analytics,
    crash,
    images,
    // Background preloads start as soon as their page says it is shown (no frames here).
    imagePreloads: new ImageScheduler(images, { afterPaint: (run) => run() }),
    links: { getLaunchUrl: async () => state.launchUrl, subscribe: (onLink) => links.subscribe(onLink) },
    connectivity: {
      // Fixed: emitting a connectivity change reaches subscribers but does not alter this answer.
      current: async () => ({ connected: true, type: 'wifi' }),
      subscribe: (onChange) => connectivity.subscribe(onChange),
      dataSaver: () => state.dataSaver,
    },
    appInfo: { versionName: '1.0.0', platform: 'web' },
    ids: {
      // Predictable ids in the form of a version 4 UUID. The first is
      // 00000000-0000-4000-8000-000000000001, and the count starts over with each `fakePorts`
      // call.
      uuidV4: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`,
    },
    clock: { now: () => new Date(state.now) },
    share: {
      share: async (content) => {
        // Recorded whatever the outcome, so a share that `shareOutcome` reports as not completed
        // is listed too.
        state.shares.push(content)
        return state.shareOutcome
      },
    },
    urlLauncher: {
      canLaunch: async (url) => state.launchable(url),
      launch: async (url) => {
        // Checks again by itself, without relying on an earlier `canLaunch`; a refused address
        // gives false and is not recorded in `launched`.
        if (!state.launchable(url)) return false
        state.launched.push(url)
        return true
      },
    },
    clipboard: { writeText: async (text) => void state.clipboard.push(text) },
    review: {
      isAvailable: async () => state.reviewAvailable,
      requestReview: async () => void state.reviewsRequested++,
    },
    update: {
      // A copy, so changing `updateInfo` later does not alter an answer already given.
      checkForUpdate: async () => ({ ...state.updateInfo }),
      // The update calls only record their name. Reporting a finished immediate update takes
      // setting `immediateUpdateCompleted` separately.
      performImmediateUpdate: async () => void state.updateCalls.push('immediate'),
      startFlexibleUpdate: async () => void state.updateCalls.push('startFlexible'),
      completeFlexibleUpdate: async () => void state.updateCalls.push('completeFlexible'),
      completedImmediateUpdate: async () => {
        // Reading clears the flag: after it is set, the first call gives true and the next gives
        // false.
        const completed = state.immediateUpdateCompleted
        state.immediateUpdateCompleted = false
        return completed
      },
    },
    messaging: {
      getNotificationSettings: async () => ({ authorizationStatus: state.authorization }),
      requestPermission: async () => {
        state.permissionRequests++
        // The answer also becomes the current status, so `getNotificationSettings` agrees with it
        // from then on.
        state.authorization = state.permissionAnswer
        return { authorizationStatus: state.permissionAnswer }
      },
      subscribeToTopic: async (topic) => void state.topics.push(topic),
      onMessage: (handler) => pushMessages.subscribe(handler),
      // Keeps a single handler, the last one set, in `state`, where it can be called directly.
      // Messages sent through the `pushMessage` emitter reach `onMessage` subscribers only.
      setBackgroundMessageHandler: (handler) => void (state.backgroundHandler = handler),
    },
    notifications: {
      initialize: async () => {},
      createChannel: async (channel) => void state.channels.push(channel),
      show: async (n) => void state.notificationsShown.push(n),
    },
    screenProtection: {
      enable: async () => void (state.protectionEnabled = true),
      disable: async () => void (state.protectionEnabled = false),
      // The value comes from the `hidden` emitter alone; enabling or disabling protection sends
      // nothing to subscribers.
      subscribeHidden: (onChange) => hidden.subscribe(onChange),
    },
    backButton: { subscribe: (onBack) => back.subscribe(onBack), exitApp: () => void state.exits++ },
    storage: {
      persisted: async () => state.storagePersisted,
      persist: async () => {
        // Counted before the answer is looked at, so requests that fail are included.
        state.persistRequests++
        // An Error as the answer rejects and leaves `storagePersisted` as it was. A boolean is
        // both stored and returned, so a refusal sets it to false.
        if (state.persistAnswer instanceof Error) throw state.persistAnswer
        state.storagePersisted = state.persistAnswer
        return state.persistAnswer
      },
    },
    search: {
      // Clients keep nothing of their own: all of them record into the same `searches` and
      // `insights` lists.
      createClient: (): SearchClient => ({
        search: async (index, query, opts) => {
          state.searches.push({ index, query, clickAnalytics: opts?.clickAnalytics })
          // Looked up on each search, so `searchAnswer` can be swapped between calls to give hits,
          // a late answer or a rejection. The search is already recorded by then.
          return state.searchAnswer(query)
        },
        viewedObjectIDs: (event) => void state.insights.push(event),
      }),
    },
  }

  // Hands out the concrete fakes beside the `ports` object that uses them, so their logs and
  // switches can be reached without casts. An event is sent with, for example,
  // `emit.link.emit(url)`.
  return {
    ports,
    documents,
    preferences,
    analytics,
    crash,
    images,
    state,
    emit: { link: links, connectivity, back, hidden, pushMessage: pushMessages },
  }
}

/**
 * Derived from the function, so new fields in its result appear here without a second declaration.
 */
export type FakePorts = ReturnType<typeof fakePorts>
