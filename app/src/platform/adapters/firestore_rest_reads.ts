// Document reads over the store's REST endpoint, for the first seconds of a start only: the SDK is a
// large download, and the first screen's documents should not wait for it. The request is the
// batchGet the SDK itself sends (one call for several documents); the answer is read into the same
// values the SDK's snapshots give. Everything else (writes, queries, transactions) is the SDK's.
import { settings } from '../../constants/settings'
import { Timestamp, type DocData, type DocSnapshot } from '../ports'

/** A document-store failure with the store's error code ("not-found", "permission-denied", …). */
export class DocumentStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'DocumentStoreError'
  }
}

/** "host", "host:port" or an address; empty means the page's own host and port. */
export function emulatorTarget(localHost: string, page: { hostname: string; port: string; protocol: string }) {
  const text = localHost.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '')
  if (text) {
    const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(text)
    if (match) return { host: match[1], port: match[2] ? Number(match[2]) : 8080 }
  }
  const port = page.port ? Number(page.port) : page.protocol === 'https:' ? 443 : 80
  return { host: page.hostname, port }
}

export const DATABASE = `projects/${settings.firebase.projectId}/databases/(default)`

/** Where the SDK would send the same call: the local server (as an emulator) or the real service. */
export function restUrl(
  method: 'batchGet' | 'commit',
  page: { hostname: string; port: string; protocol: string },
): string {
  const origin =
    settings.mode === 'local'
      ? (({ host, port }) => `http://${host}:${port}`)(emulatorTarget(settings.firebase.localHost, page))
      : 'https://firestore.googleapis.com'
  return `${origin}/v1/${DATABASE}/documents:${method}?key=${encodeURIComponent(settings.firebase.apiKey)}`
}

// The SDK's reading of HTTP statuses, so a caller sees the same codes either way.
export const STATUS_CODES: Record<number, string> = {
  400: 'failed-precondition',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  416: 'out-of-range',
  429: 'resource-exhausted',
  499: 'cancelled',
  500: 'internal',
  501: 'unimplemented',
  503: 'unavailable',
  504: 'deadline-exceeded',
}

interface RestValue {
  nullValue?: unknown
  booleanValue?: boolean
  integerValue?: string | number
  doubleValue?: number | string
  timestampValue?: string | { seconds?: string | number; nanos?: number }
  stringValue?: string
  bytesValue?: string
  referenceValue?: string
  geoPointValue?: { latitude?: number; longitude?: number }
  arrayValue?: { values?: RestValue[] }
  mapValue?: { fields?: Record<string, RestValue> }
}

function malformed(what: string): DocumentStoreError {
  return new DocumentStoreError('internal', `unreadable answer from the document store: ${what}`)
}

function timestampOf(value: NonNullable<RestValue['timestampValue']>): Timestamp {
  if (typeof value === 'object') return new Timestamp(Number(value.seconds ?? 0), value.nanos ?? 0)
  const match = /^(.*?)(?:\.(\d{1,9}))?Z$/.exec(value)
  const ms = match ? Date.parse(`${match[1]}Z`) : NaN
  if (!match || Number.isNaN(ms)) throw malformed(`timestamp ${value}`)
  return new Timestamp(Math.floor(ms / 1000), Number((match[2] ?? '').padEnd(9, '0')))
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64)
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

/** One value as the SDK's `data()` gives it, with the app's own types for times, bytes and references. */
function fromRestValue(value: RestValue): unknown {
  if ('nullValue' in value) return null
  if (value.booleanValue !== undefined) return value.booleanValue
  if (value.integerValue !== undefined) return Number(value.integerValue)
  if (value.doubleValue !== undefined) return Number(value.doubleValue)
  if (value.stringValue !== undefined) return value.stringValue
  if (value.timestampValue !== undefined) return timestampOf(value.timestampValue)
  if (value.bytesValue !== undefined) return bytesOf(value.bytesValue)
  if (value.referenceValue !== undefined)
    return value.referenceValue.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, '')
  if (value.geoPointValue !== undefined)
    return { latitude: value.geoPointValue.latitude ?? 0, longitude: value.geoPointValue.longitude ?? 0 }
  if (value.arrayValue !== undefined) return (value.arrayValue.values ?? []).map(fromRestValue)
  if (value.mapValue !== undefined) return fromRestFields(value.mapValue.fields ?? {})
  throw malformed(`value ${JSON.stringify(value).slice(0, 80)}`)
}

function fromRestFields(fields: Record<string, RestValue>): DocData {
  const out: DocData = {}
  for (const [key, value] of Object.entries(fields)) out[key] = fromRestValue(value)
  return out
}

export interface BatchEntry {
  found?: { name?: string; fields?: Record<string, RestValue> }
  missing?: string
}

/** The snapshot one batchGet entry gives for `path`; throws when the entry says neither found nor missing. */
export function snapshotOf(path: string, entry: BatchEntry | undefined): DocSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1)
  if (entry?.found) return { id, path, exists: true, data: fromRestFields(entry.found.fields ?? {}) }
  if (entry?.missing !== undefined) return { id, path, exists: false, data: null }
  throw malformed(`no entry for ${path}`)
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>

/**
 * Reads `paths` in one call; each path gets its snapshot, or the failure of the whole call.
 * A network failure is "unavailable", as the SDK reports it (the offline layer falls back on it).
 */
export function batchGetDocuments(
  paths: readonly string[],
  options: { fetch?: Fetch; page?: { hostname: string; port: string; protocol: string } } = {},
): Map<string, Promise<DocSnapshot>> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const page = options.page ?? location
  const answer = (async () => {
    let response: Response
    try {
      response = await doFetch(restUrl('batchGet', page), {
        method: 'POST',
        // Plain text, as the SDK sends it: no CORS preflight for the real service.
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ documents: paths.map((path) => `${DATABASE}/documents/${path}`) }),
      })
    } catch (error) {
      throw new DocumentStoreError('unavailable', error instanceof Error ? error.message : String(error), {
        cause: error,
      })
    }
    const body = (await response.json().catch(() => null)) as unknown
    if (!response.ok) {
      const message = (body as { error?: { message?: unknown } } | null)?.error?.message
      throw new DocumentStoreError(
        STATUS_CODES[response.status] ?? 'unknown',
        typeof message === 'string' ? message : `HTTP ${response.status}`,
      )
    }
    if (!Array.isArray(body)) throw malformed('not a list')
    const byName = new Map<string, BatchEntry>()
    for (const entry of body as BatchEntry[]) {
      const name = entry?.found?.name ?? entry?.missing
      if (typeof name === 'string') byName.set(name, entry)
    }
    return byName
  })()
  const reads = new Map<string, Promise<DocSnapshot>>()
  for (const path of paths) {
    const read = answer.then((byName) => snapshotOf(path, byName.get(`${DATABASE}/documents/${path}`)))
    // A reader that never comes must not leave an unhandled rejection behind.
    read.catch(() => undefined)
    reads.set(path, read)
  }
  return reads
}
