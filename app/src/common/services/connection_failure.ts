// What the loading screens share when the network fails: telling a failed connection from a
// refusal or an absent document, bounding a wait, and trying again once the connection is back.
import type { Connectivity } from '../../platform/ports'

/** The longest a screen waits on one answer before it says the connection failed. */
export const CONNECTION_DEADLINE_MS = 10_000

// Codes of the document store's clients for a store that could not be reached or answered with
// a 5xx: "unavailable" (offline, 503), "deadline-exceeded" (504), "internal" and "unknown" (500
// and other 5xx answers, which carry no code of their own).
const CONNECTION_CODES = new Set(['unavailable', 'deadline-exceeded', 'internal', 'unknown'])

/** A wait that ran past `CONNECTION_DEADLINE_MS`. */
export class ConnectionTimeout extends Error {
  constructor(what: string) {
    super(`no answer for ${what} in ${CONNECTION_DEADLINE_MS / 1000} s`)
    this.name = 'ConnectionTimeout'
  }
}

/** A load that failed because the network did, carrying the client's own error. */
export class ConnectionFailure extends Error {
  constructor(what: string, cause: unknown) {
    super(`connection failed while reading ${what}: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    })
    this.name = 'ConnectionFailure'
  }
}

/**
 * Whether `error` says the service could not be reached (offline, server gone, 5xx, a fetch
 * that failed), as opposed to a refusal or bad data. An absent document is no error at all.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof ConnectionFailure || error instanceof ConnectionTimeout) return true
  if (typeof error !== 'object' || error === null) return false
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown }
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true
  // The search client gives up with a RetryError ("Unreachable hosts").
  if (name === 'RetryError') return true
  // fetch rejects with a TypeError whose text names the fetch ("Failed to fetch", "Load failed",
  // "NetworkError …"); a TypeError from reading bad data is no failed connection.
  return /failed to fetch|networkerror|network error|offline|load failed|unreachable|dynamically imported module/i.test(
    typeof message === 'string' ? message : '',
  )
}

/** `work`, or a `ConnectionTimeout` once it has taken longer than the deadline. */
export function withDeadline<T>(work: Promise<T>, what: string, ms = CONNECTION_DEADLINE_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ConnectionTimeout(what)), ms)
  })
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer))
}

/**
 * Calls `retry` once, the next time the connectivity port reports a connection. `cancel` (the
 * returned function) stops waiting; so does the call itself.
 */
export function onceReconnected(connectivity: Pick<Connectivity, 'subscribe'>, retry: () => void): () => void {
  let unsubscribe: (() => void) | null = null
  let done = false
  const cancel = () => {
    done = true
    unsubscribe?.()
    unsubscribe = null
  }
  unsubscribe = connectivity.subscribe((status) => {
    if (done || !status.connected) return
    cancel()
    retry()
  })
  if (done) unsubscribe()
  return cancel
}
