/*
 * Parses a structured query and runs it over one collection in memory. parseQuery checks the
 * request and compiles the where clause into nested closures, so runQuery has a single predicate
 * to call per document. runQuery lists the collection, drops documents that lack an ordered field
 * or fail the filter, sorts, cuts by the cursors and applies offset and limit last. The document
 * name serves as an order and filter key too, written as a null path.
 */
import { invalid } from './errors.ts'
import type { DatabaseRef } from './paths.ts'
import { checkReferences, checkSegments, documentPath, parseFieldPath } from './paths.ts'
import type { DocumentRow, DocumentStore } from './store.ts'
import type { Fields, Value } from './values.ts'
import { compareSegments, compareValues, isNaNValue, normalizeValue, sameTypeClass, valuesEqual } from './values.ts'

/**
 * segments is the split path, kept so that sorting by name need not split it at each comparison.
 */
interface Doc {
  row: DocumentRow
  segments: string[]
  fields: Fields
}

type Filter = (doc: Doc) => boolean

interface Order {
  path: string[] | null // null: the document name
  descending: boolean
}

interface Cursor {
  values: Value[]
  before: boolean
}

interface ParsedQuery {
  collectionPath: string
  filter: Filter
  orders: Order[]
  startAt: Cursor | null
  endAt: Cursor | null
  offset: number
  limit: number | null
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const NAME_PATH = '__name__'

/**
 * null stands for the document name and skips parseFieldPath, which would refuse __name__ as
 * reserved.
 */
function fieldOf(raw: unknown): string[] | null {
  const path = isObject(raw) ? raw.fieldPath : undefined
  if (path === NAME_PATH) return null
  return parseFieldPath(path)
}

/**
 * undefined means the document has no such field, which differs from a stored null value.
 */
function lookup(doc: Doc, path: string[] | null, dbRef: DatabaseRef): Value | undefined {
  if (path === null) return { referenceValue: `${dbRef.prefix}/${doc.row.path}` }
  let current: Value | undefined = { mapValue: { fields: doc.fields } }
  for (const key of path) {
    // Own properties only: a field named "constructor" is not the object's constructor.
    if (!current || !('mapValue' in current) || !Object.hasOwn(current.mapValue.fields, key)) return undefined
    current = current.mapValue.fields[key]
  }
  return current
}

function nameValue(v: Value, dbRef: DatabaseRef): Value {
  // A document id compared with __name__ arrives as a reference; check it names a document here.
  if (!('referenceValue' in v)) throw invalid('__name__ filters need a reference value')
  documentPath(dbRef, v.referenceValue)
  return v
}

/** Composite filters nest at most this deep; the bound is checked before each level is read. */
const MAX_FILTER_DEPTH = 20

function parseFilter(raw: unknown, dbRef: DatabaseRef, depth = 0): Filter {
  if (!isObject(raw)) throw invalid('where must be an object')
  if (isObject(raw.compositeFilter)) {
    const { op, filters } = raw.compositeFilter
    if (!Array.isArray(filters)) throw invalid('compositeFilter.filters must be a list')
    if (depth + 1 > MAX_FILTER_DEPTH) throw invalid(`filters nested deeper than ${MAX_FILTER_DEPTH} levels`)
    // Children are parsed at once, so a bad one fails the request before documents are read. An
    // empty list makes AND true and OR false for each document.
    const parts = filters.map((f) => parseFilter(f, dbRef, depth + 1))
    if (op === 'AND') return (d) => parts.every((f) => f(d))
    if (op === 'OR') return (d) => parts.some((f) => f(d))
    throw invalid(`unknown composite operator ${String(op)}`)
  }
  // Each unary test needs the field to exist: IS_NOT_NULL and IS_NOT_NAN also reject documents
  // that lack it.
  if (isObject(raw.unaryFilter)) {
    const path = fieldOf(raw.unaryFilter.field)
    const get = (d: Doc) => lookup(d, path, dbRef)
    switch (raw.unaryFilter.op) {
      case 'IS_NULL':
        return (d) => {
          const v = get(d)
          return !!v && 'nullValue' in v
        }
      case 'IS_NOT_NULL':
        return (d) => {
          const v = get(d)
          return !!v && !('nullValue' in v)
        }
      case 'IS_NAN':
        return (d) => {
          const v = get(d)
          return !!v && isNaNValue(v)
        }
      case 'IS_NOT_NAN':
        return (d) => {
          const v = get(d)
          return !!v && !isNaNValue(v)
        }
      default:
        throw invalid(`unknown unary operator ${String(raw.unaryFilter.op)}`)
    }
  }
  if (isObject(raw.fieldFilter)) {
    const path = fieldOf(raw.fieldFilter.field)
    let value = normalizeValue(raw.fieldFilter.value, 'fieldFilter.value')
    checkReferences(dbRef, value, 'fieldFilter.value')
    const op = raw.fieldFilter.op
    const get = (d: Doc) => lookup(d, path, dbRef)
    // Called while parsing for the list operators, so a non-list value is refused before any
    // document is tested.
    const list = () => {
      if (!('arrayValue' in value)) throw invalid(`${String(op)} needs a list value`)
      return value.arrayValue.values.map((v) => (path === null ? nameValue(v, dbRef) : v))
    }
    // For __name__ a single value must be a reference; a list is left alone here because list()
    // checks its elements.
    if (path === null && !('arrayValue' in value)) value = nameValue(value, dbRef)
    // Values for which sameTypeClass is false never match, whatever compareValues would say, and
    // NaN on either side fails each range test, even the inclusive ones.
    const range =
      (test: (c: number) => boolean): Filter =>
      (d) => {
        const v = get(d)
        return !!v && sameTypeClass(v, value) && !isNaNValue(v) && !isNaNValue(value) && test(compareValues(v, value))
      }
    switch (op) {
      case 'EQUAL':
        return (d) => {
          const v = get(d)
          return !!v && valuesEqual(v, value)
        }
      case 'NOT_EQUAL':
        return (d) => {
          const v = get(d)
          // A missing field or a stored null does not count as unequal, so such documents are left
          // out.
          return !!v && !('nullValue' in v) && !valuesEqual(v, value)
        }
      case 'LESS_THAN':
        return range((c) => c < 0)
      case 'LESS_THAN_OR_EQUAL':
        return range((c) => c <= 0)
      case 'GREATER_THAN':
        return range((c) => c > 0)
      case 'GREATER_THAN_OR_EQUAL':
        return range((c) => c >= 0)
      case 'ARRAY_CONTAINS':
        return (d) => {
          const v = get(d)
          return !!v && 'arrayValue' in v && v.arrayValue.values.some((x) => valuesEqual(x, value))
        }
      case 'IN': {
        const values = list()
        return (d) => {
          const v = get(d)
          return !!v && values.some((x) => valuesEqual(v, x))
        }
      }
      case 'NOT_IN': {
        const values = list()
        return (d) => {
          const v = get(d)
          // Leaves out documents with a missing or null field, as NOT_EQUAL does; with [1, 2], a 3
          // passes and a 1 does not.
          return !!v && !('nullValue' in v) && !values.some((x) => valuesEqual(v, x))
        }
      }
      case 'ARRAY_CONTAINS_ANY': {
        const values = list()
        return (d) => {
          const v = get(d)
          return !!v && 'arrayValue' in v && v.arrayValue.values.some((x) => values.some((y) => valuesEqual(x, y)))
        }
      }
      default:
        throw invalid(`unknown field operator ${String(op)}`)
    }
  }
  throw invalid('unknown filter')
}

function parseCursor(raw: unknown, where: string, dbRef: DatabaseRef): Cursor | null {
  if (raw === undefined || raw === null) return null
  if (!isObject(raw) || !Array.isArray(raw.values)) throw invalid(`${where}.values must be a list`)
  return {
    values: raw.values.map((v, i) => {
      const value = normalizeValue(v, `${where}.values[${i}]`)
      checkReferences(dbRef, value, where)
      return value
    }),
    before: raw.before === true,
  }
}

/**
 * Takes a bare number or an object with a value key. null means not given, which for a limit
 * differs from 0.
 */
function parseCount(raw: unknown, where: string): number | null {
  if (raw === undefined || raw === null) return null
  const n = isObject(raw) ? raw.value : raw
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw invalid(`${where} must be a whole number`)
  return n
}

/** Reads a structured query; `parentPath` is "" for a root collection. */
export function parseQuery(dbRef: DatabaseRef, parentPath: string, raw: unknown): ParsedQuery {
  if (!isObject(raw)) throw invalid('structuredQuery must be an object')
  const from = raw.from
  if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0]))
    throw invalid('a query reads exactly one collection')
  if (from[0].allDescendants === true) throw invalid('collection group queries are not supported')
  const collectionId = from[0].collectionId
  if (typeof collectionId !== 'string') throw invalid('collectionId must be text')
  const collectionPath = parentPath === '' ? collectionId : `${parentPath}/${collectionId}`
  checkSegments(collectionPath.split('/'), collectionPath)

  const orders: Order[] = []
  if (raw.orderBy !== undefined) {
    if (!Array.isArray(raw.orderBy)) throw invalid('orderBy must be a list')
    for (const o of raw.orderBy) {
      if (!isObject(o)) throw invalid('orderBy entries must be objects')
      orders.push({ path: fieldOf(o.field), descending: o.direction === 'DESCENDING' })
    }
  }
  // The name is added as the last order to break ties, in the direction of the last order given:
  // sorting by date descending also sorts names descending. Without orders it ascends.
  if (!orders.some((o) => o.path === null))
    orders.push({ path: null, descending: orders.length ? orders[orders.length - 1].descending : false })

  return {
    collectionPath,
    filter: raw.where === undefined ? () => true : parseFilter(raw.where, dbRef),
    orders,
    startAt: parseCursor(raw.startAt, 'startAt', dbRef),
    endAt: parseCursor(raw.endAt, 'endAt', dbRef),
    offset: parseCount(raw.offset, 'offset') ?? 0,
    limit: parseCount(raw.limit, 'limit'),
  }
}

