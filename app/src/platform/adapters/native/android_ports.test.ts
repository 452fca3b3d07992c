// @vitest-environment jsdom
// The Android adapters with every native plugin replaced: each port method must reach the right
// plugin with the right arguments and map its answers and failures back into the port's terms.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ports } from '../../ports'

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be hoisted as
 * well; a plain const would not be initialised yet when a factory runs.
 */
const native = vi.hoisted(() => {
  /** Listeners the adapters added, by "Plugin:event", and the remove function each got. */
  const listeners = new Map<string, { callback: (event: never) => void; remove: () => Promise<void> }>()
  // Builds one plugin's addListener. The plugin name goes into the key, so App and Network events
  // cannot collide in the shared map. One key holds one listener: a second registration for the
  // same event replaces the first.
  const addListener = (plugin: string) =>
    vi.fn(async (event: string, callback: (event: never) => void) => {
      // Removing deletes the map entry, which lets a test see that an unsubscribe really reached
      // the plugin and not just that some function was called.
      const remove = vi.fn(async () => void listeners.delete(`${plugin}:${event}`))
      listeners.set(`${plugin}:${event}`, { callback, remove })
      return { remove }
    })
  // Plain vi.fn() methods return undefined until a test queues an answer; only the addListener
  // mocks have behaviour of their own.
  return {
    listeners,
    App: { getLaunchUrl: vi.fn(), exitApp: vi.fn(), addListener: addListener('App') },
    Browser: { open: vi.fn() },
    Clipboard: { write: vi.fn() },
    Filesystem: { writeFile: vi.fn() },
    LocalNotifications: { requestPermissions: vi.fn(), createChannel: vi.fn(), schedule: vi.fn() },
    Network: { getStatus: vi.fn(), addListener: addListener('Network') },
    Preferences: { get: vi.fn(), set: vi.fn(), remove: vi.fn() },
    Share: { share: vi.fn() },
    InAppReview: { requestReview: vi.fn() },
    PrivacyScreen: { enable: vi.fn(), disable: vi.fn() },
    FirebaseAnalytics: { logEvent: vi.fn(), setCurrentScreen: vi.fn(), setUserProperty: vi.fn(), setUserId: vi.fn() },
    FirebaseCrashlytics: { log: vi.fn(), recordException: vi.fn(), setUserId: vi.fn() },
    FirebaseMessaging: {
      checkPermissions: vi.fn(),
      requestPermissions: vi.fn(),
      subscribeToTopic: vi.fn(),
      addListener: addListener('FirebaseMessaging'),
    },
    AppUpdate: {
      getAppUpdateInfo: vi.fn(),
      performImmediateUpdate: vi.fn(),
      startFlexibleUpdate: vi.fn(),
      completeFlexibleUpdate: vi.fn(),
    },
  }
})

// Each factory exposes just the exports the adapters import. The adapters and the tests therefore
// hold the same mock objects, and a call made by one is visible to the other.
vi.mock('@capacitor/app', () => ({ App: native.App }))
vi.mock('@capacitor/browser', () => ({ Browser: native.Browser }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: native.Clipboard }))
// Directory is a runtime value in the adapter, not only a type, so it needs a stand-alone entry
// here; the sharing test expects this 'DOCUMENTS' string back.
vi.mock('@capacitor/filesystem', () => ({ Filesystem: native.Filesystem, Directory: { Documents: 'DOCUMENTS' } }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: native.LocalNotifications }))
vi.mock('@capacitor/network', () => ({ Network: native.Network }))
vi.mock('@capacitor/preferences', () => ({ Preferences: native.Preferences }))
vi.mock('@capacitor/share', () => ({ Share: native.Share }))
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: native.InAppReview }))
vi.mock('@capacitor-community/privacy-screen', () => ({ PrivacyScreen: native.PrivacyScreen }))
vi.mock('@capacitor-firebase/analytics', () => ({ FirebaseAnalytics: native.FirebaseAnalytics }))
vi.mock('@capacitor-firebase/crashlytics', () => ({ FirebaseCrashlytics: native.FirebaseCrashlytics }))
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: native.FirebaseMessaging }))
// The availability constants are compared at run time by checkForUpdate, so the answers in the
// table below use these same numbers, such as 2 for an available update.
vi.mock('@capawesome/capacitor-app-update', () => ({
  AppUpdate: native.AppUpdate,
  AppUpdateAvailability: { UNKNOWN: 0, UPDATE_NOT_AVAILABLE: 1, UPDATE_AVAILABLE: 2, UPDATE_IN_PROGRESS: 3 },
}))

