/*
 * Turns the body of a commit request into checked writes and then applies them to the store as one
 * unit. parseWrites runs first and throws when a write is malformed, so applyWrites works on
 * parsed paths and normalized values. applyWrites keeps the state of each touched document in a
 * map inside one transaction, so a later write sees what an earlier one left, and hands the final
 * states to the store at the end. The path helpers and applyTransform work on those in-memory
 * fields.
 */
import { DocumentTooLarge, alreadyExists, failedPrecondition, invalid, notFound } from './errors.ts'
import type { DatabaseRef } from './paths.ts'
import { checkReferences, documentName, documentPath, parseFieldPath } from './paths.ts'
import type { DocumentStore } from './store.ts'
import { CATALOGUE_PATH } from './store.ts'
import type { Fields, Value } from './values.ts'
import {
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  documentSize,
  formatMicros,
  formatTimestamp,
  normalizeFields,
  normalizeValue,
  timestampNanos,
  valuesEqual,
} from './values.ts'

export type Transform =
  | { kind: 'serverTime'; path: string[] }
  | { kind: 'increment' | 'maximum' | 'minimum'; path: string[]; operand: Value }
  | { kind: 'append' | 'remove'; path: string[]; values: Value[] }

/**
 * At most one of the two is set. updateTime is in nanoseconds, while stored times are in
 * microseconds.
 */
interface Precondition {
  exists?: boolean
  updateTime?: bigint
}

export interface ParsedWrite {
  op: 'update' | 'delete' | 'verify'
  path: string
  fields: Fields
  /** null: the write replaces the document; otherwise only these paths change. */
  mask: string[][] | null
  transforms: Transform[]
  precondition: Precondition | null
}

const MAX_TRANSFORMS = 500
const MAX_WRITES = 500

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Absent or null means no condition. When both keys are sent, exists wins and updateTime is not
 * read.
 */
function parsePrecondition(raw: unknown): Precondition | null {
  if (raw === undefined || raw === null) return null
  if (!isObject(raw)) throw invalid('currentDocument must be an object')
  if ('exists' in raw) {
    if (typeof raw.exists !== 'boolean') throw invalid('currentDocument.exists must be true or false')
    return { exists: raw.exists }
  }
  if ('updateTime' in raw) {
    const t = timestampNanos(raw.updateTime)
    if (t === null) throw invalid('currentDocument.updateTime must be a time')
    return { updateTime: t }
  }
  return null
}

function isNumeric(v: Value): boolean {
  return 'integerValue' in v || 'doubleValue' in v
}

function parseTransform(raw: unknown, where: string): Transform {
  if (!isObject(raw)) throw invalid(`${where}: a transform must be an object`)
  const path = parseFieldPath(raw.fieldPath)
  if ('setToServerValue' in raw) {
    if (raw.setToServerValue !== 'REQUEST_TIME') throw invalid(`${where}: unknown server value`)
    return { kind: 'serverTime', path }
  }
  for (const kind of ['increment', 'maximum', 'minimum'] as const) {
    if (kind in raw) {
      const operand = normalizeValue(raw[kind], `${where}.${kind}`)
      if (!isNumeric(operand)) throw invalid(`${where}: ${kind} needs a number`)
      return { kind, path, operand }
    }
  }
  for (const [key, kind] of [
    ['appendMissingElements', 'append'],
    ['removeAllFromArray', 'remove'],
  ] as const) {
    if (key in raw) {
      // The array will sit inside path.length - 1 maps, so that is the depth it starts from: for
      // a.b.c it is 2.
      const array = normalizeValue({ arrayValue: raw[key] }, `${where}.${key}`, path.length - 1)
      return { kind, path, values: (array as { arrayValue: { values: Value[] } }).arrayValue.values }
    }
  }
  throw invalid(`${where}: unknown transform`)
}

