/*
 * Checks an Amplitude upload and converts its events into the collector's own records. Faults of
 * the request itself are answered at once; after that every event is examined, and its faults are
 * gathered by field and index in three lists. Records are returned only if all three lists stay
 * empty, otherwise a refusal carries the lists back. Nothing is stored here: the caller gets
 * either the events or the answer to send.
 */
import { isPlainObject } from '../search/json_body'
import { isoTime, MAX_TIME_MS, type AnalyticsEventRecord } from './event_store'

/** Amplitude refuses more events than this in one upload; the SDK then halves its batch. */
const MAX_AMPLITUDE_EVENTS = 2000
/**
 * Used unless the upload's options give a positive whole number: 1 is accepted, while 0, 2.5 and
 * "3" fall back to 5.
 */
const DEFAULT_MIN_ID_LENGTH = 5

/** An answer other than success, in the body shape the SDK reads for that status. */
interface AmplitudeRefusal {
  status: 400 | 413
  body: Record<string, unknown>
}

type AmplitudeUpload = { events: AnalyticsEventRecord[] } | { refusal: AmplitudeRefusal }

/**
 * Each of these may be absent or null; any other value must be a plain object, which the casts
 * further down rely on.
 */
const OBJECT_FIELDS = ['event_properties', 'user_properties', 'groups', 'group_properties'] as const
const TEXT_FIELDS = ['user_id', 'device_id', 'insert_id', 'platform'] as const

function missingField(field: string): AmplitudeRefusal {
  return { status: 400, body: { code: 400, error: 'Request missing required field', missing_field: field } }
}

/** Per-field lists of the indexes of bad events, as the SDK expects them to drop just those. */
class IndexLists {
  /**
   * A field gets its array only when its first bad index is added, so having no keys means having
   * no faults.
   */
  readonly lists: Record<string, number[]> = {}
  add(field: string, index: number) {
    ;(this.lists[field] ??= []).push(index)
  }
  get empty() {
    return Object.keys(this.lists).length === 0
  }
}

/**
 * The two reserved names decide which property object becomes the record's params; other names are
 * ordinary events.
 */
function typeOf(eventType: string): string {
  if (eventType === '$identify') return 'identify'
  if (eventType === '$groupidentify') return 'group'
  return 'event'
}

/**
 * Reads an upload to POST /2/httpapi. A request with any bad event is refused as a whole,
 * naming the bad events so that the SDK drops them and sends the rest again: nothing of a
 * refused request is kept, and nothing is kept twice.
 */
export function readAmplitudeUpload(body: unknown, receivedAt = Date.now()): AmplitudeUpload {
  if (!isPlainObject(body)) return { refusal: missingField('api_key') }
  if (typeof body.api_key !== 'string' || body.api_key === '') return { refusal: missingField('api_key') }
  if (!Array.isArray(body.events) || body.events.length === 0) return { refusal: missingField('events') }
  // Exactly 2000 events pass; 2001 are refused before any is examined.
  if (body.events.length > MAX_AMPLITUDE_EVENTS) {
    return { refusal: { status: 413, body: { code: 413, error: 'Payload too large' } } }
  }
  const options = isPlainObject(body.options) ? body.options : {}
  const minIdLength =
    Number.isInteger(options.min_id_length) && (options.min_id_length as number) > 0
      ? (options.min_id_length as number)
      : DEFAULT_MIN_ID_LENGTH

  const invalid = new IndexLists()
  const missing = new IndexLists()
  const shortIds = new IndexLists()
  const events: AnalyticsEventRecord[] = []

  body.events.forEach((raw: unknown, index: number) => {
    // A non-object has no fields to check, so it is listed once, under event_type, and left.
    if (!isPlainObject(raw)) {
      missing.add('event_type', index)
      return
    }
    // Checking goes on after a fault, so one answer can name several bad fields of the same event.
    let bad = false
    if (typeof raw.event_type !== 'string' || raw.event_type === '') {
      ;(raw.event_type === undefined ? missing : invalid).add('event_type', index)
      bad = true
    }
    for (const field of TEXT_FIELDS) {
      if (raw[field] !== undefined && raw[field] !== null && typeof raw[field] !== 'string') {
        invalid.add(field, index)
        bad = true
      }
    }
    for (const field of OBJECT_FIELDS) {
      if (raw[field] !== undefined && raw[field] !== null && !isPlainObject(raw[field])) {
        invalid.add(field, index)
        bad = true
      }
    }
    // Unlike the fields above, a null time is invalid; only an absent one is allowed. Both ends of
    // the range, 0 and MAX_TIME_MS, are accepted.
    const time = raw.time
    if (time !== undefined && (typeof time !== 'number' || !Number.isFinite(time) || time < 0 || time > MAX_TIME_MS)) {
      invalid.add('time', index)
      bad = true
    }
    const userId = typeof raw.user_id === 'string' && raw.user_id !== '' ? raw.user_id : null
    const deviceId = typeof raw.device_id === 'string' && raw.device_id !== '' ? raw.device_id : null
    // One id is enough, and an empty string counts as none. A numeric user_id without a device_id
    // is therefore listed twice, as invalid and as missing.
    if (userId === null && deviceId === null) {
      missing.add('user_id', index)
      bad = true
    }
    if (userId !== null && userId.length < minIdLength) {
      shortIds.add('user_id', index)
      bad = true
    }
    if (deviceId !== null && deviceId.length < minIdLength) {
      shortIds.add('device_id', index)
      bad = true
    }
    if (bad) return

    const eventType = raw.event_type as string
    const type = typeOf(eventType)
    const userProperties = isPlainObject(raw.user_properties) ? raw.user_properties : null
    // An identify event keeps its user properties as params, a group event its group properties,
    // and the rest their event properties; absent or null becomes an empty object.
    const params =
      type === 'identify'
        ? (userProperties ?? {})
        : type === 'group'
          ? ((raw.group_properties as Record<string, unknown> | undefined) ?? {})
          : ((raw.event_properties as Record<string, unknown> | undefined) ?? {})
    events.push({
      sink: 'amplitude',
      type,
      name: eventType,
      params,
      user_id: userId,
      device_id: deviceId,
      groups: isPlainObject(raw.groups) ? raw.groups : null,
      user_properties: userProperties,
      time: isoTime(typeof time === 'number' ? Math.floor(time) : receivedAt),
    })
  })

  if (invalid.empty && missing.empty && shortIds.empty) return { events }
  // One message has to stand for all faults, so missing fields win over invalid ones, and those
  // over short ids; the lists still report all three kinds.
  const error = !missing.empty
    ? 'Request missing required field'
    : !invalid.empty
      ? 'Invalid field values on some events'
      : 'Invalid id length for user_id or device_id'
  return {
    refusal: {
      status: 400,
      body: {
        code: 400,
        error,
        events_with_invalid_fields: invalid.lists,
        events_with_missing_fields: missing.lists,
        events_with_invalid_id_lengths: shortIds.lists,
      },
    },
  }
}
