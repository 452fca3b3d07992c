/*
 * Turns the parsed bodies of the two local upload routes into records for the event store,
 * checking each field it reads. The first bad value throws a BodyError and nothing is returned, so
 * a caller that reads before it stores writes no part of a bad upload. Unknown keys are dropped,
 * except inside params, which is passed on whole.
 */
import { BodyError, isPlainObject } from '../search/json_body'
import { isoTime, MAX_TIME_MS, type AnalyticsEventRecord, type CrashRecord } from './event_store'

const MAX_FIREBASE_EVENTS = 1000
const MAX_NAME_LENGTH = 256
const FIREBASE_TYPES = new Set(['event', 'screen_view', 'user_property', 'user_id'])

/**
 * The upper bound keeps isoTime from throwing or writing a longer year. Fractions are cut: 1500.9
 * becomes 1970-01-01T00:00:01.500Z.
 */
function readTime(value: unknown, field: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_TIME_MS) {
    throw new BodyError(`${field} must be a time in milliseconds since 1970`)
  }
  return isoTime(Math.floor(value))
}

/**
 * A missing id and a null one both give null; an empty text is kept as it is.
 */
function readUserId(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new BodyError('"user_id" must be a text or null')
  return value
}

/**
 * The body the app's Firebase Analytics sink posts to /local/analytics:
 * {"user_id", "events": [{"type", "name", "params", "time"}]}. One bad event refuses the batch.
 */
export function readFirebaseUpload(body: unknown): AnalyticsEventRecord[] {
  if (!isPlainObject(body)) throw new BodyError('Body must be a JSON object with "events"')
  const userId = readUserId(body.user_id)
  if (!Array.isArray(body.events)) throw new BodyError('"events" must be a list')
  // Counted before any event is looked at: 1000 pass, 1001 are refused with 413 whatever they
  // hold.
  if (body.events.length > MAX_FIREBASE_EVENTS) {
    throw new BodyError(`Too many events in one request (maximum ${MAX_FIREBASE_EVENTS})`, 413)
  }
  return body.events.map((raw: unknown, index: number): AnalyticsEventRecord => {
    const at = `events[${index}]`
    if (!isPlainObject(raw)) throw new BodyError(`${at} must be an object`)
    const { type, name, params } = raw
    if (typeof type !== 'string' || !FIREBASE_TYPES.has(type)) {
      throw new BodyError(`${at}.type must be "event", "screen_view", "user_property" or "user_id"`)
    }
    if (typeof name !== 'string' || name === '' || name.length > MAX_NAME_LENGTH) {
      throw new BodyError(`${at}.name must be a text of 1 to ${MAX_NAME_LENGTH} characters`)
    }
    if (!isPlainObject(params)) throw new BodyError(`${at}.params must be an object (it may be empty)`)
    // Only the key's presence counts, so a "value" of null passes.
    if (type === 'user_property' && !Object.hasOwn(params, 'value')) {
      throw new BodyError(`${at}.params must hold the property's "value"`)
    }
    // The batch's one user_id is copied to each event. The time is read last, so its error shows
    // only when the event's other fields have passed.
    return { sink: 'firebase', type, name, params, user_id: userId, time: readTime(raw.time, `${at}.time`) }
  })
}

/** The body the app's crash reporter posts to /local/crash. */
export function readCrashReport(body: unknown): CrashRecord {
  if (!isPlainObject(body)) throw new BodyError('Body must be a JSON object')
  if (typeof body.fatal !== 'boolean') throw new BodyError('"fatal" must be true or false')
  if (typeof body.message !== 'string') throw new BodyError('"message" must be a text')
  if (typeof body.stack !== 'string') throw new BodyError('"stack" must be a text')
  return {
    fatal: body.fatal,
    message: body.message,
    stack: body.stack,
    user_id: readUserId(body.user_id),
    time: readTime(body.time, '"time"'),
  }
}
