/*
 * Runs the server on real database files and checks what lasts: writes and operator changes across
 * a restart, search index rebuilds after seeding and importing, and a 503 while another connection
 * holds the write lock. The search module is replaced by a mock that records each catalogue it
 * receives in `searchCalls`. The mock has to be in place before the server code loads, which is
 * why the helpers come in through dynamic imports.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { doc, getDoc, setDoc, addDoc, collection, updateDoc, increment } from 'firebase/firestore/lite'

/**
 * `vi.mock` is moved above the imports, so a variable its factory uses has to be hoisted as well.
 */
const searchCalls = vi.hoisted(() => [] as Record<string, unknown>[])
vi.mock('../src/search/index.ts', () => ({
  searchPlugin: async () => {},
  rebuildSearchIndex: (_db: unknown, stories: Record<string, unknown>) => void searchCalls.push(stories),
}))

const { decodeImport, importDocuments } = await import('../src/firestore/import_format.ts')
const { SANDBOX_TABLE, start, stored } = await import('./helpers.ts')

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-db-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
// Emptied in place, because the mock keeps pushing to this same array.
beforeEach(() => void searchCalls.splice(0))

describe('the database file', () => {
  it('keeps every committed write across a restart, and seeds only once', async () => {
    const file = path.join(dir, 'restart.sqlite')
    const first = await start({ dbPath: file, seed: true, accessTable: SANDBOX_TABLE })
    const db = first.client()
    await setDoc(doc(db, 'user_activity/u1'), { created_at: new Date('2025-01-01T00:00:00Z') })
    // The field does not exist yet, so the increment counts from zero and the restart check
    // expects 2.
    await updateDoc(doc(db, 'user_activity/u1'), { opens: increment(2) })
    const rating = await addDoc(collection(db, 'rating/2025-01-01/story20001'), {
      timestamp: new Date('2025-01-01T00:00:00Z'),
      user_id: 'u1',
      story_id: 'story20001',
      rating: 5,
    })
    importDocuments(
      first.app.documents,
      decodeImport(JSON.stringify({ documents: { 'system/flags': { is_navbar_enabled: false } } })),
    )
    // Both settings are read while the first server is open, since `synchronous` belongs to a
    // connection and is not kept in the file.
    const journal = first.app.db.raw.pragma('journal_mode', { simple: true })
    const synchronous = first.app.db.raw.pragma('synchronous', { simple: true })
    await first.close()

    const second = await start({ dbPath: file, seed: true, accessTable: SANDBOX_TABLE })
    const again = second.client()
    expect((await getDoc(doc(again, 'user_activity/u1'))).data()).toMatchObject({ opens: 2 })
    expect(stored(second.app, rating.path)).toMatchObject({ rating: { integerValue: '5' } })
    // A database that holds documents is not seeded again: the operator's change stays.
    expect((await getDoc(doc(again, 'system/flags'))).data()).toEqual({ is_navbar_enabled: false })
    await second.close()
    expect(journal).toBe('wal')
    expect(synchronous).toBe(2) // FULL
  })

  it('rebuilds the search index from the catalogue after seeding and after an import of it', async () => {
    const server = await start({ seed: true, accessTable: SANDBOX_TABLE })
    expect(Object.keys(searchCalls.at(-1)!)).toContain('story20001')
    // Drops the call made by seeding, so the check below sees the import alone: exactly one
    // rebuild, given the stories as plain values.
    searchCalls.splice(0)
    importDocuments(
      server.app.documents,
      decodeImport(JSON.stringify({ documents: { 'sections/stories': { stories: { s1: { story_name: 'One' } } } } })),
    )
    expect(searchCalls).toEqual([{ s1: { story_name: 'One' } }])
    await server.close()
  })
})

describe('a database another process is writing', () => {
  it('answers a write that waited out the busy timeout with 503, which the client retries', async () => {
    const file = path.join(dir, 'busy.sqlite')
    const server = await start({ dbPath: file, accessTable: SANDBOX_TABLE })
    // Cuts the wait for the lock to 50 ms, so the blocked write gives up quickly.
    server.app.db.raw.pragma('busy_timeout = 50')
    const Database = (await import('better-sqlite3')).default
    const other = new Database(file)
    // Takes SQLite's single write lock at once without changing anything. The server's commit
    // cannot begin writing until the ROLLBACK in `finally`, which also runs when an assertion
    // fails.
    other.exec('BEGIN IMMEDIATE')
    try {
      const res = await server.app.inject({
        method: 'POST',
        url: '/v1/projects/demo-ondri/databases/(default)/documents:commit',
        payload: {
          writes: [
            { update: { name: 'projects/demo-ondri/databases/(default)/documents/user_activity/u9', fields: {} } },
          ],
        },
      })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toMatchObject({ error: { status: 'UNAVAILABLE' } })
    } finally {
      other.exec('ROLLBACK')
      other.close()
      await server.close()
    }
  })
})
