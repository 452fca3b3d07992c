/*
 * Turns untrusted request values into one canonical stored form, and gives that form its size, its
 * order and its plain JS counterpart. normalizeFields and normalizeValue call each other down
 * through maps and arrays, throwing invalid() with the location of the first bad value. The size,
 * compare and plain-form functions walk the same tree without checking it again, so they rely on
 * values having passed through normalization first. Times come in two units: seconds with
 * nanoseconds for timestamp values, whole microseconds for commit times. There is no shared state;
 * each function works from its arguments.
 */
import { invalid } from './errors.ts'

/** A Firestore value in its JSON wire form, as stored: one kind key per value. */
export type Value =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } }

export type Fields = Record<string, Value>

export const MAX_DEPTH = 20
export const MAX_FIELD_NAME_BYTES = 1500
export const MAX_DOCUMENT_BYTES = 1024 * 1024

/**
 * The int64 bounds are BigInts because a double is exact only up to 2^53 and would round both
 * limits.
 */
const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n
/**
 * Needs two underscores at each end, so "____" matches and "___" does not. `__proto__` matches
 * too, which normalizeFields depends on.
 */
const RESERVED = /^__.*__$/

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** False when the text holds a lone surrogate (in unicode mode only those match \p{Cs}). */
export const isWellFormed = (s: string) => !/\p{Cs}/u.test(s)

export const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8')

/**
 * `where` is only the location put in front of the message. The limit counts UTF-8 bytes, not
 * characters: 750 two-byte letters fit in 1500, 751 do not.
 */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`${where}: empty field name`)
  if (!isWellFormed(name)) throw invalid(`${where}: field name is not valid Unicode`)
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES)
    throw invalid(`${where}: field name longer than ${MAX_FIELD_NAME_BYTES} bytes`)
  if (RESERVED.test(name)) throw invalid(`${where}: field name "${name}" is reserved`)
}

// Firestore's range: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
const MIN_SECONDS = -62135596800
const MAX_SECONDS = 253402300799

/**
 * The zone is mandatory and the fraction has at most nine digits. The pattern checks digits alone;
 * impossible dates are caught after the Date is built.
 */
const TS_RE = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/

/** Seconds and nanoseconds of an RFC 3339 time, or null when it is not one. */
function parseTimestamp(text: string): { seconds: number; nanos: number } | null {
  const m = TS_RE.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi, s, frac = '', zone] = m
  // The setters are used because Date.UTC reads years 0 to 99 as 1900 to 1999, which would move
  // year 0001.
  const date = new Date(0)
  date.setUTCFullYear(+y, +mo - 1, +d)
  date.setUTCHours(+h, +mi, +s, 0)
  // Date rolls overflowing parts over instead of failing, so a changed part means a bad input:
  // 2023-02-30 becomes March 2 and is refused. Minutes need no test of their own, since 60 or more
  // changes the hour. A leap second (":60") reads back as 0 and is refused as well.
  if (
    date.getUTCMonth() !== +mo - 1 ||
    date.getUTCDate() !== +d ||
    date.getUTCHours() !== +h ||
    date.getUTCSeconds() !== +s
  )
    return null
  let seconds = Math.floor(date.getTime() / 1000)
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1
    // A zone ahead of UTC is subtracted: 12:00:00+02:00 takes off 7200 seconds and gives
    // 10:00:00Z.
    seconds -= sign * (+zone.slice(1, 3) * 3600 + +zone.slice(4, 6) * 60)
  }
  // Tested after the offset, because the offset can push a time over the edge:
  // 0001-01-01T00:00:00+01:00 is an hour too early.
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null
  // Padding on the right turns the fraction into nanoseconds: ".5" gives 500000000, and no
  // fraction gives 0.
  return { seconds, nanos: +frac.padEnd(9, '0') }
}

/**
 * Writes nine fraction digits every time, so one instant has one text. The slice at 19 needs a
 * four-digit year, which the range check in both parsers ensures; toISOString writes longer years
 * with a sign and six digits.
 */
export function formatTimestamp(seconds: number, nanos: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19) + '.' + String(nanos).padStart(9, '0') + 'Z'
}

/** Commit and update times are kept as whole microseconds since the epoch. */
export function formatMicros(micros: number): string {
  // Rounding down keeps the remainder positive before 1970: -1 gives second -1 and 999999
  // microseconds, not a negative fraction.
  const seconds = Math.floor(micros / 1e6)
  const rest = micros - seconds * 1e6
  return new Date(seconds * 1000).toISOString().slice(0, 19) + '.' + String(rest).padStart(6, '0') + 'Z'
}