export function runQuery(store: DocumentStore, dbRef: DatabaseRef, q: ParsedQuery): DocumentRow[] {
  const fieldOrders = q.orders.filter((o) => o.path !== null)
  let docs: Doc[] = store
    .list(q.collectionPath)
    .map((row) => ({ row, segments: row.path.split('/'), fields: JSON.parse(row.fields) as Fields }))
    // A document without an ordered field is not in the results, as in the real store.
    .filter((d) => fieldOrders.every((o) => lookup(d, o.path, dbRef) !== undefined))
    .filter(q.filter)

  const refPath = (value: Value) =>
    documentPath(dbRef, (nameValue(value, dbRef) as { referenceValue: string }).referenceValue).split('/')
  // Gives the document's place relative to one cursor value in query order, so descending flips
  // the sign. The lookup cannot be undefined, as documents without an ordered field are already
  // filtered out.
  const compareAt = (d: Doc, i: number, value: Value) => {
    const o = q.orders[i]
    const c =
      o.path === null ? compareSegments(d.segments, refPath(value)) : compareValues(lookup(d, o.path, dbRef)!, value)
    return o.descending ? -c : c
  }
  // The first order that tells two documents apart decides; the flip for descending applies per
  // order, so directions can be mixed.
  docs.sort((a, b) => {
    for (const o of q.orders) {
      const c =
        o.path === null
          ? compareSegments(a.segments, b.segments)
          : compareValues(lookup(a, o.path, dbRef)!, lookup(b, o.path, dbRef)!)
      if (c) return o.descending ? -c : c
    }
    return 0
  })
  // Negative means the document sorts before the cursor, 0 that it equals each given value. A
  // cursor may hold fewer values than there are orders; with one value for two orders, documents
  // sharing that first value count as equal.
  const position = (d: Doc, cursor: Cursor) => {
    if (cursor.values.length > q.orders.length) throw invalid('a cursor has more values than the order')
    for (let i = 0; i < cursor.values.length; i++) {
      const c = compareAt(d, i, cursor.values[i])
      if (c) return c
    }
    return 0
  }
  // With 10, 20, 30 and a start at 20, before true keeps 20 and 30, before false only 30.
  if (q.startAt) {
    const start = q.startAt
    docs = docs.filter((d) => {
      const c = position(d, start)
      return start.before ? c >= 0 : c > 0
    })
  }
  // The sense is mirrored: with an end at 20, before true keeps only 10, before false keeps 10 and
  // 20.
  if (q.endAt) {
    const end = q.endAt
    docs = docs.filter((d) => {
      const c = position(d, end)
      return end.before ? c < 0 : c <= 0
    })
  }
  // Offset counts from the first document inside the cursors and the limit applies after it:
  // offset 1 and limit 2 of five give the second and third. A limit of 0 gives none.
  docs = docs.slice(q.offset)
  if (q.limit !== null) docs = docs.slice(0, q.limit)
  return docs.map((d) => d.row)
}
