/*
 * Keeps analytics events and crash reports in two SQLite tables and reads them back as the same
 * record types. Each store and list function first calls ensureCollectorSchema, so none depends on
 * another having run before it. Objects are written as JSON text and the crash flag as a number,
 * and the list functions undo both. A row holds two times, the record's own and the time of
 * receipt; the list functions return only the first.
 */
import type { Database } from 'better-sqlite3'
import { ensureCollectorSchema } from './collector_schema'

type Sink = 'firebase' | 'amplitude'

/** One analytics event as kept: what the operator commands print. */
export interface AnalyticsEventRecord {
  sink: Sink
  type: string
  name: string
  params: Record<string, unknown>
  user_id: string | null
  device_id?: string | null
  groups?: Record<string, unknown> | null
  user_properties?: Record<string, unknown> | null
  /** ISO time of the event on the device. */
  time: string
}

export interface CrashRecord {
  fatal: boolean
  message: string
  stack: string
  user_id: string | null
  time: string
}

/** Latest time a stored ISO text can hold while staying in sortable four-digit-year form. */
export const MAX_TIME_MS = 253402300799999

/**
 * From 0 to MAX_TIME_MS the text has a fixed width, so text order is time order; 0 gives
 * 1970-01-01T00:00:00.000Z. A number outside the Date range, or NaN, throws a RangeError.
 */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString()
}

/**
 * Undefined and null both become SQL NULL, not the JSON text "null", which the null tests in
 * listAnalyticsEvents rely on.
 */
const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

/** Stores a whole batch or nothing, in the order given. */
export function storeAnalyticsEvents(
  db: Database,
  events: readonly AnalyticsEventRecord[],
  receivedAt = Date.now(),
): void {
  ensureCollectorSchema(db)
  const insert = db.prepare(
    `INSERT INTO analytics_events (sink, type, name, params, user_id, device_id, groups, user_properties, time, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const received = isoTime(receivedAt)
  // An insert that throws rolls back the rows before it. The trailing call runs the transaction;
  // without it nothing would be written.
  db.transaction(() => {
    for (const e of events) {
      insert.run(
        e.sink,
        e.type,
        e.name,
        JSON.stringify(e.params),
        e.user_id,
        e.device_id ?? null,
        json(e.groups),
        json(e.user_properties),
        e.time,
        received,
      )
    }
  })()
}

export function storeCrash(db: Database, crash: CrashRecord, receivedAt = Date.now()): void {
  ensureCollectorSchema(db)
  // better-sqlite3 refuses to bind a boolean, hence 1 or 0.
  db.prepare(
    'INSERT INTO crash_reports (fatal, message, stack, user_id, time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(crash.fatal ? 1 : 0, crash.message, crash.stack, crash.user_id, crash.time, isoTime(receivedAt))
}

interface EventRow {
  sink: Sink
  type: string
  name: string
  params: string
  user_id: string | null
  device_id: string | null
  groups: string | null
  user_properties: string | null
  time: string
}

/** Events in the order they arrived, optionally only those at or after `since` (ISO). */
export function listAnalyticsEvents(db: Database, since?: string): AnalyticsEventRecord[] {
  ensureCollectorSchema(db)
  // The comparison is between texts and uses the event's own time, not its receipt. A bare date
  // works: "2024-05-01" sorts before "2024-05-01T00:00:00.000Z", so that whole day is included.
  const rows = (
    since === undefined
      ? db.prepare('SELECT * FROM analytics_events ORDER BY id').all()
      : db.prepare('SELECT * FROM analytics_events WHERE time >= ? ORDER BY id').all(since)
  ) as EventRow[]
  return rows.map((row) => ({
    sink: row.sink,
    type: row.type,
    name: row.name,
    params: JSON.parse(row.params) as Record<string, unknown>,
    user_id: row.user_id,
    device_id: row.device_id,
    groups: row.groups === null ? null : (JSON.parse(row.groups) as Record<string, unknown>),
    user_properties: row.user_properties === null ? null : (JSON.parse(row.user_properties) as Record<string, unknown>),
    time: row.time,
  }))
}

export function listCrashes(db: Database, since?: string): CrashRecord[] {
  ensureCollectorSchema(db)
  const rows = (
    since === undefined
      ? db.prepare('SELECT * FROM crash_reports ORDER BY id').all()
      : db.prepare('SELECT * FROM crash_reports WHERE time >= ? ORDER BY id').all(since)
  ) as (Omit<CrashRecord, 'fatal'> & { fatal: number })[]
  return rows.map((row) => ({
    fatal: row.fatal === 1,
    message: row.message,
    stack: row.stack,
    user_id: row.user_id,
    time: row.time,
  }))
}