/** `{seconds, nanos}` as the protocol sends it (int64 seconds may come as text), in range, or null. */
function timestampParts(v: Record<string, unknown>): { seconds: number; nanos: number } | null {
  // An absent part counts as 0, so `{}` is the epoch. Null, fractions and other text give null,
  // which refuses the whole time.
  const whole = (x: unknown): number | null =>
    x === undefined
      ? 0
      : typeof x === 'number' && Number.isSafeInteger(x)
        ? x
        : typeof x === 'string' && /^-?\d{1,16}$/.test(x)
          ? Number(x)
          : null
  const seconds = whole(Object.hasOwn(v, 'seconds') ? v.seconds : undefined)
  const nanos = whole(Object.hasOwn(v, 'nanos') ? v.nanos : undefined)
  if (seconds === null || nanos === null || nanos < 0 || nanos >= 1e9) return null
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null
  return { seconds, nanos }
}

/** A time as nanoseconds, so precondition times compare as instants whatever their digits. */
export function timestampNanos(text: unknown): bigint | null {
  // Uses bigint because present-day nanoseconds are near 10^18, beyond what a double holds
  // exactly. Null means the input is not a time; it is not thrown, so the caller must handle it.
  if (isObject(text)) {
    const t = timestampParts(text)
    return t ? BigInt(t.seconds) * 1_000_000_000n + BigInt(t.nanos) : null
  }
  if (typeof text !== 'string') return null
  const t = parseTimestamp(text)
  return t ? BigInt(t.seconds) * 1_000_000_000n + BigInt(t.nanos) : null
}

/**
 * Takes both the standard and the URL alphabet, with or without padding; the empty text passes
 * too.
 */
const BASE64_RE = /^[A-Za-z0-9+/\-_]*={0,2}$/

/**
 * Checks a value from a request and gives its stored form. `depth` is the number of maps and
 * arrays that enclose it; a value that would be the 21st nested map or array is refused.
 */
export function normalizeValue(raw: unknown, where: string, depth = 0): Value {
  if (!isObject(raw)) throw invalid(`${where}: a value must be an object with one value kind`)
  // The single key is what lets the functions below pick a kind with `'stringValue' in v` and
  // ignore the rest.
  const keys = Object.keys(raw)
  if (keys.length !== 1) throw invalid(`${where}: a value must have exactly one value kind`)
  const kind = keys[0]
  const v = raw[kind]
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) throw invalid(`${where}: bad nullValue`)
      return { nullValue: 'NULL_VALUE' }
    case 'booleanValue':
      if (typeof v !== 'boolean') throw invalid(`${where}: booleanValue must be true or false`)
      return { booleanValue: v }
    case 'integerValue': {
      // A number beyond 2^53 may already have lost digits in JSON parsing, so it becomes '' and
      // fails the pattern. Larger integers must come as text.
      const text = typeof v === 'number' ? (Number.isSafeInteger(v) ? String(v) : '') : v
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text))
        throw invalid(`${where}: integerValue must be a whole number`)
      // Nineteen digits can still exceed int64, as 9999999999999999999 does, hence the range test.
      // Going through BigInt also gives one spelling: "007" is stored as "7" and "-0" as "0".
      const big = BigInt(text)
      if (big < INT64_MIN || big > INT64_MAX) throw invalid(`${where}: integerValue out of range`)
      return { integerValue: big.toString() }
    }
    case 'doubleValue':
      // A JSON number past the double range parses as Infinity; "Infinity" is spelled as text.
      if (typeof v === 'number' && !Number.isFinite(v)) throw invalid(`${where}: doubleValue out of range`)
      // JSON.stringify writes -0 as 0, so the sign survives storage only as text.
      if (typeof v === 'number') return { doubleValue: Object.is(v, -0) ? '-0' : v }
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity' || v === '-0') return { doubleValue: v }
      throw invalid(`${where}: doubleValue must be a number`)
    case 'timestampValue': {
      const t = typeof v === 'string' ? parseTimestamp(v) : isObject(v) ? timestampParts(v) : null
      if (!t) throw invalid(`${where}: timestampValue must be an RFC 3339 time`)
      return { timestampValue: formatTimestamp(t.seconds, t.nanos) }
    }
    case 'stringValue':
      // A lone surrogate cannot be stored as UTF-8; it would come back changed.
      if (typeof v !== 'string' || !isWellFormed(v)) throw invalid(`${where}: stringValue must be valid Unicode text`)
      return { stringValue: v }
    case 'bytesValue':
      if (typeof v !== 'string' || !BASE64_RE.test(v)) throw invalid(`${where}: bytesValue must be base64`)
      // Decoding and encoding again leaves one spelling: "-_8" is stored as "+/8=".
      return { bytesValue: Buffer.from(v, 'base64').toString('base64') }
    case 'referenceValue':
      if (typeof v !== 'string' || !/^projects\/[^/]+\/databases\/[^/]+\/documents\/.+/.test(v))
        throw invalid(`${where}: referenceValue must be a document name`)
      return { referenceValue: v }
    case 'geoPointValue': {
      // A missing coordinate is 0, while a wrong type becomes NaN and fails the range test.
      const coordinate = (x: unknown) => (x === undefined ? 0 : typeof x === 'number' ? x : NaN)
      const lat = isObject(v) ? coordinate(v.latitude) : NaN
      const lng = isObject(v) ? coordinate(v.longitude) : NaN
      // Keep the negated form: every comparison with NaN is false, so testing for `lat < -90` and
      // the like would let NaN through.
      if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) throw invalid(`${where}: geoPointValue out of range`)
      return { geoPointValue: { latitude: lat, longitude: lng } }
    }
    case 'arrayValue': {
      // Tested before the items are visited, which bounds this recursion and that of the later
      // walks over the stored value.
      if (depth + 1 > MAX_DEPTH) throw invalid(`${where}: nested deeper than ${MAX_DEPTH} levels`)
      // A missing or null list means an empty array; anything that is not an object becomes null
      // and is refused below.
      const values = isObject(v) ? (v.values ?? []) : null
      if (!Array.isArray(values)) throw invalid(`${where}: arrayValue.values must be a list`)
      return {
        arrayValue: {
          values: values.map((item, i) => {
            const value = normalizeValue(item, `${where}[${i}]`, depth + 1)
            // Only direct nesting is refused; an array inside a map inside an array passes.
            if ('arrayValue' in value) throw invalid(`${where}[${i}]: an array cannot hold an array`)
            return value
          }),
        },
      }
    }
    case 'mapValue': {
      if (depth + 1 > MAX_DEPTH) throw invalid(`${where}: nested deeper than ${MAX_DEPTH} levels`)
      const fields = isObject(v) ? (v.fields ?? {}) : null
      if (!isObject(fields)) throw invalid(`${where}: mapValue.fields must be an object`)
      return { mapValue: { fields: normalizeFields(fields, where, depth + 1) } }
    }
    default:
      throw invalid(`${where}: unknown value kind "${kind}"`)
  }
}

