/*
 * Checks insights events, stores them in SQLite and reads them back. A request body passes through
 * readInsightsEvents, which turns each event into a flat row or throws an error naming the
 * offending field; the rows then go to storeInsightsEvents, which writes them in one transaction.
 * Reading and storing are separate steps, so the whole request has been checked before the first
 * insert. Lists are kept as JSON text in their columns and parsed again when events are listed.
 */
import type { Database } from 'better-sqlite3'
import { isPlainObject } from './json_body'
import { ensureSearchSchema } from './search_schema'

/** An events request the insights service would refuse; answered as {"status", "message"}. */
export class InsightsRequestError extends Error {
  /**
   * Most refusals keep the default 422; a body without an events list is given 400 instead.
   */
  constructor(
    message: string,
    readonly status = 422,
  ) {
    super(message)
  }
}

const MAX_INSIGHTS_EVENTS = 1000
const MAX_OBJECT_IDS = 20
const MAX_FILTERS = 10
const EVENT_TYPES = new Set(['view', 'click', 'conversion'])
const EVENT_NAME = /^[\x20-\x7e]{1,64}$/
const USER_TOKEN = /^[a-zA-Z0-9_=/+-]{1,128}$/
const QUERY_ID = /^[0-9a-f]{32}$/i

/**
 * The keys double as the named parameters of the insert and as the columns read back, so a rename
 * has to be made in all three. The list fields hold JSON text, or null when the event did not send
 * them.
 */
interface InsightsEventRow {
  event_type: string
  event_name: string
  index_name: string
  user_token: string
  authenticated_user_token: string | null
  query_id: string | null
  object_ids: string | null
  positions: string | null
  filters: string | null
  time: string
}

/**
 * The limit is inclusive. The at argument is the event's path, so a bad filters list in the third
 * event is reported as events[2].filters.
 */
function textList(value: unknown, field: string, at: string, max: number): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > max) {
    throw new InsightsRequestError(`${at}.${field} must be a list of 1 to ${max} texts`)
  }
  if (!value.every((item) => typeof item === 'string' && item !== '')) {
    throw new InsightsRequestError(`${at}.${field} must hold only non-empty texts`)
  }
  return value as string[]
}

function readEvent(raw: unknown, index: number, receivedAt: number): InsightsEventRow {
  const at = `events[${index}]`
  if (!isPlainObject(raw)) throw new InsightsRequestError(`${at} must be an object`)
  const { eventType, eventName, index: indexName, userToken, authenticatedUserToken, queryID, timestamp } = raw
  if (typeof eventType !== 'string' || !EVENT_TYPES.has(eventType)) {
    throw new InsightsRequestError(`${at}.eventType must be "view", "click" or "conversion"`)
  }
  if (typeof eventName !== 'string' || !EVENT_NAME.test(eventName)) {
    throw new InsightsRequestError(`${at}.eventName must be 1 to 64 printable ASCII characters`)
  }
  if (typeof indexName !== 'string' || indexName === '') throw new InsightsRequestError(`${at}.index is required`)
  if (typeof userToken !== 'string' || !USER_TOKEN.test(userToken)) {
    throw new InsightsRequestError(`${at}.userToken must be 1 to 128 characters of a-z, A-Z, 0-9, _ = / + -`)
  }
  // Optional means absent: an explicit null is not undefined and is refused. The same goes for
  // queryID, positions and timestamp.
  if (
    authenticatedUserToken !== undefined &&
    (typeof authenticatedUserToken !== 'string' || !USER_TOKEN.test(authenticatedUserToken))
  ) {
    throw new InsightsRequestError(
      `${at}.authenticatedUserToken must be 1 to 128 characters of a-z, A-Z, 0-9, _ = / + -`,
    )
  }
  if (queryID !== undefined && (typeof queryID !== 'string' || !QUERY_ID.test(queryID))) {
    throw new InsightsRequestError(`${at}.queryID must be 32 hexadecimal characters`)
  }
  const hasObjects = raw.objectIDs !== undefined
  const hasFilters = raw.filters !== undefined
  // Equal flags mean that both lists were sent or neither was; exactly one must be present.
  if (hasObjects === hasFilters) throw new InsightsRequestError(`${at} needs either objectIDs or filters`)
  const objectIDs = hasObjects ? textList(raw.objectIDs, 'objectIDs', at, MAX_OBJECT_IDS) : null
  const filters = hasFilters ? textList(raw.filters, 'filters', at, MAX_FILTERS) : null

  let positions: number[] | null = null
  if (raw.positions !== undefined) {
    const list = raw.positions
    // Positions pair with object ids by index: for two ids, [1, 4] passes while [1] and [0, 4] are
    // refused. An event with filters has no object ids, so sending positions with it is refused as
    // well.
    if (
      !Array.isArray(list) ||
      !objectIDs ||
      list.length !== objectIDs.length ||
      !list.every((p) => Number.isInteger(p) && (p as number) > 0)
    ) {
      throw new InsightsRequestError(`${at}.positions must hold one position (from 1) per object id`)
    }
    positions = list as number[]
  } else if (eventType === 'click' && queryID !== undefined && objectIDs) {
    // Reached only when positions are absent. A click without a queryID, or one on filters, may
    // leave them out.
    throw new InsightsRequestError(`${at}.positions is required for a click after a search`)
  }

  let time = receivedAt
  if (timestamp !== undefined) {
    // Safe integers reach past what Date can hold, and toISOString throws a RangeError for such a
    // value. The upper bound lies inside Date's range, so the conversion below succeeds. 0 is
    // accepted and becomes 1970-01-01T00:00:00.000Z.
    if (
      typeof timestamp !== 'number' ||
      !Number.isSafeInteger(timestamp) ||
      timestamp < 0 ||
      timestamp > 253402300799999
    ) {
      throw new InsightsRequestError(`${at}.timestamp must be a time in milliseconds`)
    }
    time = timestamp
  }
  return {
    event_type: eventType,
    event_name: eventName,
    index_name: indexName,
    user_token: userToken,
    authenticated_user_token: (authenticatedUserToken as string | undefined) ?? null,
    query_id: (queryID as string | undefined) ?? null,
    object_ids: objectIDs && JSON.stringify(objectIDs),
    positions: positions && JSON.stringify(positions),
    filters: filters && JSON.stringify(filters),
    time: new Date(time).toISOString(),
  }
}

