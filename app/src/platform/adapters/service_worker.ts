// Registers the app's service worker (precached shell and fonts, bounded image cache). A new
// version waits until the update port activates it (service_worker_update.ts), so a reader is
// never switched to new code mid-episode.
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' })
  } catch (error) {
    // Browsers with workers turned off (private modes, test profiles) answer with a refusal:
    // the app works without offline support there.
    if ((error as Error)?.name === 'SecurityError') return
    throw error
  }
}
