// In-app update on the web, mapped onto the app's service worker: an update is available when a
// new version of the app is installed and waiting. Immediate activates it and reloads into it;
// flexible activates it in the background, and the new version runs from the next start.
import type { InAppUpdate, UpdateInfo } from '../ports'

const NONE: UpdateInfo = { updateAvailable: false, immediateAllowed: false, flexibleAllowed: false }
/** Marks, across the reload, that this tab reloaded into a new version. */
export const IMMEDIATE_UPDATE_KEY = 'ondri.update.immediate'
const INSTALL_WAIT_MS = 10_000
const ACTIVATE_WAIT_MS = 10_000
const QUIET_MS = 1_000
const QUIET_WAIT_MS = 8_000

function reachState(worker: ServiceWorker, states: ServiceWorkerState[], timeoutMs: number): Promise<void> {
  if (states.includes(worker.state)) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      worker.removeEventListener('statechange', onChange)
      resolve()
    }
    const onChange = () => states.includes(worker.state) && done()
    const timer = setTimeout(done, timeoutMs)
    worker.addEventListener('statechange', onChange)
  })
}

/**
 * Resolves once the page has loaded and fetched nothing for a moment (or after a bound). Chromium
 * loses a request to skip waiting when a fetch restarts the old version while it is being
 * stopped for the new one, and the new version then waits until every tab is closed.
 */
export function pageQuiet(quietMs = QUIET_MS, boundMs = QUIET_WAIT_MS): Promise<void> {
  if (typeof window === 'undefined' || typeof PerformanceObserver === 'undefined') return Promise.resolve()
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined
    const observer = new PerformanceObserver(() => restart())
    const done = () => {
      clearTimeout(quiet)
      clearTimeout(bound)
      observer.disconnect()
      window.removeEventListener('load', restart)
      resolve()
    }
    const restart = () => {
      clearTimeout(quiet)
      if (document.readyState === 'complete') quiet = setTimeout(done, quietMs)
    }
    const bound = setTimeout(done, boundMs)
    observer.observe({ type: 'resource' })
    window.addEventListener('load', restart)
    restart()
  })
}

export class ServiceWorkerUpdate implements InAppUpdate {
  constructor(
    private readonly container: () => ServiceWorkerContainer | undefined = () =>
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    private readonly reload: () => void = () => window.location.reload(),
    private readonly session: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined = () => {
      try {
        return globalThis.sessionStorage
      } catch {
        return undefined
      }
    },
  ) {}

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    return (await this.container()?.getRegistration()) ?? null
  }

  /** No registered worker yet (first visit, development build): no update. */
  async checkForUpdate(): Promise<UpdateInfo> {
    const registration = await this.registration()
    if (!registration) return NONE
    // A version still installing counts once it is installed and waiting.
    if (registration.installing) await reachState(registration.installing, ['installed', 'redundant'], INSTALL_WAIT_MS)
    if (!registration.waiting) return NONE
    return { updateAvailable: true, immediateAllowed: true, flexibleAllowed: true }
  }

  /**
   * Never settles: the page reloads into the new version, which records the completion
   * (`completedImmediateUpdate`); settling here would record it in the old one too.
   */
  async performImmediateUpdate(): Promise<void> {
    await this.activateWaiting()
    try {
      this.session()?.setItem(IMMEDIATE_UPDATE_KEY, '1')
    } catch {
      // Without session storage the completion goes unrecorded; the update itself still happens.
    }
    this.reload()
    return new Promise<void>(() => {})
  }

  async completedImmediateUpdate(): Promise<boolean> {
    try {
      const storage = this.session()
      if (storage?.getItem(IMMEDIATE_UPDATE_KEY) !== '1') return false
      storage.removeItem(IMMEDIATE_UPDATE_KEY)
      return true
    } catch {
      return false
    }
  }

  async startFlexibleUpdate(): Promise<void> {
    await this.activateWaiting()
  }

  /** The activated version is what the next start loads; nothing more to do now. */
  async completeFlexibleUpdate(): Promise<void> {}

  private async activateWaiting(): Promise<void> {
    const registration = await this.registration()
    let worker = registration?.waiting
    if (!registration || !worker) throw new Error('no new version is waiting')
    // A newer version that finishes installing meanwhile (the start-up's own registration checks
    // for one) takes the waiting one's place, which turns redundant: follow it to the newest.
    for (;;) {
      // The generated worker takes over when told to skip waiting.
      await pageQuiet()
      worker.postMessage({ type: 'SKIP_WAITING' })
      await reachState(worker, ['activated', 'redundant'], ACTIVATE_WAIT_MS)
      if (worker.state === 'activated') return
      const installing = registration.installing
      if (installing) await reachState(installing, ['installed', 'redundant'], INSTALL_WAIT_MS)
      const next = registration.waiting
      if (worker.state !== 'redundant' || !next || next === worker) break
      worker = next
    }
    throw new Error('the new version did not activate')
  }
}
