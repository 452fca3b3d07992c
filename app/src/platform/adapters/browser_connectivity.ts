import type { Connectivity, ConnectivityStatus } from '../ports'

function status(): ConnectivityStatus {
  const connected = navigator.onLine
  return { connected, type: connected ? 'unknown' : 'none' }
}

/** Connection changes from the browser's online/offline events. */
export class BrowserConnectivity implements Connectivity {
  async current(): Promise<ConnectivityStatus> {
    return status()
  }

  subscribe(onChange: (status: ConnectivityStatus) => void): () => void {
    const listener = () => onChange(status())
    window.addEventListener('online', listener)
    window.addEventListener('offline', listener)
    return () => {
      window.removeEventListener('online', listener)
      window.removeEventListener('offline', listener)
    }
  }
}
