/*
 * Keeps push state in SQLite: which device tokens follow which topics, and an outbox whose rows go
 * from queued to delivered to pruned. The server reads undelivered rows past the last id it has
 * seen, then records the time and the recipient count. The command that queued a message reads the
 * same row to learn the outcome. Ids only grow, and the server's reading position relies on that.
 */
import type { Database } from 'better-sqlite3'

/**
 * Topic subscriptions and an outbox of messages. The operator command and the server are
 * separate processes sharing the database: the command queues a message, the running server
 * picks it up and pushes it to the apps connected at that moment.
 */
function ensurePushSchema(db: Database): void {
  // Runs whenever a store is built, in either process, so each statement tolerates an existing
  // table or index. AUTOINCREMENT keeps the ids of pruned rows from being reused; a reused id
  // could fall at or below the server's reading position and never be pushed.
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_topic_subscriptions (
      token TEXT NOT NULL,
      topic TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (token, topic)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS push_topic_subscriptions_by_topic ON push_topic_subscriptions (topic, token);
    CREATE TABLE IF NOT EXISTS push_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      message TEXT NOT NULL,
      topic TEXT,
      created_at INTEGER NOT NULL,
      delivered_at INTEGER,
      recipients INTEGER
    );
  `)
}

interface OutgoingMessage {
  title: string
  body: string
  topic?: string | null
}

export interface QueuedMessage {
  id: number
  topic: string | null
  /** The message as apps receive it. */
  payload: PushPayload
}

export interface PushPayload {
  messageId: string
  notification: { title: string; body: string; android: { channelId: string } }
  data: Record<string, string>
}

// Device tokens are made by the app; topics follow the push service's own rule.
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{8,128}$/
/**
 * The route schema takes this as source text, and JSON Schema patterns match anywhere in a string,
 * so the ^ and $ must stay.
 */
export const TOPIC_PATTERN = /^[A-Za-z0-9_.~%-]{1,900}$/

export class PushStore {
  constructor(readonly db: Database) {
    ensurePushSchema(db)
  }

  /**
   * Subscribing twice is harmless: the second insert is ignored and the first created_at stays.
   */
  subscribe(token: string, topic: string, now = Date.now()): void {
    this.db
      .prepare(
        'INSERT INTO push_topic_subscriptions (token, topic, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(token, topic, now)
  }

  subscribers(topic: string): Set<string> {
    const rows = this.db.prepare('SELECT token FROM push_topic_subscriptions WHERE topic = ?').all(topic) as {
      token: string
    }[]
    return new Set(rows.map((r) => r.token))
  }

  enqueue(message: OutgoingMessage, now = Date.now()): number {
    const topic = message.topic ?? null
    const insert = this.db.prepare('INSERT INTO push_outbox (message, topic, created_at) VALUES (?, ?, ?)')
    // The payload contains the id, which exists only after the insert, so a placeholder goes in
    // first and is then replaced: row 7 gets messageId local-7. The transaction keeps a server
    // polling from another process from reading the placeholder.
    return this.db.transaction(() => {
      const { lastInsertRowid } = insert.run('{}', topic, now)
      const id = Number(lastInsertRowid)
      const payload: PushPayload = {
        messageId: `local-${id}`,
        notification: { title: message.title, body: message.body, android: { channelId: 'default_channel' } },
        data: topic ? { topic } : {},
      }
      this.db.prepare('UPDATE push_outbox SET message = ? WHERE id = ?').run(JSON.stringify(payload), id)
      return id
    })()
  }

  lastId(): number {
    return (this.db.prepare('SELECT coalesce(max(id), 0) AS id FROM push_outbox').get() as { id: number }).id
  }

  pendingAfter(id: number): QueuedMessage[] {
    const rows = this.db
      .prepare('SELECT id, message, topic FROM push_outbox WHERE id > ? AND delivered_at IS NULL ORDER BY id')
      .all(id) as { id: number; message: string; topic: string | null }[]
    return rows.map((r) => ({ id: r.id, topic: r.topic, payload: JSON.parse(r.message) as PushPayload }))
  }

  markDelivered(id: number, recipients: number, now = Date.now()): void {
    this.db.prepare('UPDATE push_outbox SET delivered_at = ?, recipients = ? WHERE id = ?').run(now, recipients, id)
  }

  /**
   * Null means there is no such row; a row still waiting gives an object whose deliveredAt is
   * null.
   */
  delivery(id: number): { deliveredAt: number | null; recipients: number | null } | null {
    const row = this.db.prepare('SELECT delivered_at, recipients FROM push_outbox WHERE id = ?').get(id) as
      { delivered_at: number | null; recipients: number | null } | undefined
    return row ? { deliveredAt: row.delivered_at, recipients: row.recipients } : null
  }

  /** Delivered messages are kept an hour for the operator, then dropped. */
  prune(now = Date.now()): void {
    // Rows without a delivery time are not pruned, however old they are.
    this.db.prepare('DELETE FROM push_outbox WHERE delivered_at IS NOT NULL AND delivered_at < ?').run(now - 3600_000)
  }
}
