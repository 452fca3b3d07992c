/*
 * The input documents first have their references pointed at the target project, then are compared
 * by canonical text with what the service returns for the same paths. The differences become one
 * ordered list of changes, with deletions at its end when pruning is asked for. A dry run logs
 * that list and stops; otherwise the list is cut into batches and committed one after another.
 * Every request goes through one closure, which turns network failures, refusals and unreadable
 * answers into PublishError. The helpers share no state beyond the arguments passed to them.
 */
import type { Fields, Value } from './firestore/values.ts'
import { timestampNanos } from './firestore/values.ts'

// `ondri publish`: writes an import-format catalogue into a real project through the document
// store's REST commit. It reads first and writes only what differs, so a re-run after a failure
// picks up where the last one stopped and ends in the same state.

export const DEFAULT_FIRESTORE_HOST = 'https://firestore.googleapis.com'

/** Writes per commit: the service takes at most 500, and a smaller batch bounds a retry's cost. */
const BATCH_WRITES = 200
/** Request bytes per commit, under the service's 10 MiB request limit. */
const BATCH_BYTES = 8 * 1024 * 1024
/**
 * Paths per batchGet request: 250 documents are read in three requests of 100, 100 and 50.
 */
const READ_BATCH = 100

export interface PublishOptions {
  docs: Map<string, Fields>
  project: string
  database?: string
  /** The service's origin; the local server's for a test or a local copy. */
  host?: string
  /** Sent as a bearer token and never printed. */
  token: string
  /**
   * The remote documents are still read, so a dry run also needs a working token and connection.
   */
  dryRun?: boolean
  /** Delete documents of the file's collections that the file does not hold. */
  prune?: boolean
  log?: (line: string) => void
  fetch?: typeof fetch
}

/**
 * The three path lists are filled from the plan before the first commit, so after a dry run they
 * name what would change.
 */
interface PublishReport {
  created: string[]
  updated: string[]
  deleted: string[]
  unchanged: number
  /** False for a dry run. */
  written: boolean
}

export class PublishError extends Error {}

type Change = { kind: 'create' | 'update'; path: string; fields: Fields } | { kind: 'delete'; path: string }

// The import format names references in the demo project; they must point into the target.
const IMPORT_REFERENCE_PREFIX = 'projects/demo-ondri/databases/(default)/documents/'

