/*
 * Converts between the operator's plain JSON files and stored document values, in both directions.
 * decodeImport parses and checks a whole file into a map without touching the store, and
 * importDocuments then writes that map in one transaction, so a faulty file changes nothing.
 * exportRows goes the other way and picks wrappers so that decodeImport reads back the same kinds.
 * Faults found while decoding surface as ImportError, whichever checker raised them.
 */
import { RpcError } from './errors.ts'
import { checkDocumentPath } from './paths.ts'
import type { DocumentRow, DocumentStore } from './store.ts'
import type { Fields, Value } from './values.ts'
import { MAX_DEPTH, MAX_DOCUMENT_BYTES, checkFieldName, documentSize, normalizeValue, toNumber } from './values.ts'

// The operator's file format: {"documents": {"<path>": {<fields as plain JSON>}}}.
// Integers stay integers and other numbers become real numbers; a few wrappers carry the kinds
// plain JSON cannot: {"__timestamp": ISO}, {"__double": n|"NaN"|"Infinity"|"-Infinity"},
// {"__integer": "<64-bit whole number as text>"}, {"__bytes": base64}, {"__reference": path},
// {"__geopoint": {latitude, longitude}}.

export class ImportError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const WRAPPERS = new Set(['__timestamp', '__double', '__integer', '__bytes', '__reference', '__geopoint'])

/**
 * depth counts the maps and arrays already around the value, 0 for a document's own fields. Plain
 * JSON is mapped by its type; wrapped values go through normalizeValue, so they meet the same
 * rules as request values.
 */
function encodeValue(raw: unknown, where: string, depth: number): Value {
  // Keeps callers to one error class: an RpcError from the shared checks becomes an ImportError
  // with the same message.
  const checked = (v: unknown) => {
    try {
      return normalizeValue(v, where, depth)
    } catch (e) {
      throw new ImportError(e instanceof RpcError ? e.message : String(e))
    }
  }
  if (raw === null) return { nullValue: 'NULL_VALUE' }
  if (typeof raw === 'boolean') return { booleanValue: raw }
  // Text with a lone surrogate would not read back as written: refused, as from a client.
  if (typeof raw === 'string') return checked({ stringValue: raw })
  if (typeof raw === 'number') {
    if (Number.isInteger(raw)) {
      // JSON.parse has already rounded such a number: 9007199254740993 arrives as
      // 9007199254740992, so the digits must come as text.
      if (!Number.isSafeInteger(raw))
        throw new ImportError(`${where}: integer too large to read exactly; write it as {"__integer": "<digits>"}`)
      return { integerValue: String(raw) }
    }
    return { doubleValue: raw }
  }
  if (Array.isArray(raw)) {
    if (depth + 1 > MAX_DEPTH) throw new ImportError(`${where}: nested deeper than ${MAX_DEPTH} levels`)
    return {
      arrayValue: {
        values: raw.map((x, i) => {
          if (Array.isArray(x)) throw new ImportError(`${where}[${i}]: an array cannot hold an array`)
          return encodeValue(x, `${where}[${i}]`, depth + 1)
        }),
      },
    }
  }
  if (isObject(raw)) {
    const keys = Object.keys(raw)
    // Only an object whose single key is a wrapper name is unwrapped; with a second key it is
    // encoded as a map.
    if (keys.length === 1 && WRAPPERS.has(keys[0])) {
      const v = raw[keys[0]]
      switch (keys[0]) {
        case '__timestamp':
          return checked({ timestampValue: v })
        case '__double':
          return checked({ doubleValue: v })
        case '__integer':
          return checked({ integerValue: v })
        case '__bytes':
          return checked({ bytesValue: v })
        case '__reference':
          // The file holds only the relative path, so a full name is built here; exportValue cuts
          // the front off again through the first /documents/.
          return checked({ referenceValue: `projects/demo-ondri/databases/(default)/documents/${String(v)}` })
        default:
          return checked({ geoPointValue: v })
      }
    }
    if (depth + 1 > MAX_DEPTH) throw new ImportError(`${where}: nested deeper than ${MAX_DEPTH} levels`)
    // encodeFields gets the depth of the values inside this map, hence depth + 1.
    return { mapValue: { fields: encodeFields(raw, where, depth + 1) } }
  }
  throw new ImportError(`${where}: unsupported value`)
}