/**
 * Imported dynamically after the mocks are in place, so the adapters bind to the mocks when their
 * module is evaluated.
 */
const android = await import('./android_ports')

// Clearing forgets recorded calls but keeps the addListener implementations, which later tests
// still need. The map is emptied separately because some tests never unsubscribe, and a leftover
// entry would let fire() reach an old subscriber.
beforeEach(() => {
  vi.clearAllMocks()
  native.listeners.clear()
})

/** Fires a plugin event at the listener an adapter added, once its registration has settled. */
async function fire(key: string, event: unknown) {
  // Subscribing returns before the plugin's promise settles, so the test polls for the key. A
  // subscription that never registers fails here by timeout instead of at the lookup below.
  await vi.waitUntil(() => native.listeners.has(key))
  native.listeners.get(key)!.callback(event as never)
}

/**
 * One table row: what to invoke, which mock must receive it, and with which arguments. answer is
 * what the plugin resolves with and result what the port must return; leaving either out means
 * undefined.
 */
type Call = {
  port: string
  call: () => Promise<unknown> | unknown
  plugin: ReturnType<typeof vi.fn>
  args: unknown[]
  answer?: unknown
  result?: unknown
}

// The table drives two tests: one for the successful mapping and one that makes the same plugin
// call fail. A new port method needs only a row here to be covered by both.
describe('Android ports: each method calls its plugin and maps the answer', () => {
  const calls: Call[] = [
    {
      port: 'links.getLaunchUrl',
      call: () => android.androidLinks.getLaunchUrl(),
      plugin: native.App.getLaunchUrl,
      args: [],
      answer: { url: 'https://ondri.app/story/s1' },
      result: 'https://ondri.app/story/s1',
    },
    {
      port: 'links.getLaunchUrl with no link',
      // The plugin may resolve with nothing at all when the app was started normally. The port
      // promises null in that case, and undefined would not pass the comparison.
      call: () => android.androidLinks.getLaunchUrl(),
      plugin: native.App.getLaunchUrl,
      args: [],
      answer: undefined,
      result: null,
    },
    {
      port: 'backButton.exitApp',
      // The adapter discards the plugin's promise, so there is no result to map; this is also why
      // the row is left out of the failure test.
      call: () => android.androidBackButton.exitApp(),
      plugin: native.App.exitApp,
      args: [],
    },
    ...(
      [
        [
          { connected: true, connectionType: 'wifi' },
          { connected: true, type: 'wifi' },
        ],
        [
          { connected: true, connectionType: 'cellular' },
          { connected: true, type: 'cellular' },
        ],
        [
          { connected: false, connectionType: 'none' },
          { connected: false, type: 'none' },
        ],
        [
          { connected: true, connectionType: 'bluetooth' },
          { connected: true, type: 'unknown' },
        ],
      ] as const
    ).map(([answer, result]): Call => ({
      port: `connectivity.current on ${answer.connectionType}`,
      // The connected flag passes through untouched while the type is narrowed. The bluetooth row
      // shows the difference: a type outside the known names becomes 'unknown', yet the device
      // still counts as connected.
      call: () => android.androidConnectivity.current(),
      plugin: native.Network.getStatus,
      args: [],
      answer,
      result,
    })),
    {
      port: 'clipboard.writeText',
      // The plugin takes an object, so the bare text must arrive wrapped under the string key.
      call: () => android.androidClipboard.writeText('a link'),
      plugin: native.Clipboard.write,
      args: [{ string: 'a link' }],
    },
    {
      port: 'screenProtection.enable',
      call: () => android.androidScreenProtection.enable(),
      plugin: native.PrivacyScreen.enable,
      args: [],
    },
    {
      port: 'screenProtection.disable',
      call: () => android.androidScreenProtection.disable(),
      plugin: native.PrivacyScreen.disable,
      args: [],
    },
    {
      port: 'review.requestReview',
      call: () => android.androidReview.requestReview(),
      plugin: native.InAppReview.requestReview,
      args: [],
    },
    {
      port: 'update.checkForUpdate with an update',
      // flexibleUpdateAllowed is missing from this answer on purpose of the case: the port must
      // turn the absent flag into false, not pass undefined on.
      call: () => android.androidUpdate.checkForUpdate(),
      plugin: native.AppUpdate.getAppUpdateInfo,
      args: [],
      answer: { updateAvailability: 2, immediateUpdateAllowed: true },
      result: { updateAvailable: true, immediateAllowed: true, flexibleAllowed: false },
    },
    {
      port: 'update.checkForUpdate with none',
      // Availability 1 gives updateAvailable false while the flexible flag stays true, which shows
      // that the three fields are mapped independently of each other.
      call: () => android.androidUpdate.checkForUpdate(),
      plugin: native.AppUpdate.getAppUpdateInfo,
      args: [],
      answer: { updateAvailability: 1, immediateUpdateAllowed: false, flexibleUpdateAllowed: true },
      result: { updateAvailable: false, immediateAllowed: false, flexibleAllowed: true },
    },
    {
      port: 'update.performImmediateUpdate',
      // The plugin answers with a result code, but the port method returns nothing. Expecting
      // undefined catches an adapter that lets { code: 0 } through.
      call: () => android.androidUpdate.performImmediateUpdate(),
      plugin: native.AppUpdate.performImmediateUpdate,
      args: [],
      answer: { code: 0 },
      result: undefined,
    },
    {
      port: 'update.startFlexibleUpdate',
      call: () => android.androidUpdate.startFlexibleUpdate(),
      plugin: native.AppUpdate.startFlexibleUpdate,
      args: [],
      answer: { code: 0 },
      result: undefined,
    },
    {
      port: 'update.completeFlexibleUpdate',
      call: () => android.androidUpdate.completeFlexibleUpdate(),
      plugin: native.AppUpdate.completeFlexibleUpdate,
      args: [],
    },
    ...(
      [
        ['granted', 'authorized'],
        ['denied', 'denied'],
        ['prompt', 'notDetermined'],
        ['prompt-with-rationale', 'notDetermined'],
      ] as const
    ).flatMap(([receive, authorizationStatus]): Call[] => [
      {
        port: `messaging.getNotificationSettings when ${receive}`,
        // Both permission methods run through the same four states, one reading and one asking.
        // The two prompt states collapse into notDetermined, since the user has not decided in
        // either.
        call: () => android.androidMessaging.getNotificationSettings(),
        plugin: native.FirebaseMessaging.checkPermissions,
        args: [],
        answer: { receive },
        result: { authorizationStatus },
      },
      {
        port: `messaging.requestPermission when ${receive}`,
        call: () => android.androidMessaging.requestPermission(),
        plugin: native.FirebaseMessaging.requestPermissions,
        args: [],
        answer: { receive },
        result: { authorizationStatus },
      },
    ]),
    {
      port: 'messaging.subscribeToTopic',
      call: () => android.androidMessaging.subscribeToTopic('new_episodes'),
      plugin: native.FirebaseMessaging.subscribeToTopic,
      args: [{ topic: 'new_episodes' }],
    },
    {
      port: 'notifications.initialize',
      // The icon option does not reach the plugin: the expected argument list is empty.
      // Initialising on Android comes down to the permission request, and its answer is not
      // returned.
      call: () => android.androidNotifications.initialize({ icon: 'ic_launcher' }),
      plugin: native.LocalNotifications.requestPermissions,
      args: [],
      answer: { display: 'granted' },
      result: undefined,
    },
    ...(
      [
        ['min', 1],
        ['default', 3],
        ['max', 5],
      ] as const
    ).map(([importance, level]): Call => ({
      port: `notifications.createChannel at ${importance}`,
      // The port names importance with words and the plugin takes a number. The rows cover both
      // ends and the middle of the scale, while the other fields are copied unchanged.
      call: () => android.androidNotifications.createChannel({ id: 'c', name: 'News', description: 'd', importance }),
      plugin: native.LocalNotifications.createChannel,
      args: [{ id: 'c', name: 'News', description: 'd', importance: level }],
    })),
    {
      port: 'notifications.show',
      // The single notification is wrapped in a list, and the adapter adds the small icon itself,
      // as the caller's object has none. The plugin's list of scheduled ids is dropped.
      call: () => android.androidNotifications.show({ id: 7, title: 'T', body: 'B', channelId: 'c' }),
      plugin: native.LocalNotifications.schedule,
      args: [{ notifications: [{ id: 7, title: 'T', body: 'B', channelId: 'c', smallIcon: 'ic_launcher' }] }],
      answer: { notifications: [{ id: 7 }] },
      result: undefined,
    },
    {
      port: 'analytics.logEvent',
      call: () => android.androidFirebaseAnalytics.logEvent('story_open', { story_id: 's1', step: 2 }),
      plugin: native.FirebaseAnalytics.logEvent,
      args: [{ name: 'story_open', params: { story_id: 's1', step: 2 } }],
    },
    {
      port: 'analytics.logEvent without parameters',
      // Omitted parameters must arrive as an empty object, so the plugin never sees params
      // undefined.
      call: () => android.androidFirebaseAnalytics.logEvent('app_open'),
      plugin: native.FirebaseAnalytics.logEvent,
      args: [{ name: 'app_open', params: {} }],
    },
    {
      port: 'analytics.logScreenView',
      call: () => android.androidFirebaseAnalytics.logScreenView('home'),
      plugin: native.FirebaseAnalytics.setCurrentScreen,
      args: [{ screenName: 'home' }],
    },
    {
      port: 'analytics.setUserProperty cleared',
      // Null means the property is cleared, so it has to be forwarded as null. An adapter that
      // skipped the call or sent an empty string would leave a value set and fail here.
      call: () => android.androidFirebaseAnalytics.setUserProperty('genre', null),
      plugin: native.FirebaseAnalytics.setUserProperty,
      args: [{ key: 'genre', value: null }],
    },
    {
      port: 'analytics.setUserId',
      call: () => android.androidFirebaseAnalytics.setUserId('u1'),
      plugin: native.FirebaseAnalytics.setUserId,
      args: [{ userId: 'u1' }],
    },
    {
      port: 'crash.setUserId',
      call: () => android.androidCrashReporter.setUserId('u1'),
      plugin: native.FirebaseCrashlytics.setUserId,
      args: [{ userId: 'u1' }],
    },
  ]

  // Awaiting works for plain return values and promises alike, so synchronous methods such as
  // exitApp fit the same test.
  it.each(calls)('$port', async ({ call, plugin, args, answer, result }) => {
    // Queued for one call only, so the answer is used up by this row and does not carry over to
    // another row that shares the plugin method.
    plugin.mockResolvedValueOnce(answer)
    expect(await call()).toEqual(result)
    expect(plugin).toHaveBeenCalledTimes(1)
    // For a row with empty args this asserts that the plugin was called with no arguments at all.
    expect(plugin).toHaveBeenCalledWith(...args)
  })

  // Every remaining method returns or awaits the plugin's promise, so a rejection must surface
  // unchanged to the caller. exitApp returns nothing, leaving no promise that could reject.
  it.each(calls.filter((c) => c.port !== 'backButton.exitApp'))(
    '$port passes the plugin’s failure on',
    async ({ call, plugin }) => {
      plugin.mockRejectedValueOnce(new Error('plugin not implemented'))
      await expect(call()).rejects.toThrow('plugin not implemented')
    },
  )

  it('review is always offered: the store decides whether to show it', async () => {
    expect(await android.androidReview.isAvailable()).toBe(true)
    // Also a fixed answer: the port method returns false without asking the update plugin.
    expect(await android.androidUpdate.completedImmediateUpdate()).toBe(false)
  })
})

