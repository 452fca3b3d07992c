/*
 * Creates the tables and time indexes for analytics events and crash reports.
 */
import type { Database } from 'better-sqlite3'

/**
 * Can run against an existing database, since each statement skips what is already there; for the
 * same reason a column added here does not reach a table created earlier.
 */
export function ensureCollectorSchema(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY,
      sink TEXT NOT NULL,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      params TEXT NOT NULL,
      user_id TEXT,
      device_id TEXT,
      groups TEXT,
      user_properties TEXT,
      time TEXT NOT NULL,
      received_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS analytics_events_time ON analytics_events (time);
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY,
      fatal INTEGER NOT NULL,
      message TEXT NOT NULL,
      stack TEXT NOT NULL,
      user_id TEXT,
      time TEXT NOT NULL,
      received_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS crash_reports_time ON crash_reports (time);
  `)
}