/** Checks every write of a commit before anything is applied. */
export function parseWrites(dbRef: DatabaseRef, body: unknown): ParsedWrite[] {
  if (!isObject(body)) throw invalid('request body must be a JSON object')
  const writes = body.writes ?? []
  if (!Array.isArray(writes)) throw invalid('writes must be a list')
  if (writes.length > MAX_WRITES) throw invalid(`a commit holds at most ${MAX_WRITES} writes`)
  return writes.map((raw, i): ParsedWrite => {
    const where = `writes[${i}]`
    if (!isObject(raw)) throw invalid(`${where} must be an object`)
    const precondition = parsePrecondition(raw.currentDocument)
    if (typeof raw.delete === 'string')
      return {
        op: 'delete',
        path: documentPath(dbRef, raw.delete),
        fields: {},
        mask: null,
        transforms: [],
        precondition,
      }
    if (typeof raw.verify === 'string')
      return {
        op: 'verify',
        path: documentPath(dbRef, raw.verify),
        fields: {},
        mask: null,
        transforms: [],
        precondition,
      }
    let transformsRaw: unknown = raw.updateTransforms ?? []
    let name: unknown
    let fields: Fields = {}
    let mask: string[][] | null = null
    if (isObject(raw.update)) {
      name = raw.update.name
      fields = normalizeFields(raw.update.fields, where)
      // Without an updateMask the mask stays null and the write replaces the document. A mask
      // object without fieldPaths gives an empty list, which changes no field.
      if (raw.updateMask !== undefined) {
        const paths = isObject(raw.updateMask) ? (raw.updateMask.fieldPaths ?? []) : null
        if (!Array.isArray(paths)) throw invalid(`${where}: updateMask.fieldPaths must be a list`)
        mask = paths.map(parseFieldPath)
      }
    } else if (isObject(raw.transform)) {
      // The older form: a transform-only write of an existing or new document.
      name = raw.transform.document
      transformsRaw = raw.transform.fieldTransforms ?? []
      // An empty mask keeps the existing fields; null would replace the document with the empty
      // fields before the transforms ran.
      mask = []
    } else throw invalid(`${where}: unknown write kind`)
    const path = documentPath(dbRef, name)
    if (!Array.isArray(transformsRaw)) throw invalid(`${where}: updateTransforms must be a list`)
    if (transformsRaw.length > MAX_TRANSFORMS)
      throw invalid(`${where}: at most ${MAX_TRANSFORMS} transforms per document`)
    const transforms = transformsRaw.map((t, j) => parseTransform(t, `${where}.updateTransforms[${j}]`))
    checkReferences(dbRef, { mapValue: { fields } }, where)
    for (const t of transforms) {
      if ('values' in t) for (const v of t.values) checkReferences(dbRef, v, where)
      if ('operand' in t) checkReferences(dbRef, t.operand, where)
    }
    return { op: 'update', path, fields, mask, transforms, precondition }
  })
}

// Own properties only: a field named "constructor" or "toString" is just a field.
const own = (fields: Fields, key: string): Value | undefined => (Object.hasOwn(fields, key) ? fields[key] : undefined)

function getPath(fields: Fields, path: string[]): Value | undefined {
  let current: Fields | undefined = fields
  for (let i = 0; i < path.length - 1; i++) {
    const next: Value | undefined = own(current, path[i])
    if (!next || !('mapValue' in next)) return undefined
    current = next.mapValue.fields
  }
  return own(current, path[path.length - 1])
}

/**
 * Builds the maps the path needs, in place. A non-map on the way is overwritten: setting a.b to 1
 * where a is 5 leaves a as a map holding only b.
 */
function setPath(fields: Fields, path: string[], value: Value): void {
  let current = fields
  for (let i = 0; i < path.length - 1; i++) {
    let next = own(current, path[i])
    if (!next || !('mapValue' in next)) {
      next = { mapValue: { fields: {} } }
      current[path[i]] = next
    }
    current = next.mapValue.fields
  }
  current[path[path.length - 1]] = value
}

/**
 * Never creates anything: if a parent is missing or is no map, there is nothing to delete. A
 * parent emptied by the deletion stays as an empty map.
 */
function deletePath(fields: Fields, path: string[]): void {
  let current = fields
  for (let i = 0; i < path.length - 1; i++) {
    const next = own(current, path[i])
    if (!next || !('mapValue' in next)) return
    current = next.mapValue.fields
  }
  delete current[path[path.length - 1]]
}

const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n