describe('Android ports: crash reports', () => {
  // The first row has an Error and a reason, giving "fatal (render)" and "TypeError: boom". The
  // second throws a bare string with no reason, so the line has no parentheses and the text is
  // used as it is.
  it.each([
    [new TypeError('boom'), { fatal: true, reason: 'render' }, 'fatal (render)', 'TypeError: boom'],
    ['plain text', { fatal: false }, 'non-fatal', 'plain text'],
  ])('records %s as a log line then an exception', async (error, options, line, message) => {
    await android.androidCrashReporter.recordError(error, options)
    expect(native.FirebaseCrashlytics.log).toHaveBeenCalledWith({ message: line })
    expect(native.FirebaseCrashlytics.recordException).toHaveBeenCalledWith({ message })
    // Vitest numbers invocations across all mocks with one counter, so comparing the two numbers
    // proves which plugin method ran first. Separate call counts could not show the order.
    expect(native.FirebaseCrashlytics.log.mock.invocationCallOrder[0]).toBeLessThan(
      native.FirebaseCrashlytics.recordException.mock.invocationCallOrder[0],
    )
  })
})

describe('Android ports: listeners', () => {
  // Each row pairs a subscription with the plugin event behind it, the raw payload fired, and the
  // value the subscriber should see after mapping.
  it.each([
    {
      what: 'a link opened while running',
      subscribe: (on: (value: unknown) => void) => android.androidLinks.subscribe(on),
      key: 'App:appUrlOpen',
      event: { url: 'https://ondri.app/story/s2' },
      value: 'https://ondri.app/story/s2',
    },
    {
      what: 'the back button',
      // The back button port passes no value to its callback, so the row supplies the marker
      // 'back' to make the call observable.
      subscribe: (on: (value: unknown) => void) => android.androidBackButton.subscribe(() => on('back')),
      key: 'App:backButton',
      event: { canGoBack: false },
      value: 'back',
    },
    {
      what: 'a connection change',
      subscribe: (on: (value: unknown) => void) => android.androidConnectivity.subscribe(on),
      key: 'Network:networkStatusChange',
      event: { connected: false, connectionType: 'none' },
      value: { connected: false, type: 'none' },
    },
    {
      what: 'the app going to the background',
      // The plugin reports whether the app is active and the port whether it is hidden, so
      // isActive false must arrive as true.
      subscribe: (on: (value: unknown) => void) => android.androidScreenProtection.subscribeHidden(on),
      key: 'App:appStateChange',
      event: { isActive: false },
      value: true,
    },
    {
      what: 'a foreground push message',
      // The flat native notification is split up: its id becomes messageId, title and body move
      // into the nested notification, and data sits beside it. The empty android object is added
      // by the adapter.
      subscribe: (on: (value: unknown) => void) => android.androidMessaging.onMessage(on),
      key: 'FirebaseMessaging:notificationReceived',
      event: { notification: { id: 'm1', title: 'New episode', body: 'Out now', data: { story_id: 's1' } } },
      value: {
        messageId: 'm1',
        data: { story_id: 's1' },
        notification: { title: 'New episode', body: 'Out now', android: {} },
      },
    },
    {
      what: 'a push message without data',
      // Missing data must become an empty object, so that handlers can read keys without checking
      // for it first.
      subscribe: (on: (value: unknown) => void) => android.androidMessaging.onMessage(on),
      key: 'FirebaseMessaging:notificationReceived',
      event: { notification: { id: 'm2', title: 'T', body: 'B' } },
      value: { messageId: 'm2', data: {}, notification: { title: 'T', body: 'B', android: {} } },
    },
  ])('$what reaches the subscriber, mapped, until it unsubscribes', async ({ subscribe, key, event, value }) => {
    const received: unknown[] = []
    const unsubscribe = subscribe((v) => received.push(v))
    await fire(key, event)
    expect(received).toEqual([value])
    // Taken before unsubscribing, because the removal deletes this entry from the map and the mock
    // could not be looked up afterwards.
    const { remove } = native.listeners.get(key)!
    unsubscribe()
    // Unsubscribing returns at once while the removal waits on the registration promise, so the
    // test polls for the key to vanish before counting calls.
    await vi.waitUntil(() => !native.listeners.has(key))
    expect(remove).toHaveBeenCalledTimes(1)
  })

  // Both transitions go through one subscription, so the expected list also checks their order and
  // that the listener survives the first event.
  it('the app coming back shows the content again', async () => {
    const hidden: boolean[] = []
    android.androidScreenProtection.subscribeHidden((h) => hidden.push(h))
    await fire('App:appStateChange', { isActive: false })
    await fire('App:appStateChange', { isActive: true })
    expect(hidden).toEqual([true, false])
  })

  // The same error object must reach onError, and the exception must not escape from the callback,
  // since fire() would then reject and fail the test.
  it('a link handler that throws reports to onError and keeps the listener', async () => {
    const errors: unknown[] = []
    const failure = new Error('bad link')
    android.androidLinks.subscribe(
      () => {
        throw failure
      },
      (e) => errors.push(e),
    )
    await fire('App:appUrlOpen', { url: 'https://ondri.app/x' })
    expect(errors).toEqual([failure])
    expect(native.listeners.has('App:appUrlOpen')).toBe(true)
  })
})