/**
 * Absent fields mean an empty document, but null is refused. The document itself does not count as
 * a level: its top-level values start at depth 0.
 */
export function normalizeFields(raw: unknown, where: string, depth = 0): Fields {
  if (raw === undefined) return {}
  if (!isObject(raw)) throw invalid(`${where}: fields must be an object`)
  const out: Fields = {}
  for (const [name, value] of Object.entries(raw)) {
    // Must come before the assignment: `__proto__` as a key would set the prototype of `out`
    // instead of adding a field.
    checkFieldName(name, where)
    out[name] = normalizeValue(value, `${where}.${name}`, depth)
  }
  return out
}

/** Stored size by Firestore's rules: the name plus every field name and value. */
export function documentSize(path: string, fields: Fields): number {
  // For "sections/stories" holding a = "hi": 16 for the path, 16 fixed, then 1 + 1 for the name
  // and 2 + 1 for the text, 37 in all. It measures only; comparing with MAX_DOCUMENT_BYTES is left
  // to the caller.
  return utf8Length(path) + 16 + fieldsSize(fields)
}

function fieldsSize(fields: Fields): number {
  let size = 0
  for (const [name, value] of Object.entries(fields)) size += utf8Length(name) + 1 + valueSize(value)
  return size
}

function valueSize(v: Value): number {
  if ('stringValue' in v) return utf8Length(v.stringValue) + 1
  // Counts the decoded bytes, not the longer base64 text.
  if ('bytesValue' in v) return Buffer.byteLength(v.bytesValue, 'base64')
  if ('referenceValue' in v) return utf8Length(v.referenceValue.replace(/^.*?\/documents\//, '')) + 16
  if ('geoPointValue' in v) return 16
  if ('arrayValue' in v) return v.arrayValue.values.reduce((n, x) => n + valueSize(x), 0)
  if ('mapValue' in v) return fieldsSize(v.mapValue.fields)
  if ('booleanValue' in v || 'nullValue' in v) return 1
  // Integers, doubles and timestamps are left here, 8 bytes each.
  return 8
}

// Firestore's order of value kinds; integers and doubles share one class.
function typeOrder(v: Value): number {
  if ('nullValue' in v) return 0
  if ('booleanValue' in v) return 1
  if ('integerValue' in v || 'doubleValue' in v) return 2
  if ('timestampValue' in v) return 3
  if ('stringValue' in v) return 4
  if ('bytesValue' in v) return 5
  if ('referenceValue' in v) return 6
  if ('geoPointValue' in v) return 7
  if ('arrayValue' in v) return 8
  return 9
}

export const sameTypeClass = (a: Value, b: Value) => typeOrder(a) === typeOrder(b)

/**
 * Integers beyond 2^53 are rounded. Other kinds also give NaN, so use isNaNValue to recognize a
 * stored NaN.
 */
export function toNumber(v: Value): number {
  if ('integerValue' in v) return Number(v.integerValue)
  if ('doubleValue' in v) {
    const d = v.doubleValue
    return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d === '-0' ? -0 : d
  }
  return NaN
}

export const isNaNValue = (v: Value) => 'doubleValue' in v && v.doubleValue === 'NaN'

const cmp = (a: number | bigint, b: number | bigint) => (a < b ? -1 : a > b ? 1 : 0)

/** Byte order of UTF-8, which is the order the real store uses for text. */
export const compareText = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b))

