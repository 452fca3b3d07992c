// The Android adapters: the same ports over Capacitor's native plugins. Chosen at start-up when
// the app runs inside the Android shell; the web build stays the same.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { LocalNotifications as NativeLocalNotifications } from '@capacitor/local-notifications'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { InAppReview as NativeInAppReview } from '@capacitor-community/in-app-review'
import { PrivacyScreen } from '@capacitor-community/privacy-screen'
import { FirebaseAnalytics } from '@capacitor-firebase/analytics'
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics'
import { FirebaseMessaging } from '@capacitor-firebase/messaging'
import { AppUpdate, AppUpdateAvailability } from '@capawesome/capacitor-app-update'
import { browserDataSaver } from '../browser_connectivity'
import { CapacitorPreferenceStore } from '../capacitor_preference_store'
import type {
  AppLinks,
  AuthorizationStatus,
  BackButton,
  ClipboardPort,
  Connectivity,
  ConnectivityStatus,
  CrashReporter,
  FirebaseAnalyticsSink,
  InAppReview,
  InAppUpdate,
  LocalNotifications,
  Ports,
  PushMessage,
  PushMessaging,
  ScreenProtection,
  SharePort,
  UrlLauncher,
} from '../../ports'

/** Plugin listeners register asynchronously; the returned function removes them once added. */
function listen(add: () => Promise<{ remove: () => Promise<void> }>): () => void {
  // Registration starts at once and the promise is kept, so unsubscribing before the plugin has
  // answered still works: the removal simply runs when the handle arrives.
  const handle = add()
  return () => void handle.then((h) => h.remove())
}

export const androidLinks: AppLinks = {
  async getLaunchUrl() {
    // Covers both a missing answer and an answer without a url; the port reports either as null.
    return (await App.getLaunchUrl())?.url ?? null
  },
  subscribe(onLink, onError) {
    return listen(() =>
      App.addListener('appUrlOpen', (event) => {
        // A throwing handler is caught here, so the error goes to onError, if one was given, and
        // the plugin listener stays registered for the next link.
        try {
          onLink(event.url)
        } catch (error) {
          onError?.(error)
        }
      }),
    )
  },
}

export const androidBackButton: BackButton = {
  subscribe: (onBack) => listen(() => App.addListener('backButton', () => onBack())),
  // The promise is discarded because the port method returns nothing for a caller to wait on.
  exitApp: () => void App.exitApp(),
}

/**
 * Shared by current() and subscribe(), so a status reads the same whether it was asked for or
 * pushed. A type outside the three known names becomes 'unknown' and connected is kept, so
 * bluetooth gives { connected: true, type: 'unknown' }.
 */
function connectionOf(status: { connected: boolean; connectionType: string }): ConnectivityStatus {
  const known = ['wifi', 'cellular', 'none'] as const
  const type = (known as readonly string[]).includes(status.connectionType)
    ? (status.connectionType as ConnectivityStatus['type'])
    : 'unknown'
  return { connected: status.connected, type }
}

export const androidConnectivity: Connectivity = {
  current: async () => connectionOf(await Network.getStatus()),
  subscribe: (onChange) => listen(() => Network.addListener('networkStatusChange', (s) => onChange(connectionOf(s)))),
  // The shell's web view reports Save-Data and the connection type as the browser does.
  dataSaver: () => browserDataSaver(),
}

/**
 * btoa accepts only characters up to 255, so each byte is first mapped to one character.
 */
async function fileToBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let binary = ''
  // Each byte becomes a separate argument, and engines limit how many one call may take, hence
  // slices of 32768. A file of 70000 bytes takes three: 32768, 32768 and 4464. Encoding happens
  // once on the joined string, so slice borders need not fall on multiples of three.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export const androidShare: SharePort = {
  async share(content) {
    // The share sheet takes files by address, so the picture is written to the app's documents first.
    const files: string[] = []
    // Files are written one after another, which keeps their order. This loop stays outside the
    // try below, so a failed write rejects and cannot be mistaken for a closed sheet.
    for (const file of content.files ?? []) {
      const written = await Filesystem.writeFile({
        path: file.name,
        data: await fileToBase64(file),
        directory: Directory.Documents,
      })
      files.push(written.uri)
    }
    try {
      // The files key is left out entirely when there are no pictures, making it a plain text
      // share.
      await Share.share({ text: content.text, title: content.title, ...(files.length ? { files } : {}) })
      return 'shared'
    } catch (error) {
      // The plugin reports a closed sheet as a rejection, told apart only by its message: "Share
      // canceled" matches and becomes 'dismissed', anything else is rethrown.
      if (/cancel/i.test(String((error as Error)?.message))) return 'dismissed'
      throw error
    }
  },
}

export const androidClipboard: ClipboardPort = {
  writeText: (text) => Clipboard.write({ string: text }),
}

/**
 * These two patterns are the whole list of what may be opened. Both are anchored at the start and
 * ignore case; canLaunch and launch must keep using the same pair so their answers agree.
 */
const WEB = /^https?:\/\//i
const APP = /^(mailto|tel|sms):/i

export const androidUrlLauncher: UrlLauncher = {
  canLaunch: async (url) => WEB.test(url) || APP.test(url),
  async launch(url) {
    if (WEB.test(url)) {
      await Browser.open({ url })
      return true
    }
    if (APP.test(url)) {
      // These schemes belong to other apps, so they go out through the system target and not the
      // in-app browser. True means the address was handed over; the return value of window.open is
      // not consulted.
      window.open(url, '_system')
      return true
    }
    return false
  },
}