describe('Android ports: opening addresses', () => {
  // The second value names the expected route: 'browser' for the plugin, 'system' for window.open,
  // null for a refusal. The upper-case HTTP row checks that schemes match regardless of case; the
  // last three are schemes outside the allowed list.
  it.each([
    ['https://ondri.app/privacy', 'browser'],
    ['HTTP://example.org', 'browser'],
    ['mailto:team@ondri.app', 'system'],
    ['tel:+15550100', 'system'],
    ['sms:+15550100', 'system'],
    ['javascript:alert(1)', null],
    ['file:///data/app.db', null],
    ['ondri://story/s1', null],
  ] as const)('%s opens in %s', async (url, where) => {
    // Stubbed so that no window is really opened and the target argument can be inspected.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    try {
      // canLaunch and launch must agree on every address, so both are compared with the same
      // condition.
      expect(await android.androidUrlLauncher.canLaunch(url)).toBe(where !== null)
      expect(await android.androidUrlLauncher.launch(url)).toBe(where !== null)
      // The full call lists are compared, which proves three things at once: the right route was
      // used once, the other was not touched, and canLaunch opened nothing.
      expect(native.Browser.open.mock.calls).toEqual(where === 'browser' ? [[{ url }]] : [])
      expect(open.mock.calls).toEqual(where === 'system' ? [[url, '_system']] : [])
    } finally {
      // clearAllMocks does not undo a spy, so it is restored here even when an expectation fails.
      open.mockRestore()
    }
  })
})

