// The program's start (run by the entry, main.tsx): builds the real adapters once and runs the
// start-up sequence.
import { startTransition } from 'react'
import { createRoot } from 'react-dom/client'
import { fetchOrGenerateControlGroup } from './app/control_group'
import { START_UP_DOCUMENTS, homeLayoutPath } from './app/startup_documents'
import { afterFirstScreen, afterNextPaint, holdHomeBehindLink, sdkLoadMoment } from './common/utils/after_first_screen'
import { showFloatingMessage } from './common/widgets/floating_message'
import { RouterNavigator, opensAboveShell, preloadRouteFor } from './shell/custom_router'
import { keepLaunchPath, refuseEarlyPaint } from './common/utils/early_paint'
import { nextTask } from './common/utils/next_task'
import { deepLinkTarget, launchPageOf } from './common/utils/deep_links'
import { MainApp, setFrameworkErrorHook } from './shell/main_app'
import { main } from './shell/main_startup'
import { createBrowserPorts } from './platform/adapters/browser_ports'
import { launchLinkOf } from './platform/adapters/browser_links'
import { inAndroidShell } from './platform/adapters/shell_platform'
import { installAsyncErrorHook } from './platform/adapters/crash_reporter'
import { firebaseApp } from './platform/adapters/firebase_app'
import { earlyAnswers } from './platform/adapters/early_answers'
import { StartupReadCache } from './platform/adapters/startup_read_cache'
import type { Ports } from './platform/ports'
import { appStore } from './state/store'

// The address the page was opened at is an incoming link; the router itself always starts at
// "/" so the shell is the first page and the link opens above it.
const launchUrl = launchLinkOf(location.href)
const restorePath = launchUrl ? new URL(launchUrl).pathname : null
keepLaunchPath()
if (launchUrl) history.replaceState(history.state, '', '/')
// A link opens its own page: the home's early paint is not for it.
if (launchUrl) refuseEarlyPaint('home')

// Opened at a page's link, that page's chunk is fetched alongside the start-up instead of after it;
// the router fetches the other routed pages once the first screen has settled.
if (launchUrl) void preloadRouteFor(launchUrl).catch(() => undefined)
const navigator = new RouterNavigator()
if (launchUrl && restorePath) navigator.openAtOnce(deepLinkTarget(launchUrl) ?? restorePath)
// The home under that page loads once the page is up, not against it.
// A reader opened at a link reports when its first step is on screen: the home waits for that too.
if (launchUrl && opensAboveShell(launchUrl))
  holdHomeBehindLink({ untilPageShown: launchPageOf(new URL(launchUrl).pathname) === 'storyView' })

const webPorts = createBrowserPorts({ launchUrl, sdkLoadMoment, afterNextPaint, notify: showFloatingMessage })

function start(platformPorts: Ports): void {
  // Every read of the run goes through this one cache, which also takes over the early script's
  // answers (looked up when first needed: that script may finish after this runs). Opened at the
  // root, the documents of the start-up and the home are asked for now, while the start-up runs;
  // opened at a page's link, that page's own reads go first.
  const documents = new StartupReadCache(platformPorts.documents, { answer: (path) => earlyAnswers()?.answer(path) })
  if (!launchUrl) documents.prefetch(START_UP_DOCUMENTS)
  const ports: Ports = { ...platformPorts, documents }

  void main({
    ports,
    store: appStore,
    navigator,
    // The view system is React's own; Ionic's settings are made when its runtime first loads
    // (common/ionic/ionic_runtime.ts), before any of its elements is shown.
    bindPlatform: () => undefined,
    // Every user of the Firebase app waits for it itself, so the start-up need not, and nothing on
    // the first screen uses it: its chunk comes with the SDKs that use it.
    initializeFirebase: async () => {
      void sdkLoadMoment()
        .then(firebaseApp)
        .catch((error: unknown) => void ports.crash.recordError(error, { fatal: false, reason: 'start-up: firebase' }))
    },
    installFrameworkErrorHook: setFrameworkErrorHook,
    installAsyncErrorHook: (report) => void installAsyncErrorHook(report),
    // Not waited for by the start-up: its code is fetched alongside.
    checkInAppUpdate: (services) => import('./app/in_app_update').then((m) => m.checkInAppUpdate(services)),
    fetchOrGenerateControlGroup,
    showApp: (services) => {
      // The group is known now: its home layout travels while the first screen renders.
      if (!launchUrl) documents.prefetch([homeLayoutPath(services.session.controlGroup)])
      // The root is made in a task of its own, after the start-up's steps, not at the end of theirs.
      void nextTask().then(() => {
        const root = createRoot(document.getElementById('root')!, {
          onUncaughtError: (error) => ports.crash.recordError(error, { fatal: true }),
        })
        // As a transition the first render yields to the browser every few milliseconds instead of
        // holding the main thread for the whole tree (the start-up logo stays until it commits).
        startTransition(() => root.render(<MainApp services={services} navigator={navigator} />))
        if (restorePath) navigator.restore(restorePath)
      })
      // The worker's install downloads the whole shell: it waits for the first screen, as it would
      // otherwise compete with it for the network.
      void afterFirstScreen()
        .then(() => import('./platform/adapters/service_worker'))
        .then((m) => m.registerServiceWorker())
        .catch((error: unknown) => ports.crash.recordError(error, { fatal: false }))
    },
  })
}

// Inside the Android shell the native adapters take over where the platform has its own service.
// Not a top-level await: one in the entry keeps the bundler from folding the shared chunks of the
// first screen into the entry, and the page then asks for some forty files instead of a few.
if (inAndroidShell())
  void import('./platform/adapters/native/android_ports').then((native) => start(native.withAndroidAdapters(webPorts)))
// The start-up runs in a task after this chunk's own evaluation: one long task would hold both.
else void nextTask().then(() => start(webPorts))
