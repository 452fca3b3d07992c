// Registers the app's service worker (precached shell and fonts, bounded image cache). A new
// version waits until the update port activates it (service_worker_update.ts), so a reader is
// never switched to new code mid-episode.
import { isCachedImagePath } from './image_cache_paths'

export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  // On a first visit the worker takes the page over only after its first images were loaded.
  if (!container.controller)
    container.addEventListener('controllerchange', () => void keepImagesAlreadyLoaded(), { once: true })
  try {
    await container.register('/sw.js', { scope: '/' })
  } catch (error) {
    // Browsers with workers turned off (private modes, test profiles) answer with a refusal:
    // the app works without offline support there.
    if ((error as Error)?.name === 'SecurityError') return
    throw error
  }
}

/** Images asked for at a time: a few, so that no one task of the page starts them all. */
const IMAGES_PER_TURN = 4

/** Until the page is next idle (or soon, on a busy page). */
function idleTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 })
    else setTimeout(resolve, 50)
  })
}

/**
 * Asks again, now through the worker, for the images the page loaded before the worker was in
 * charge, so they are kept for offline reading too (the browser's own cache answers most). A few
 * at a time, each few once the page is idle: a reader's episode is dozens of pictures.
 */
export async function keepImagesAlreadyLoaded(
  entries: readonly { name: string }[] = performance.getEntriesByType('resource'),
  load: (url: string) => Promise<unknown> = (url) => fetch(url),
  pause: () => Promise<void> = idleTurn,
): Promise<void> {
  const urls = new Set<string>()
  for (const { name } of entries) {
    const url = new URL(name, location.href)
    if (url.origin === location.origin && isCachedImagePath(url.pathname)) urls.add(url.href)
  }
  const all = [...urls]
  for (let i = 0; i < all.length; i += IMAGES_PER_TURN) {
    await pause()
    await Promise.all(all.slice(i, i + IMAGES_PER_TURN).map((url) => load(url).catch(() => {})))
  }
}
