// Incoming app links on the web: the address the page was opened at is the launch link, and later
// links arrive as an "ondri:link" window event. The Android shell has its own adapter over
// Capacitor's App plugin (native/android_ports.ts).
import type { AppLinks } from '../ports'

const LINK_EVENT = 'ondri:link'

export class BrowserAppLinks implements AppLinks {
  /** `launchUrl` is the page's address at start-up, taken before the router rewrites it. */
  constructor(private readonly launchUrl: string | null) {}

  async getLaunchUrl(): Promise<string | null> {
    return this.launchUrl
  }

  subscribe(onLink: (url: string) => void, onError?: (error: unknown) => void): () => void {
    const onEvent = (event: Event) => {
      const url = (event as CustomEvent<unknown>).detail
      if (typeof url === 'string') onLink(url)
      else onError?.(new Error('link event without an address'))
    }
    window.addEventListener(LINK_EVENT, onEvent)
    return () => window.removeEventListener(LINK_EVENT, onEvent)
  }
}

/** The launch link of a page address: none for the root, the address otherwise. */
export function launchLinkOf(href: string): string | null {
  const url = new URL(href)
  return url.pathname === '/' || url.pathname === '' ? null : url.href
}
