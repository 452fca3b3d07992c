// The real adapters, built once at start-up. Local mode points every vendor service at the
// embedded server on the page's own origin.
import { settings } from '../../constants/settings'
import type { Clock, Ports } from '../ports'
import { BrowserAmplitudeSink } from './amplitude_sink'
import { BrowserAppLinks, launchLinkOf } from './browser_links'
import { BrowserConnectivity } from './browser_connectivity'
import {
  BrowserBackButton,
  BrowserMessaging,
  browserClipboard,
  browserScreenProtection,
  browserStoragePersistence,
  browserUrlLauncher,
} from './browser_services'
import { CapacitorPreferenceStore } from './capacitor_preference_store'
import { webTextStore } from './web_text_store'
import { inAndroidShell } from './shell_platform'
import { BrowserCrashReporter } from './crash_reporter'
import { LocalFirebaseAnalyticsSink, SdkFirebaseAnalyticsSink } from './firebase_analytics_sink'
import { FirestoreDocumentStore } from './firestore_document_store'
import { OfflineDocumentStore } from './offline_document_store'
import { BrowserImageCache } from './image_cache'
import { browserIds } from './uuid'
import { ImageScheduler } from '../image_scheduler'
import { WebShareAdapter } from './web_share_adapter'
import { lazyMessaging, lazyNotifications, lazyReview, lazySearch, lazyUpdate } from './browser_ports_lazy'

const systemClock: Clock = { now: () => new Date() }

/** What the adapters wait for and how they tell the reader something; the shell supplies them. */
interface BrowserPortsOptions {
  /** The incoming link the page was opened at; read from the address when left out. */
  launchUrl?: string | null
  /** Resolves when the SDKs may load (after the first screen). */
  sdkLoadMoment: () => Promise<void>
  /** Runs once the next frame has been painted. */
  afterNextPaint: (run: () => void) => void
  /** Shows a short message over the current screen. */
  notify: (text: string, durationMs: number) => void
}

/** The store kept for offline reading; queued writes go out whenever the browser is back online. */
function offlineDocuments(sdkLoadMoment: () => Promise<void>): OfflineDocumentStore {
  // The first screen's reads go over REST; writes, queries and transactions made before the SDK
  // may load wait for it (and the offline store keeps such writes in its queue meanwhile).
  const remote = new FirestoreDocumentStore(sdkLoadMoment)
  remote.preload()
  const store = new OfflineDocumentStore(remote)
  window.addEventListener('online', () => void store.flush())
  return store
}

export function createBrowserPorts(options: BrowserPortsOptions): Ports {
  const { sdkLoadMoment } = options
  const firebaseSink =
    settings.mode === 'local' ? new LocalFirebaseAnalyticsSink() : new SdkFirebaseAnalyticsSink(sdkLoadMoment)
  // Calls made until then wait in the sink's queue, in order, and outlive the page if it closes first.
  const amplitudeSink = new BrowserAmplitudeSink(() =>
    sdkLoadMoment().then(() => import('@amplitude/analytics-browser')),
  )
  const images = new BrowserImageCache()
  return {
    documents: offlineDocuments(sdkLoadMoment),
    preferences: new CapacitorPreferenceStore(webTextStore),
    analytics: { firebase: () => firebaseSink, amplitude: () => amplitudeSink },
    crash: new BrowserCrashReporter(),
    images,
    imagePreloads: new ImageScheduler(images, { afterPaint: options.afterNextPaint }),
    links: new BrowserAppLinks(options.launchUrl !== undefined ? options.launchUrl : launchLinkOf(location.href)),
    connectivity: new BrowserConnectivity(),
    appInfo: { versionName: settings.versionName, platform: inAndroidShell() ? 'android' : 'web' },
    ids: browserIds,
    clock: systemClock,
    share: new WebShareAdapter(() => navigator, options.notify),
    urlLauncher: browserUrlLauncher,
    clipboard: browserClipboard,
    // The first screen calls none of these; their code comes with their first call.
    review: lazyReview(async () => (await import('./browser_review')).browserReview),
    update: lazyUpdate(async () => new (await import('./service_worker_update')).ServiceWorkerUpdate()),
    // Locally, push messages come from the embedded server's stream.
    messaging:
      settings.mode === 'local'
        ? lazyMessaging(async () => new (await import('./local_push_adapter')).LocalPushMessaging())
        : new BrowserMessaging(),
    notifications: lazyNotifications(
      async () => new (await import('./local_notifications_adapter')).WebLocalNotifications(),
    ),
    screenProtection: browserScreenProtection,
    backButton: new BrowserBackButton(),
    // The Android app's web view keeps the same Storage API.
    storage: browserStoragePersistence,
    search: lazySearch(async () => (await import('./search_adapter')).createSearchService()),
  }
}