export const androidScreenProtection: ScreenProtection = {
  enable: () => PrivacyScreen.enable(),
  disable: () => PrivacyScreen.disable(),
  // The plugin reports active and the port reports hidden, hence the negation.
  subscribeHidden: (onChange) => listen(() => App.addListener('appStateChange', (s) => onChange(!s.isActive))),
}

export const androidReview: InAppReview = {
  isAvailable: async () => true,
  requestReview: () => NativeInAppReview.requestReview(),
}

export const androidUpdate: InAppUpdate = {
  async checkForUpdate() {
    const info = await AppUpdate.getAppUpdateInfo()
    // Only UPDATE_AVAILABLE counts, so an update already in progress reports false. The double
    // negation turns an absent flag into false.
    return {
      updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      immediateAllowed: !!info.immediateUpdateAllowed,
      flexibleAllowed: !!info.flexibleUpdateAllowed,
    }
  },
  // The result code is dropped to fit the port, but awaiting first means a rejection still reaches
  // the caller.
  performImmediateUpdate: async () => void (await AppUpdate.performImmediateUpdate()),
  startFlexibleUpdate: async () => void (await AppUpdate.startFlexibleUpdate()),
  completeFlexibleUpdate: () => AppUpdate.completeFlexibleUpdate(),
  // The store's immediate flow resolves in the run that started it.
  completedImmediateUpdate: async () => false,
}

/**
 * 'prompt' and 'prompt-with-rationale' both end up as notDetermined, as would any value other than
 * the two decided ones.
 */
function authorization(receive: string): AuthorizationStatus {
  return receive === 'granted' ? 'authorized' : receive === 'denied' ? 'denied' : 'notDetermined'
}

export const androidMessaging: PushMessaging = {
  getNotificationSettings: async () => ({
    authorizationStatus: authorization((await FirebaseMessaging.checkPermissions()).receive),
  }),
  requestPermission: async () => ({
    authorizationStatus: authorization((await FirebaseMessaging.requestPermissions()).receive),
  }),
  subscribeToTopic: (topic) => FirebaseMessaging.subscribeToTopic({ topic }),
  onMessage(handler) {
    return listen(() =>
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
        const message: PushMessage = {
          messageId: notification.id,
          data: (notification.data ?? {}) as Record<string, string>,
          // Every notification the native layer hands over on Android has an Android part.
          notification: { title: notification.title, body: notification.body, android: {} },
        }
        handler(message)
      }),
    )
  },
  // The system shows background messages itself; nothing runs in the web layer for them.
  setBackgroundMessageHandler: () => {},
}

/**
 * The numbers are Android's notification importance levels, from 1 for min to 5 for max.
 */
const IMPORTANCE = { min: 1, low: 2, default: 3, high: 4, max: 5 } as const

export const androidNotifications: LocalNotifications = {
  // The port's icon option is not used here; show() names the icon itself. The permission answer
  // is not examined either, so a refusal does not reject.
  async initialize() {
    await NativeLocalNotifications.requestPermissions()
  },
  createChannel: (channel) =>
    NativeLocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
    }),
  async show(n) {
    await NativeLocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, smallIcon: 'ic_launcher' }],
    })
  },
}

export const androidFirebaseAnalytics: FirebaseAnalyticsSink = {
  // The plugin gets an empty object when the caller has no parameters.
  logEvent: (name, params) => FirebaseAnalytics.logEvent({ name, params: params ?? {} }),
  logScreenView: (screenName) => FirebaseAnalytics.setCurrentScreen({ screenName }),
  setUserProperty: (key, value) => FirebaseAnalytics.setUserProperty({ key, value }),
  setUserId: (userId) => FirebaseAnalytics.setUserId({ userId }),
}

export const androidCrashReporter: CrashReporter = {
  async recordError(error, options) {
    // Anything can be thrown in JavaScript, so values that are not Errors are turned into text:
    // new TypeError('boom') gives "TypeError: boom", the string 'plain text' stays as it is.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
    // Awaited before the exception is recorded, so the severity line is already in the log that
    // goes with it. A fatal error with reason 'render' logs "fatal (render)"; without a reason the
    // parentheses are omitted.
    await FirebaseCrashlytics.log({
      message: `${options.fatal ? 'fatal' : 'non-fatal'}${options.reason ? ` (${options.reason})` : ''}`,
    })
    await FirebaseCrashlytics.recordException({ message })
  },
  setUserId: (userId) => FirebaseCrashlytics.setUserId({ userId }),
}

/** Replaces the web adapters that have a native counterpart; the rest stay as they are. */
export function withAndroidAdapters(web: Ports): Ports {
  // The spread must come first, since later keys win; placed last, it would put the web adapters
  // back. The result is a new object and the one passed in is not changed.
  return {
    ...web,
    // The platform's own store: the web view's localStorage is not where the shell keeps them.
    preferences: new CapacitorPreferenceStore(Preferences),
    analytics: { ...web.analytics, firebase: () => androidFirebaseAnalytics },
    crash: androidCrashReporter,
    links: androidLinks,
    connectivity: androidConnectivity,
    share: androidShare,
    urlLauncher: androidUrlLauncher,
    clipboard: androidClipboard,
    review: androidReview,
    update: androidUpdate,
    messaging: androidMessaging,
    notifications: androidNotifications,
    screenProtection: androidScreenProtection,
    backButton: androidBackButton,
    appInfo: { ...web.appInfo, platform: 'android' },
  }
}