function encodeFields(raw: Record<string, unknown>, where: string, depth: number): Fields {
  const out: Fields = {}
  for (const [name, value] of Object.entries(raw)) {
    try {
      checkFieldName(name, where)
    } catch (e) {
      throw new ImportError(e instanceof Error ? e.message : String(e))
    }
    out[name] = encodeValue(value, `${where}.${name}`, depth)
  }
  return out
}

/** Checks a whole file; any fault rejects it, naming the document path and the reason. */
export function decodeImport(text: string): Map<string, Fields> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (e) {
    throw new ImportError(`not valid JSON: ${e instanceof Error ? e.message : String(e)}`)
  }
  if (!isObject(parsed) || !isObject(parsed.documents))
    throw new ImportError('expected an object {"documents": {"<document path>": {<fields>}}}')
  // Filled completely before it is returned; the first fault throws and no partial map gets out.
  const docs = new Map<string, Fields>()
  for (const [path, fields] of Object.entries(parsed.documents)) {
    const where = `documents["${path.slice(0, 200)}"]`
    try {
      checkDocumentPath(path, where)
    } catch (e) {
      throw new ImportError(e instanceof Error ? e.message : String(e))
    }
    if (!isObject(fields)) throw new ImportError(`${where}: fields must be an object`)
    const encoded = encodeFields(fields, where, 0)
    if (documentSize(path, encoded) > MAX_DOCUMENT_BYTES)
      throw new ImportError(`${where}: document larger than ${MAX_DOCUMENT_BYTES} bytes`)
    docs.set(path, encoded)
  }
  return docs
}

/** Replaces the listed documents in one transaction; others stay. */
export function importDocuments(store: DocumentStore, docs: Map<string, Fields>): void {
  store.db.transaction(() => {
    // All documents of the import share one time as both creation and update time, so a replaced
    // document loses its old creation time.
    const micros = store.nextCommitMicros()
    for (const [path, fields] of docs) {
      store.delete(path)
      store.put(path, fields, micros, micros)
    }
  })
  // Called after the transaction and whatever paths the import held, unlike applyWrites, which
  // first looks for the catalogue path.
  store.catalogueChanged()
}

function exportValue(v: Value): unknown {
  if ('doubleValue' in v) {
    const n = toNumber(v)
    // A whole or special real number would read back as an integer or not at all.
    if (!Number.isFinite(n) || Number.isInteger(n))
      return { __double: typeof v.doubleValue === 'string' ? v.doubleValue : n }
    return n
  }
  if ('integerValue' in v) {
    const n = Number(v.integerValue)
    // Beyond 2^53 - 1 a JSON number could lose digits, so the stored text goes out in a wrapper
    // and decodes to the same integer.
    return Number.isSafeInteger(n) ? n : { __integer: v.integerValue }
  }
  if ('timestampValue' in v) return { __timestamp: v.timestampValue }
  if ('bytesValue' in v) return { __bytes: v.bytesValue }
  if ('referenceValue' in v) return { __reference: v.referenceValue.replace(/^.*?\/documents\//, '') }
  if ('geoPointValue' in v) return { __geopoint: v.geoPointValue }
  if ('nullValue' in v) return null
  if ('booleanValue' in v) return v.booleanValue
  if ('stringValue' in v) return v.stringValue
  if ('arrayValue' in v) return v.arrayValue.values.map(exportValue)
  // The kinds tested above leave only maps here.
  return exportFields(v.mapValue.fields)
}

function exportFields(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) out[k] = exportValue(v)
  return out
}

export function exportRows(rows: DocumentRow[]): string {
  const documents: Record<string, unknown> = {}
  for (const row of rows) documents[row.path] = exportFields(JSON.parse(row.fields) as Fields)
  return JSON.stringify({ documents }, null, 2)
}
