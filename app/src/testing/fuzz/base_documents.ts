import catalogue from '../../../../server/seed/demo_catalogue.json'
import { Timestamp, type DocData } from '../../platform/ports'

/**
 * The demo catalogue as the app's document store holds it: the import format's
 * `{"__timestamp": ISO}` becomes a `Timestamp`, `{"__integer": "…"}` a number.
 */
export function fromImportFormat(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromImportFormat)
  if (typeof value !== 'object' || value === null) return value
  const map = value as Record<string, unknown>
  const keys = Object.keys(map)
  if (keys.length === 1 && keys[0] === '__timestamp' && typeof map.__timestamp === 'string')
    return Timestamp.fromMillis(Date.parse(map.__timestamp))
  if (keys.length === 1 && keys[0] === '__integer' && typeof map.__integer === 'string') return Number(map.__integer)
  const out: Record<string, unknown> = {}
  for (const key of keys) out[key] = fromImportFormat(map[key])
  return out
}

let cached: Record<string, DocData> | null = null

/** Every demo document by path; a fresh deep copy on each call. */
export function demoDocuments(): Record<string, DocData> {
  cached ??= fromImportFormat((catalogue as { documents: Record<string, unknown> }).documents) as Record<
    string,
    DocData
  >
  return structuredCloneDocs(cached)
}

function structuredCloneDocs(docs: Record<string, DocData>): Record<string, DocData> {
  const out: Record<string, DocData> = {}
  for (const [path, data] of Object.entries(docs)) out[path] = cloneValue(data) as DocData
  return out
}

/** Deep copy that keeps `Timestamp` instances (structuredClone would drop their class). */
export function cloneValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds)
  if (Array.isArray(value)) return value.map(cloneValue)
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) defineKey(out, key, cloneValue((value as Record<string, unknown>)[key]))
  return out
}

/** Sets an own key, even "__proto__", as a decoded document would hold it. */
export function defineKey(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true })
}
