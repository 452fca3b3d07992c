// The adapter against the real local server, through the real Firestore Lite client. The
// server runs with user_activity opened to any content (the tests' sandbox table), so every case works there.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { DocumentStore } from '../ports'
import type * as PortsModule from '../ports'

let server: FastifyInstance
let store: DocumentStore
let tempDir: string
// Loaded after the settings are pointed at the test server, with the adapter that uses them.
let Timestamp: typeof PortsModule.Timestamp
let FieldValue: typeof PortsModule.FieldValue

// The order matters: the server must listen before its port is known, and the port must be in the
// environment before the adapter and its settings are evaluated.
beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-adapter-'))
  const { build } = await import('../../../../server/src/app.ts')
  const { SANDBOX_TABLE } = await import('../../../../server/test/sandbox_table.ts')
  server = await build({ dbPath: path.join(tempDir, 'db.sqlite'), seed: false, accessTable: SANDBOX_TABLE })
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const { port } = server.server.address() as AddressInfo
  vi.stubEnv('VITE_FIRESTORE_LOCAL_HOST', `127.0.0.1:${port}`)
  // Drops modules evaluated earlier, so the imports below run again and see the address just
  // stubbed.
  vi.resetModules()
  // The adapter and the value classes must come from the same module registry. A `Timestamp` from
  // an earlier copy would be another class, and the `instanceof` checks below would fail.
  const { FirestoreDocumentStore } = await import('./firestore_document_store')
  ;({ Timestamp, FieldValue } = await import('../ports'))
  store = new FirestoreDocumentStore()
}, 60_000)

// The server is closed before its directory goes, since the database file lies in it. The `?.`
// covers a set-up that failed before the server was built.
afterAll(async () => {
  vi.unstubAllEnvs()
  await server?.close()
  fs.rmSync(tempDir, { recursive: true, force: true })
})

