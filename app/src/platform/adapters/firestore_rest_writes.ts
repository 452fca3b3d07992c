// Creating a document at an id the device picked, over the store's REST commit: a write with the
// precondition "does not exist yet". Firestore Lite only creates at ids it makes itself (addDoc),
// which a write sent again after a lost answer cannot reuse; with the id fixed up front, sending it
// twice cannot make two documents.
import { Timestamp, isFieldSentinel, type DocData, type FieldSentinel } from '../ports'
import { DATABASE, DocumentStoreError, STATUS_CODES, restUrl, type Fetch } from './firestore_rest_reads'

type RestValue = Record<string, unknown>
type Transform = Record<string, unknown> & { fieldPath: string }

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z_0-9]*$/

/** A field path segment as the REST API spells it: quoted in backticks unless it is a plain name. */
function segment(name: string): string {
  return SIMPLE_FIELD.test(name) ? name : '`' + name.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`'
}

function timestampText(t: Timestamp): string {
  const iso = new Date(t.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '')
  return `${iso}.${String(t.nanoseconds).padStart(9, '0')}Z`
}

function bytesText(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function transformOf(fieldPath: string, sentinel: FieldSentinel): Transform {
  switch (sentinel.__sentinel) {
    case 'serverTimestamp':
      return { fieldPath, setToServerValue: 'REQUEST_TIME' }
    case 'increment':
      return { fieldPath, increment: restValue(sentinel.by, fieldPath, []) }
    case 'arrayUnion':
      return { fieldPath, appendMissingElements: { values: sentinel.values.map((v) => restValue(v, fieldPath, [])) } }
    default:
      throw new DocumentStoreError('invalid-argument', `a new document cannot delete the field ${fieldPath}`)
  }
}

/** The REST form of a value; write-time values found in maps go to `transforms` instead. */
function restValue(value: unknown, fieldPath: string, transforms: Transform[]): RestValue {
  if (value === null) return { nullValue: 'NULL_VALUE' }
  if (typeof value === 'boolean') return { booleanValue: value }
  if (typeof value === 'string') return { stringValue: value }
  if (typeof value === 'number') {
    // As the SDK sends numbers: whole ones that fit exactly are integers.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) }
    // JSON has no -0, NaN or infinities: the API takes them as text.
    return {
      doubleValue:
        Number.isFinite(value) && !Object.is(value, -0) ? value : Object.is(value, -0) ? '-0' : String(value),
    }
  }
  if (value instanceof Timestamp) return { timestampValue: timestampText(value) }
  if (value instanceof Uint8Array) return { bytesValue: bytesText(value) }
  if (Array.isArray(value)) return { arrayValue: { values: value.map((v) => restValue(v, fieldPath, [])) } }
  if (typeof value === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(value) as object | null))
    return { mapValue: { fields: restFields(value as DocData, fieldPath, transforms) } }
  throw new DocumentStoreError('invalid-argument', `the field ${fieldPath} holds a value the store cannot keep`)
}

function restFields(data: DocData, parent: string, transforms: Transform[]): Record<string, RestValue> {
  const fields: Record<string, RestValue> = {}
  for (const [name, value] of Object.entries(data)) {
    const fieldPath = parent ? `${parent}.${segment(name)}` : segment(name)
    if (isFieldSentinel(value)) transforms.push(transformOf(fieldPath, value))
    else fields[name] = restValue(value, fieldPath, transforms)
  }
  return fields
}

/** The commit body that creates `path` with `data`, only if it does not exist. */
export function createCommit(path: string, data: DocData): unknown {
  const transforms: Transform[] = []
  const fields = restFields(data, '', transforms)
  return {
    writes: [
      {
        update: { name: `${DATABASE}/documents/${path}`, fields },
        currentDocument: { exists: false },
        ...(transforms.length > 0 ? { updateTransforms: transforms } : {}),
      },
    ],
  }
}

/** The store's status name as the SDK's error code: "ALREADY_EXISTS" → "already-exists". */
function codeOf(status: number, body: unknown): string {
  const name = (body as { error?: { status?: unknown } } | null)?.error?.status
  if (typeof name === 'string' && /^[A-Z_]+$/.test(name)) return name.toLowerCase().replace(/_/g, '-')
  return STATUS_CODES[status] ?? 'unknown'
}

/**
 * Creates the document; fails with "already-exists" when one is there. A failure to reach the
 * store is "unavailable", whether or not the store applied the write before the answer was lost.
 */
export async function createDocument(
  path: string,
  data: DocData,
  options: { fetch?: Fetch; page?: { hostname: string; port: string; protocol: string } } = {},
): Promise<void> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const body = JSON.stringify(createCommit(path, data))
  let response: Response
  let answer: unknown
  try {
    response = await doFetch(restUrl('commit', options.page ?? location), {
      method: 'POST',
      // Plain text, as the SDK sends it: no CORS preflight for the real service.
      headers: { 'content-type': 'text/plain' },
      body,
    })
    answer = await response.json().catch(() => null)
  } catch (error) {
    throw new DocumentStoreError('unavailable', error instanceof Error ? error.message : String(error), {
      cause: error,
    })
  }
  if (!response.ok) {
    const message = (answer as { error?: { message?: unknown } } | null)?.error?.message
    throw new DocumentStoreError(
      codeOf(response.status, answer),
      typeof message === 'string' ? message : `HTTP ${response.status}`,
    )
  }
}