function numberOf(v: Value): number {
  if ('integerValue' in v) return Number(v.integerValue)
  const d = (v as { doubleValue: number | string }).doubleValue
  return typeof d === 'number' ? d : d === '-0' ? -0 : Number(d)
}

/**
 * JSON has no NaN or infinities and JSON.stringify writes -0 as 0, so these four are held as text
 * to survive storage.
 */
function doubleValue(n: number): Value {
  if (Number.isNaN(n)) return { doubleValue: 'NaN' }
  if (n === Infinity) return { doubleValue: 'Infinity' }
  if (n === -Infinity) return { doubleValue: '-Infinity' }
  return { doubleValue: Object.is(n, -0) ? '-0' : n }
}

function applyTransform(t: Transform, current: Value | undefined, commitTime: Value): Value {
  switch (t.kind) {
    case 'serverTime':
      return commitTime
    case 'increment': {
      if (!current || !isNumeric(current)) return t.operand
      // Both sides must be integers for the exact sum: 9223372036854775806 + 5 gives
      // 9223372036854775807. One double makes the result a double, so integer 1 plus 1.5 is 2.5.
      if ('integerValue' in current && 'integerValue' in t.operand) {
        // Integer sums saturate at the 64-bit bounds, as the real store does.
        let sum = BigInt(current.integerValue) + BigInt(t.operand.integerValue)
        if (sum > INT64_MAX) sum = INT64_MAX
        if (sum < INT64_MIN) sum = INT64_MIN
        return { integerValue: sum.toString() }
      }
      return doubleValue(numberOf(current) + numberOf(t.operand))
    }
    case 'maximum':
    case 'minimum': {
      if (!current || !isNumeric(current)) return t.operand
      const a = numberOf(current)
      const b = numberOf(t.operand)
      // A tie keeps the current value along with its kind: the maximum of a current integer 3 and
      // a double 3 stays the integer. Comparisons with NaN are false, so they keep it too.
      const takeOperand = t.kind === 'maximum' ? b > a : b < a
      return takeOperand ? t.operand : current
    }
    case 'append': {
      // A value that is no array counts as empty. Testing against the growing list also drops
      // repeats among the new elements: [1] with [2, 2] appended becomes [1, 2].
      const values = current && 'arrayValue' in current ? [...current.arrayValue.values] : []
      for (const v of t.values) if (!values.some((x) => valuesEqual(x, v))) values.push(v)
      return { arrayValue: { values } }
    }
    case 'remove': {
      // Removes every equal element, not just the first: [1, 2, 1] without 1 is [2]. A missing or
      // non-array field becomes an empty array.
      const values = current && 'arrayValue' in current ? current.arrayValue.values : []
      return { arrayValue: { values: values.filter((x) => !t.values.some((v) => valuesEqual(x, v))) } }
    }
  }
}

/**
 * Counts the maps and arrays around the deepest value. The document's own field map is not
 * counted: {a: 1} has depth 0, and a map holding an array in field a has depth 2.
 */
function depthOf(fields: Fields): number {
  let max = 0
  const walk = (v: Value, d: number) => {
    if ('mapValue' in v) {
      max = Math.max(max, d + 1)
      for (const x of Object.values(v.mapValue.fields)) walk(x, d + 1)
    } else if ('arrayValue' in v) {
      max = Math.max(max, d + 1)
      for (const x of v.arrayValue.values) walk(x, d + 1)
    }
  }
  for (const v of Object.values(fields)) walk(v, 0)
  return max
}

interface CommitResult {
  commitTime: string
  writeResults: { updateTime: string; transformResults?: Value[] }[]
}

interface Working {
  fields: Fields
  createMicros: number
  updateMicros: number
}