describe('FirestoreDocumentStore', () => {
  // No call has loaded the SDK yet when this runs first, so this read takes the REST way. The
  // write in the next test loads the SDK, and later reads go through it.
  it('reads a missing document as not existing with no map', async () => {
    expect(await store.get('user_activity/nobody-yet')).toMatchObject({ id: 'nobody-yet', exists: false, data: null })
  })

  it('writes and reads back values, timestamps and bytes in their own types', async () => {
    // The 123 at the end shows that milliseconds survive the round trip, not just whole seconds.
    const when = Timestamp.fromMillis(1_700_000_000_123)
    await store.set('user_activity/values', {
      text: 'hi',
      count: 2,
      ratio: 0.5,
      when,
      bytes: new Uint8Array([1, 2, 255]),
      nested: { a: { b: 1 } },
    })
    const snap = await store.get('user_activity/values')
    expect(snap.exists).toBe(true)
    expect(snap.path).toBe('user_activity/values')
    expect(snap.data).toMatchObject({ text: 'hi', count: 2, ratio: 0.5, nested: { a: { b: 1 } } })
    expect(snap.data!.when).toBeInstanceOf(Timestamp)
    expect((snap.data!.when as PortsModule.Timestamp).isEqual(when)).toBe(true)
    // Copied into a plain array so that the bytes alone are compared, whichever `Uint8Array`
    // subclass comes back.
    expect(Array.from(snap.data!.bytes as Uint8Array)).toEqual([1, 2, 255])
  })

  it('merges, updates dotted paths, applies array union, increment and the server clock', async () => {
    await store.set('user_activity/u1', { s1: { story_clicked_count: 1 }, tags: ['a'] })
    // With `merge`, `s1` and `tags` from the first write stay. A plain `set` would replace the
    // document and leave the update below nothing to add to.
    await store.set('user_activity/u1', { extra: true }, { merge: true })
    await store.update('user_activity/u1', {
      's1.story_clicked_count': FieldValue.increment(2),
      tags: FieldValue.arrayUnion('a', 'b'),
      seen: FieldValue.serverTimestamp(),
    })
    const { data } = await store.get('user_activity/u1')
    // The dotted key reaches inside `s1`, so 1 + 2 gives 3. The union adds 'b' alone, because 'a'
    // is already in the list.
    expect(data).toMatchObject({ s1: { story_clicked_count: 3 }, tags: ['a', 'b'], extra: true })
    // The server picks the time, so the type is all that can be checked.
    expect(data!.seen).toBeInstanceOf(Timestamp)
  })

  it('fails an update of a missing document with the store code', async () => {
    // `toError` keeps a code that is a string, so the SDK's own 'not-found' reaches the caller on
    // a `DocumentStoreError`.
    await expect(store.update('user_activity/nobody', { a: 1 })).rejects.toMatchObject({ code: 'not-found' })
  })

  it('adds with a store-made id, queries by array-contains and pages after a snapshot', async () => {
    // Ranks 0, 2 and 4 get 'romance', 1 and 3 get 'drama'. The document added next has rank 9 and
    // 'romance', so the filtered query finds four.
    for (let i = 0; i < 5; i++)
      await store.set(`user_activity/u2/activities/s${i}`, { rank: i, genres: i % 2 === 0 ? ['romance'] : ['drama'] })
    const id = await store.add('user_activity/u2/activities', { rank: 9, genres: ['romance'] })
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/)

    const romance = await store.query('user_activity/u2/activities', {
      where: [{ field: 'genres', op: 'array-contains', value: 'romance' }],
      orderBy: [{ field: 'rank' }],
    })
    expect(romance.map((d) => d.data!.rank)).toEqual([0, 2, 4, 9])

    const first = await store.query('user_activity/u2/activities', { orderBy: [{ field: 'rank' }], limit: 2 })
    // The cursor is the last snapshot of the first page, rank 1, and is itself left out, so the
    // second page is ranks 2 and 3.
    const next = await store.query('user_activity/u2/activities', {
      orderBy: [{ field: 'rank' }],
      limit: 2,
      startAfter: first[1],
    })
    expect([...first, ...next].map((d) => d.data!.rank)).toEqual([0, 1, 2, 3])
  })

  it('runs a transaction that reads and writes together', async () => {
    await store.set('user_activity/counter', { n: 1 })
    // The read comes before both writes, as Firestore requires inside a transaction. Firestore may
    // also run the body again when another writer gets in between, so it should do nothing that
    // cannot be repeated.
    const result = await store.runTransaction(async (tx) => {
      const snap = await tx.get('user_activity/counter')
      const n = (snap.data!.n as number) + 1
      tx.update('user_activity/counter', { n })
      tx.set('user_activity/copy', { n })
      return n
    })
    // What the body returns, 1 + 1, is what `runTransaction` resolves to.
    expect(result).toBe(2)
    expect((await store.get('user_activity/copy')).data).toEqual({ n: 2 })
  })

  describe('reads of one document on their way together', () => {
    // Counts the requests whose body mentions the document. The match is on part of the text, so a
    // document counted this way needs a name no other request contains.
    const readsOf = (spy: { mock: { calls: unknown[][] } }, id: string) =>
      spy.mock.calls.filter(([, init]) => String((init as RequestInit | undefined)?.body ?? '').includes(id)).length

    it('share one request, and a read after the answer asks again', async () => {
      await store.set('user_activity/shared', { n: 1 })
      const fetchSpy = vi.spyOn(globalThis, 'fetch')
      try {
        // Both reads start before either is awaited, so the second finds the first still on its
        // way.
        const [a, b] = await Promise.all([store.get('user_activity/shared'), store.get('user_activity/shared')])
        expect([a.data, b.data]).toEqual([{ n: 1 }, { n: 1 }])
        expect(readsOf(fetchSpy, 'user_activity/shared')).toBe(1)
        await store.get('user_activity/shared')
        // The spy counts from the start of the test: one request for the shared pair and one for
        // this later read.
        expect(readsOf(fetchSpy, 'user_activity/shared')).toBe(2)
      } finally {
        // In `finally`, so a failed expectation does not leave `fetch` spied on for the tests that
        // follow.
        fetchSpy.mockRestore()
      }
    })

    it.each([
      { write: 'set', apply: (s: DocumentStore) => s.set('user_activity/rewritten', { n: 2 }) },
      { write: 'update', apply: (s: DocumentStore) => s.update('user_activity/rewritten', { n: 2 }) },
    ])('never hand a read asked for after a $write the answer that left before it', async ({ apply }) => {
      await store.set('user_activity/rewritten', { n: 1 })
      // Left unawaited on purpose, so that it is under way when the write begins. Its own value is
      // not checked, as it may be answered on either side of the write.
      const before = store.get('user_activity/rewritten')
      await apply(store)
      const after = store.get('user_activity/rewritten')
      expect(after).not.toBe(before)
      expect((await after).data).toEqual({ n: 2 })
      // Waits for the first read to settle, so no request outlives the test.
      await before
    })

    it('let a failed read be asked for again', async () => {
      await expect(store.get('not/allowed/..')).rejects.toBeDefined()
      await expect(store.get('not/allowed/..')).rejects.toBeDefined()
    })
  })
})
