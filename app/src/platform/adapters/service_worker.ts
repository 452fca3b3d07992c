// Registers the app's service worker (precached shell and fonts, bounded image cache) and tells
// listeners when a new version is waiting, which the update port offers as an in-app update.
import type { Workbox } from 'workbox-window'

let workbox: Workbox | null = null
let waiting = false
const waitingListeners = new Set<() => void>()

export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return
  const { Workbox } = await import('workbox-window')
  workbox = new Workbox('/sw.js', { scope: '/' })
  workbox.addEventListener('waiting', () => {
    waiting = true
    for (const listener of waitingListeners) listener()
  })
  await workbox.register()
}

/** True while a newer version of the app is installed and waiting to take over. */
export function isUpdateWaiting(): boolean {
  return waiting
}

export function onUpdateWaiting(listener: () => void): () => void {
  waitingListeners.add(listener)
  return () => waitingListeners.delete(listener)
}

/** Activates the waiting version; with `reload`, reloads into it once it controls the page. */
export async function activateWaitingVersion(reload: boolean): Promise<void> {
  if (!workbox || !waiting) return
  if (reload) workbox.addEventListener('controlling', () => window.location.reload())
  workbox.messageSkipWaiting()
}