export async function publish(options: PublishOptions): Promise<PublishReport> {
  const database = options.database ?? '(default)'
  const root = `projects/${options.project}/databases/${database}/documents`
  const api = `${(options.host ?? DEFAULT_FIRESTORE_HOST).replace(/\/+$/, '')}/v1/${root}`
  const log = options.log ?? (() => {})
  const doFetch = options.fetch ?? fetch
  // This must come before the comparison: with the demo project's prefix left in, a document
  // holding references would differ from its stored copy on every run.
  const docs = new Map([...options.docs].map(([path, fields]) => [path, retarget(fields, `${root}/`)] as const))

  const call = async (method: string, body: unknown, resource = ''): Promise<unknown> => {
    let response: Response
    try {
      response = await doFetch(`${api}${resource ? '/' + resource : ''}:${method}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${options.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    } catch (error) {
      throw new PublishError(`cannot reach ${api}: ${error instanceof Error ? error.message : String(error)}`)
    }
    // Read as text first, because a refusal may carry a body that is not JSON and still has to be
    // described.
    const text = await response.text()
    if (!response.ok) throw new PublishError(describeRefusal(response.status, text))
    try {
      return JSON.parse(text) as unknown
    } catch {
      throw new PublishError(`${method} answered something that is not JSON (HTTP ${response.status})`)
    }
  }

  const remote = await readRemote(call, root, [...docs.keys()])
  const changes: Change[] = []
  let unchanged = 0
  // Sorting fixes the order of creates and updates whatever order the map was filled in, so
  // progress and failure messages follow the paths.
  for (const path of [...docs.keys()].sort()) {
    const fields = docs.get(path)!
    const now = remote.get(path)
    if (now === undefined) changes.push({ kind: 'create', path, fields })
    else if (canonical(now) !== canonical(fields)) changes.push({ kind: 'update', path, fields })
    else unchanged++
  }
  // Only collections that hold at least one input document are listed, so a collection absent from
  // the input is never pruned.
  if (options.prune) {
    for (const path of await listRemote(call, root, collectionsOf(docs.keys())))
      if (!docs.has(path)) changes.push({ kind: 'delete', path })
  }

  const report: PublishReport = {
    created: changes.filter((c) => c.kind === 'create').map((c) => c.path),
    updated: changes.filter((c) => c.kind === 'update').map((c) => c.path),
    deleted: changes.filter((c) => c.kind === 'delete').map((c) => c.path),
    unchanged,
    written: false,
  }
  if (options.dryRun) {
    for (const change of changes) log(`would ${change.kind} ${change.path}`)
    return report
  }

  let done = 0
  for (const batch of batches(changes, root)) {
    try {
      await call('commit', { writes: batch.map((change) => toWrite(change, root)) })
    } catch (error) {
      // Batches keep the order of the list and `done` grows only after a commit returns, so this
      // is the first change of the failed batch. With 450 small changes and a failure in the
      // second batch, `done` is 200 and the index points at the 201st.
      const next = changes[done]
      throw new PublishError(
        `${error instanceof Error ? error.message : String(error)}\n` +
          `${done} of ${changes.length} changes were written; the next was ${next.kind} ${next.path}. ` +
          'Run the same command again to resume from there: documents already written are left as they are.',
      )
    }
    done += batch.length
    log(`wrote ${done} of ${changes.length} changes`)
  }
  report.written = true
  return report
}

/**
 * Prefers the service's own status and message; a body that does not parse is quoted up to 200
 * characters, so a long error page cannot flood the terminal.
 */
function describeRefusal(status: number, body: string): string {
  let detail: string
  try {
    const error = (JSON.parse(body) as { error?: { status?: string; message?: string } }).error
    detail = [error?.status, error?.message].filter(Boolean).join(': ')
  } catch {
    detail = body.slice(0, 200)
  }
  if (status === 401)
    return `the access token was refused or has expired (HTTP 401 ${detail}); set a fresh ONDRI_ACCESS_TOKEN`
  if (status === 403) return `the access token may not write this project (HTTP 403 ${detail})`
  return `the document store answered HTTP ${status} ${detail}`
}

type Call = (method: string, body: unknown, resource?: string) => Promise<unknown>

/**
 * Paths without a `found` entry are left out of the map, which is how the caller recognises a
 * document to create. A found document without fields is stored as an empty one, so it counts as
 * existing.
 */
async function readRemote(call: Call, root: string, paths: string[]): Promise<Map<string, Fields>> {
  const found = new Map<string, Fields>()
  for (let i = 0; i < paths.length; i += READ_BATCH) {
    const answer = await call('batchGet', { documents: paths.slice(i, i + READ_BATCH).map((p) => `${root}/${p}`) })
    for (const item of Array.isArray(answer) ? answer : []) {
      const doc = (item as { found?: { name: string; fields?: Fields } }).found
      if (doc) found.set(doc.name.slice(root.length + 1), doc.fields ?? {})
    }
  }
  return found
}

function collectionsOf(paths: Iterable<string>): string[] {
  const collections = new Set<string>()
  for (const path of paths) collections.add(path.slice(0, path.lastIndexOf('/')))
  return [...collections].sort()
}

/** The documents directly in each collection (not below them). */
async function listRemote(call: Call, root: string, collections: string[]): Promise<string[]> {
  const paths: string[] = []
  for (const collection of collections) {
    // For `a/b/c` the parent is `a/b` and the collection id `c`; a top-level collection has no
    // slash, so the parent is empty and the query runs at the documents root.
    const slash = collection.lastIndexOf('/')
    const parent = slash < 0 ? '' : collection.slice(0, slash)
    const answer = await call(
      'runQuery',
      { structuredQuery: { from: [{ collectionId: collection.slice(slash + 1) }], select: { fields: [] } } },
      parent,
    )
    for (const item of Array.isArray(answer) ? answer : []) {
      const name = (item as { document?: { name: string } }).document?.name
      if (name) paths.push(name.slice(root.length + 1))
    }
  }
  return paths
}

/**
 * The update carries no field mask, so it creates a missing document and replaces an existing one
 * whole, dropping stored fields that the input lacks.
 */
function toWrite(change: Change, root: string): unknown {
  const name = `${root}/${change.path}`
  return change.kind === 'delete' ? { delete: name } : { update: { name, fields: change.fields } }
}

function* batches(changes: Change[], root: string): Generator<Change[]> {
  let batch: Change[] = []
  let bytes = 0
  for (const change of changes) {
    const size = JSON.stringify(toWrite(change, root)).length
    // A change too large for the limit by itself still goes out, alone in its batch; the check for
    // a non-empty batch prevents yielding an empty one before it.
    if (batch.length > 0 && (batch.length === BATCH_WRITES || bytes + size > BATCH_BYTES)) {
      yield batch
      batch = []
      bytes = 0
    }
    batch.push(change)
    bytes += size
  }
  if (batch.length > 0) yield batch
}

function retarget(fields: Fields, documentsPrefix: string): Fields {
  const out: Fields = {}
  for (const [key, value] of Object.entries(fields)) out[key] = retargetValue(value, documentsPrefix)
  return out
}

/**
 * Recurses through lists and maps, so nested references are moved too. References with any other
 * prefix stay as they are.
 */
function retargetValue(value: Value, documentsPrefix: string): Value {
  if ('referenceValue' in value && value.referenceValue.startsWith(IMPORT_REFERENCE_PREFIX))
    return { referenceValue: documentsPrefix + value.referenceValue.slice(IMPORT_REFERENCE_PREFIX.length) }
  if ('arrayValue' in value)
    return { arrayValue: { values: (value.arrayValue.values ?? []).map((v) => retargetValue(v, documentsPrefix)) } }
  if ('mapValue' in value) return { mapValue: { fields: retarget(value.mapValue.fields ?? {}, documentsPrefix) } }
  return value
}

/**
 * One text per value, equal exactly when the store holds the same thing: map keys sorted,
 * numbers and times by what they mean rather than how they are spelled.
 */
export function canonical(fields: Fields): string {
  return JSON.stringify(canonicalFields(fields))
}

/**
 * Pairs in a sorted list, rather than an object, make the text independent of the order in which
 * the keys arrived.
 */
function canonicalFields(fields: Fields): unknown {
  return Object.keys(fields)
    .sort()
    .map((key) => [key, canonicalValue(fields[key])])
}

/**
 * The tag keeps types apart: integer 1 and double 1 give different texts and count as a change. An
 * absent list or map content equals an empty one.
 */
function canonicalValue(value: Value): unknown {
  // BigInt keeps integers beyond 2^53 exact, where Number could make two different values look
  // equal.
  if ('integerValue' in value) return ['i', BigInt(value.integerValue).toString()]
  // Turned into a string because JSON would write NaN and the infinities alike, as null.
  if ('doubleValue' in value) return ['d', String(Number(value.doubleValue))]
  // A time that yields no nanoseconds is compared by its original spelling.
  if ('timestampValue' in value) return ['t', String(timestampNanos(value.timestampValue) ?? value.timestampValue)]
  if ('arrayValue' in value) return ['a', (value.arrayValue.values ?? []).map(canonicalValue)]
  if ('mapValue' in value) return ['m', canonicalFields(value.mapValue.fields ?? {})]
  return value
}