/** Checks a whole events request; one bad event refuses the request so nothing half-stored remains. */
export function readInsightsEvents(body: unknown, receivedAt = Date.now()): InsightsEventRow[] {
  if (!isPlainObject(body) || !Array.isArray(body.events)) {
    throw new InsightsRequestError('Missing "events" in request body', 400)
  }
  if (body.events.length === 0) throw new InsightsRequestError('"events" must hold at least one event')
  if (body.events.length > MAX_INSIGHTS_EVENTS) {
    throw new InsightsRequestError(`Too many events in one request (maximum ${MAX_INSIGHTS_EVENTS})`)
  }
  // The first bad event throws and ends the reading, so the caller gets rows for all events or for
  // none.
  return body.events.map((event, i) => readEvent(event, i, receivedAt))
}

/**
 * Does no checking of its own: it expects rows made by readInsightsEvents.
 */
export function storeInsightsEvents(db: Database, rows: readonly InsightsEventRow[], receivedAt = Date.now()): void {
  ensureSearchSchema(db)
  const insert = db.prepare(
    `INSERT INTO insights_events (event_type, event_name, index_name, user_token, authenticated_user_token,
       query_id, object_ids, positions, filters, time, received_at)
     VALUES (@event_type, @event_name, @index_name, @user_token, @authenticated_user_token,
       @query_id, @object_ids, @positions, @filters, @time, @received_at)`,
  )
  // One arrival time is shared by the whole batch, while each row's time may be the sender's own
  // timestamp.
  const received = new Date(receivedAt).toISOString()
  // If one insert fails, the transaction rolls back those before it.
  db.transaction(() => {
    for (const row of rows) insert.run({ ...row, received_at: received })
  })()
}

interface StoredInsightsEvent {
  eventType: string
  eventName: string
  index: string
  userToken: string
  authenticatedUserToken: string | null
  queryID: string | null
  objectIDs: string[] | null
  positions: number[] | null
  filters: string[] | null
  time: string
}

/**
 * Gives the events back under the field names they were sent with, in id order. The arrival time
 * stays in the table and is not returned.
 */
export function listInsightsEvents(db: Database): StoredInsightsEvent[] {
  ensureSearchSchema(db)
  const rows = db.prepare('SELECT * FROM insights_events ORDER BY id').all() as InsightsEventRow[]
  // Null marks a list that was not sent and stays null, which keeps it apart from a parsed list.
  const list = (text: string | null) => (text === null ? null : JSON.parse(text))
  return rows.map((row) => ({
    eventType: row.event_type,
    eventName: row.event_name,
    index: row.index_name,
    userToken: row.user_token,
    authenticatedUserToken: row.authenticated_user_token,
    queryID: row.query_id,
    objectIDs: list(row.object_ids),
    positions: list(row.positions),
    filters: list(row.filters),
    time: row.time,
  }))
}