describe('Android ports: sharing', () => {
  it('writes each picture to the documents folder and shares it by its address', async () => {
    native.Filesystem.writeFile.mockResolvedValueOnce({ uri: 'file:///docs/cover.png' })
    native.Share.share.mockResolvedValueOnce({})
    // Byte 255 is not valid UTF-8. Reading the picture as text would alter it, whereas a byte-wise
    // encoding gives "aGn/" as expected below.
    const picture = new File([new Uint8Array([104, 105, 255])], 'cover.png', { type: 'image/png' })
    const outcome = await android.androidShare.share({ text: 'Read this', title: 'A story', files: [picture] })
    expect(outcome).toBe('shared')
    expect(native.Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'cover.png',
      data: btoa(String.fromCharCode(104, 105, 255)),
      directory: 'DOCUMENTS',
    })
    // The address shared is the one the plugin returned from writing, not the file name that was
    // passed in.
    expect(native.Share.share).toHaveBeenCalledWith({
      text: 'Read this',
      title: 'A story',
      files: ['file:///docs/cover.png'],
    })
  })

  // A rejection mentioning "cancel" counts as the user closing the sheet and resolves to
  // 'dismissed'; any other message is a real failure and must be rethrown.
  it.each([
    ['a share without pictures', undefined, 'shared', undefined],
    ['the sheet closed without sharing', new Error('Share canceled'), 'dismissed', undefined],
    ['a failing share sheet', new Error('No app can share'), undefined, 'No app can share'],
  ])('%s', async (_what, failure, outcome, thrown) => {
    if (failure) native.Share.share.mockRejectedValueOnce(failure)
    else native.Share.share.mockResolvedValueOnce({})
    const share = android.androidShare.share({ text: 'Read this' })
    // thrown is set only in the failing row; the other two rows must resolve to an outcome, even
    // though the second one's plugin call rejects.
    if (thrown) await expect(share).rejects.toThrow(thrown)
    else expect(await share).toBe(outcome)
    // Without pictures the files key must stay out: an empty list in the call would not match this
    // object.
    expect(native.Share.share).toHaveBeenCalledWith({ text: 'Read this', title: undefined })
    expect(native.Filesystem.writeFile).not.toHaveBeenCalled()
  })

  // Writing comes first and its error is not one of the share sheet's, so it must reject with its
  // own message and never count as a dismissal.
  it('a picture that cannot be written fails the share before the sheet opens', async () => {
    native.Filesystem.writeFile.mockRejectedValueOnce(new Error('disk full'))
    const picture = new File(['x'], 'cover.png')
    await expect(android.androidShare.share({ text: 't', files: [picture] })).rejects.toThrow('disk full')
    expect(native.Share.share).not.toHaveBeenCalled()
  })
})