/**
 * Going segment by segment puts a/b before a-b, since "a" is a prefix of "a-b"; as whole text the
 * order would flip, because "-" sorts below "/".
 */
export function compareSegments(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compareText(a[i], b[i])
    if (c) return c
  }
  return cmp(a.length, b.length)
}

const refSegments = (name: string) => name.replace(/^.*?\/documents\//, '').split('/')

/**
 * Different kinds are decided by typeOrder alone, so past that test both values share a class and
 * the casts hold.
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a)
  const tb = typeOrder(b)
  if (ta !== tb) return cmp(ta, tb)
  switch (ta) {
    case 0:
      return 0
    case 1:
      return cmp(
        Number((a as { booleanValue: boolean }).booleanValue),
        Number((b as { booleanValue: boolean }).booleanValue),
      )
    case 2: {
      // Two integers compare exactly; as doubles, 9007199254740993 and 9007199254740992 would come
      // out equal.
      if ('integerValue' in a && 'integerValue' in b) return cmp(BigInt(a.integerValue), BigInt(b.integerValue))
      const x = toNumber(a)
      const y = toNumber(b)
      // NaN sorts before every other number and equals itself.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1
      if (Number.isNaN(y)) return 1
      return cmp(x, y)
    }
    case 3: {
      const x = timestampNanos((a as { timestampValue: string }).timestampValue) ?? 0n
      const y = timestampNanos((b as { timestampValue: string }).timestampValue) ?? 0n
      return cmp(x, y)
    }
    case 4:
      return compareText((a as { stringValue: string }).stringValue, (b as { stringValue: string }).stringValue)
    case 5:
      return Buffer.compare(
        Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
        Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
      )
    case 6:
      return compareSegments(
        refSegments((a as { referenceValue: string }).referenceValue),
        refSegments((b as { referenceValue: string }).referenceValue),
      )
    case 7: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue
      return cmp(x.latitude, y.latitude) || cmp(x.longitude, y.longitude)
    }
    case 8: {
      const x = (a as { arrayValue: { values: Value[] } }).arrayValue.values
      const y = (b as { arrayValue: { values: Value[] } }).arrayValue.values
      // The first differing item decides, then the length: [1, 2] sorts before [1, 2, 3], and both
      // before [2].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i])
        if (c) return c
      }
      return cmp(x.length, y.length)
    }
    default: {
      const x = (a as { mapValue: { fields: Fields } }).mapValue.fields
      const y = (b as { mapValue: { fields: Fields } }).mapValue.fields
      // Sorting makes the result independent of insertion order. The default sort goes by UTF-16
      // units and could disagree with compareText.
      const kx = Object.keys(x).sort(compareText)
      const ky = Object.keys(y).sort(compareText)
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        // At each position the key counts before the value, so {a: 2} sorts before {b: 1}.
        const c = compareText(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]])
        if (c) return c
      }
      return cmp(kx.length, ky.length)
    }
  }
}

/**
 * Equality follows the sort order, not the stored text: integer 1 equals double 1, 0 equals -0,
 * and NaN equals NaN.
 */
export const valuesEqual = (a: Value, b: Value) => compareValues(a, b) === 0

/** The plain JS form of a value, as the search index and the export read it. */
export function toPlain(v: Value): unknown {
  if ('nullValue' in v) return null
  if ('booleanValue' in v) return v.booleanValue
  // Integers past 2^53 lose digits here, and times, bytes and references become ordinary strings,
  // so the stored form cannot be rebuilt from the result.
  if ('integerValue' in v) return Number(v.integerValue)
  if ('doubleValue' in v) return toNumber(v)
  if ('timestampValue' in v) return v.timestampValue
  if ('stringValue' in v) return v.stringValue
  if ('bytesValue' in v) return v.bytesValue
  if ('referenceValue' in v) return v.referenceValue
  // Hands out the stored object itself, not a copy; changing it changes the value.
  if ('geoPointValue' in v) return v.geoPointValue
  if ('arrayValue' in v) return v.arrayValue.values.map(toPlain)
  return fieldsToPlain(v.mapValue.fields)
}

export function fieldsToPlain(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) out[k] = toPlain(v)
  return out
}
