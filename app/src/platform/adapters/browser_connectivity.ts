/*
 * Reports whether the browser is online and whether it should spare data. Status is read from
 * navigator afresh on each request and each online or offline event, so nothing is cached between
 * calls.
 */
import type { Connectivity, ConnectivityStatus } from '../ports'

function status(): ConnectivityStatus {
  const connected = navigator.onLine
  // navigator.onLine does not tell the kind of network, hence 'unknown' while connected.
  return { connected, type: connected ? 'unknown' : 'none' }
}

interface NetworkInformation {
  saveData?: boolean
  effectiveType?: string
}

/** Save-Data or a slow connection, as the browser reports them (Chromium; others report nothing). */
export function browserDataSaver(
  connection: NetworkInformation | undefined = (globalThis.navigator as { connection?: NetworkInformation } | undefined)
    ?.connection,
): boolean {
  if (!connection) return false
  // Either sign is enough: a 2g connection counts even with saveData false, while 3g alone does
  // not.
  return connection.saveData === true || connection.effectiveType === '2g' || connection.effectiveType === 'slow-2g'
}

/** Connection changes from the browser's online/offline events. */
export class BrowserConnectivity implements Connectivity {
  async current(): Promise<ConnectivityStatus> {
    return status()
  }

  subscribe(onChange: (status: ConnectivityStatus) => void): () => void {
    // One function serves both events and is kept for the returned unsubscribe, because
    // removeEventListener needs the same reference.
    const listener = () => onChange(status())
    window.addEventListener('online', listener)
    window.addEventListener('offline', listener)
    return () => {
      window.removeEventListener('online', listener)
      window.removeEventListener('offline', listener)
    }
  }

  dataSaver(): boolean {
    return browserDataSaver()
  }
}
