// Incoming app links. On the web the address the page was opened at is the launch link; later
// links arrive as an "ondri:link" window event (or Capacitor's appUrlOpen on Android).
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import type { AppLinks } from '../ports'

const LINK_EVENT = 'ondri:link'

export class BrowserAppLinks implements AppLinks {
  /** `launchUrl` is the page's address at start-up, taken before the router rewrites it. */
  constructor(private readonly launchUrl: string | null) {}

  async getLaunchUrl(): Promise<string | null> {
    if (Capacitor.isNativePlatform()) {
      const launch = await App.getLaunchUrl()
      return launch?.url ?? null
    }
    return this.launchUrl
  }

  subscribe(onLink: (url: string) => void, onError?: (error: unknown) => void): () => void {
    const onEvent = (event: Event) => {
      const url = (event as CustomEvent<unknown>).detail
      if (typeof url === 'string') onLink(url)
      else onError?.(new Error('link event without an address'))
    }
    window.addEventListener(LINK_EVENT, onEvent)
    let native: { remove(): Promise<void> } | null = null
    let removed = false
    if (Capacitor.isNativePlatform()) {
      App.addListener('appUrlOpen', (event) => onLink(event.url)).then(
        (handle) => (removed ? void handle.remove() : (native = handle)),
        (error) => onError?.(error),
      )
    }
    return () => {
      removed = true
      window.removeEventListener(LINK_EVENT, onEvent)
      void native?.remove()
    }
  }
}

/** The launch link of a page address: none for the root, the address otherwise. */
export function launchLinkOf(href: string): string | null {
  const url = new URL(href)
  return url.pathname === '/' || url.pathname === '' ? null : url.href
}