describe('Android ports: withAndroidAdapters', () => {
  it('replaces the ports that have a native side and keeps the others', () => {
    // An empty object is enough, since the test compares identity: the merged ports must hand back
    // this very instance.
    const amplitude = {}
    const web = {
      documents: { name: 'documents' },
      preferences: { name: 'preferences' },
      analytics: { firebase: () => ({}), amplitude: () => amplitude },
      appInfo: { versionName: '1.2.3', platform: 'web' },
      share: { name: 'web share' },
    } as unknown as Ports
    const ports = android.withAndroidAdapters(web)
    // The identity checks tell a port that was passed along from one that was replaced. Analytics
    // is mixed: amplitude stays the web one while firebase becomes native.
    expect(ports.documents).toBe(web.documents)
    expect(ports.preferences).not.toBe(web.preferences)
    expect(ports.analytics.amplitude()).toBe(amplitude)
    expect(ports.analytics.firebase()).toBe(android.androidFirebaseAnalytics)
    // Only the platform field changes; the version comes through from the web ports.
    expect(ports.appInfo).toEqual({ versionName: '1.2.3', platform: 'android' })
    expect(ports).toMatchObject({
      crash: android.androidCrashReporter,
      links: android.androidLinks,
      connectivity: android.androidConnectivity,
      share: android.androidShare,
      urlLauncher: android.androidUrlLauncher,
      clipboard: android.androidClipboard,
      review: android.androidReview,
      update: android.androidUpdate,
      messaging: android.androidMessaging,
      notifications: android.androidNotifications,
      screenProtection: android.androidScreenProtection,
      backButton: android.androidBackButton,
    })
  })

  it('keeps preferences in the platform store, tagged as the web keeps them', async () => {
    // The function only spreads these two objects, so empty ones are enough to build the
    // preferences port under test.
    const ports = android.withAndroidAdapters({ analytics: {}, appInfo: {} } as unknown as Ports)
    // Values are stored as JSON with a type tag in t and the value in v. Here the integer 3 is
    // read back from its tagged form, and below 'u1' must be written the same way, tagged as a
    // string.
    native.Preferences.get.mockResolvedValue({ value: '{"t":"int","v":3}' })
    expect(await ports.preferences.getInt('loginCount')).toBe(3)
    expect(native.Preferences.get).toHaveBeenCalledWith({ key: 'loginCount' })
    await ports.preferences.setString('user_id', 'u1')
    expect(native.Preferences.set).toHaveBeenCalledWith({ key: 'user_id', value: '{"t":"string","v":"u1"}' })
  })
})