/** Applies every write or none, checking each precondition against the state the writes before it left. */
export function applyWrites(store: DocumentStore, dbRef: DatabaseRef, writes: ParsedWrite[]): CommitResult {
  let catalogueTouched = false
  const result = store.db.transaction((): CommitResult => {
    const commitMicros = store.nextCommitMicros()
    // One time serves the whole commit. The split gives whole seconds and the rest in nanoseconds:
    // 1700000000123456 becomes 1700000000 seconds and 123456000 nanoseconds.
    const commitTime: Value = {
      timestampValue: formatTimestamp(Math.floor(commitMicros / 1e6), (commitMicros % 1e6) * 1000),
    }
    // null records a document known to be absent, which differs from a path not loaded yet.
    const working = new Map<string, Working | null>()
    // Reads the store once per path; afterwards the map answers, so preconditions and masks see
    // the effects of earlier writes in this commit.
    const load = (path: string): Working | null => {
      if (!working.has(path)) {
        const row = store.get(path)
        working.set(
          path,
          row
            ? { fields: JSON.parse(row.fields) as Fields, createMicros: row.create_time, updateMicros: row.update_time }
            : null,
        )
      }
      return working.get(path)!
    }
    const writeResults: CommitResult['writeResults'] = []
    const changed = new Set<string>()
    for (const w of writes) {
      const existing = load(w.path)
      const name = documentName(dbRef, w.path)
      const p = w.precondition
      if (p?.exists === true && !existing) throw notFound(`No document to update: ${name}`)
      if (p?.exists === false && existing) throw alreadyExists(`Document already exists: ${name}`)
      // Stored microseconds are scaled to nanoseconds before comparing, in BigInt to stay exact. A
      // missing document fails this condition too.
      if (p?.updateTime !== undefined && (!existing || BigInt(existing.updateMicros) * 1000n !== p.updateTime))
        throw failedPrecondition(`The document ${name} has changed since it was read.`)
      if (w.op === 'verify') {
        writeResults.push({ updateTime: formatMicros(existing?.updateMicros ?? commitMicros) })
        continue
      }
      changed.add(w.path)
      if (w.op === 'delete') {
        working.set(w.path, null)
        writeResults.push({ updateTime: formatMicros(commitMicros) })
        continue
      }
      let fields: Fields
      // Cloned because transforms edit fields in place and would otherwise alter the parsed write.
      if (w.mask === null) fields = structuredClone(w.fields)
      else {
        fields = existing ? structuredClone(existing.fields) : {}
        for (const path of w.mask) {
          // A masked path with no value in the write means deletion: mask [a, b] with only a sent
          // sets a and removes b.
          const value = getPath(w.fields, path)
          if (value === undefined) deletePath(fields, path)
          else setPath(fields, path, structuredClone(value))
        }
      }
      const transformResults = w.transforms.map((t): Value => {
        // Transforms run in order on the masked result, so two increments of 1 on the same path
        // add 2.
        const value = applyTransform(t, getPath(fields, t.path), commitTime)
        setPath(fields, t.path, value)
        // The protocol answers array transforms with null: the stored array never travels back.
        return t.kind === 'append' || t.kind === 'remove' ? { nullValue: 'NULL_VALUE' } : value
      })
      // Checked after the merge, since a mask or transform can push a document over a limit that
      // the write alone keeps. No put has happened by then, so a throw leaves the stored documents
      // as they were.
      if (depthOf(fields) > MAX_DEPTH) throw invalid(`${name}: nested deeper than ${MAX_DEPTH} levels`)
      if (documentSize(w.path, fields) > MAX_DOCUMENT_BYTES)
        throw new DocumentTooLarge(w.path, `${name}: document larger than ${MAX_DOCUMENT_BYTES} bytes`)
      // Deleting and then updating a path in one commit gives a new creation time, because load
      // returns null by then.
      working.set(w.path, { fields, createMicros: existing?.createMicros ?? commitMicros, updateMicros: commitMicros })
      writeResults.push({ updateTime: formatMicros(commitMicros), transformResults })
    }
    // Each changed path reaches the store once in its final state, so a document created and then
    // deleted here ends in a single delete.
    for (const path of changed) {
      const doc = working.get(path)
      if (doc) store.put(path, doc.fields, doc.createMicros, doc.updateMicros)
      else store.delete(path)
      if (path === CATALOGUE_PATH) catalogueTouched = true
    }
    return { commitTime: formatMicros(commitMicros), writeResults }
  })
  // Runs after the transaction has returned, so a commit that throws does not announce a catalogue
  // change.
  if (catalogueTouched) store.catalogueChanged()
  return result
}
