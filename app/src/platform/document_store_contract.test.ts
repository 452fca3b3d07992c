// @vitest-environment jsdom
// One set of behaviours every DocumentStore must show, run over the fake, the offline store and
// the real adapter against the local server. Tests of pages run on the fake, so where the fake
// and the real store disagree those tests prove nothing; this suite is where they must agree.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { FakeDocumentStore } from './fakes/fake_document_store'
import { MemoryStorage } from './fakes/offline_fakes'
import { FieldValue, Timestamp, type DocData, type DocSnapshot, type DocumentStore } from './ports'
import type { FirestoreDocumentStore } from './adapters/firestore_document_store'

/**
 * Stays undefined if the setup fails before the server is built, which is why the teardown closes
 * it with an optional call.
 */
let server: FastifyInstance | undefined
let tempDir: string
/**
 * One instance serves every case that runs on the real adapter, while the fakes are made anew for
 * each case.
 */
let real: FirestoreDocumentStore
// Loaded once the settings point at the test server: the adapters read them when first imported.
let Offline: typeof import('./adapters/offline_document_store').OfflineDocumentStore

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-contract-'))
  // The server shares the app's settings module, which reads the host once when first imported:
  // the host is set before the server is loaded, so its port is chosen first.
  const port = await freePort()
  // The adapter's import at the top is of its type only and loads nothing, so the setting is in
  // place before the dynamic imports below run. A plain value import up there would read the
  // settings too early.
  vi.stubEnv('VITE_FIRESTORE_LOCAL_HOST', `127.0.0.1:${port}`)
  const { build } = await import('../../../server/src/app.ts')
  const { SANDBOX_TABLE } = await import('../../../server/test/sandbox_table.ts')
  // The database file lies in the directory just made, so no run meets the documents of an earlier
  // one.
  server = await build({ dbPath: path.join(tempDir, 'db.sqlite'), seed: false, accessTable: SANDBOX_TABLE })
  await server.listen({ host: '127.0.0.1', port })
  const { FirestoreDocumentStore } = await import('./adapters/firestore_document_store')
  ;({ OfflineDocumentStore: Offline } = await import('./adapters/offline_document_store'))
  real = new FirestoreDocumentStore()
  // Until the SDK is there the offline store queues writes instead of sending them; the contract
  // is about a store that is up.
  real.preload()
  // Waits at most 30 seconds, within the 60 allowed for the whole setup, which leaves time for the
  // imports and the server's start.
  await vi.waitUntil(() => real.isLoaded(), { timeout: 30_000 })
}, 60_000)

/**
 * Listens on port 0 so that the system picks an unused port, and resolves only from the close
 * callback: the number is handed out once the probe has let go of it and the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

// The server is closed before the directory goes, because its database file lives there.
afterAll(async () => {
  vi.unstubAllEnvs()
  await server?.close()
  fs.rmSync(tempDir, { recursive: true, force: true })
})

/**
 * The stores are made by functions because this list is built while the tests are being collected,
 * when Offline and real are still unset. Calling make inside a test, after the setup, finds them
 * ready.
 */
const targets: Array<{ name: string; make: () => DocumentStore }> = [
  { name: 'the fake', make: () => new FakeDocumentStore() },
  { name: 'the offline store over the fake', make: () => new Offline(new FakeDocumentStore(), new MemoryStorage()) },
  { name: 'the real adapter', make: () => real },
  { name: 'the offline store over the real adapter', make: () => new Offline(real, new MemoryStorage()) },
]

/** Every case writes under a root of its own, so cases on the shared server cannot meet. */
let rootCount = 0
/**
 * The counter keeps cases of one run apart and the time in base 36 sets runs apart. The result has
 * two segments and so is a document path; adding "/items" makes a collection, and one more segment
 * a document again.
 */
const newRoot = () => `user_activity/case${++rootCount}x${Date.now().toString(36)}`

/**
 * Gives null for a missing document, as the store's snapshot does.
 */
const dataOf = async (store: DocumentStore, docPath: string) => (await store.get(docPath)).data
/**
 * Keeps the order of the rows, so comparing with a list of ids checks the order as well as the
 * membership.
 */
const ids = (rows: DocSnapshot[]) => rows.map((r) => r.id)

/** A document with one value of each kind the store keeps. */
const kinds = (): DocData => ({
  text: 'héllo',
  whole: 2,
  real: 0.5,
  negative: -7,
  yes: true,
  nothing: null,
  at: new Timestamp(1_700_000_000, 123_000_000),
  bytes: new Uint8Array([0, 1, 255]),
  list: ['a', 1, null, { inner: true }],
  map: { a: { b: 1 }, empty: {} },
  emptyList: [],
})

/**
 * The name is the test title. The function gets a store and a root, and must keep its writes under
 * that root.
 */
type Case = [string, (store: DocumentStore, root: string) => Promise<void>]

/**
 * The cases build their own data and do not rely on each other, so one can be added, removed or
 * run alone. A new case has to hold for all the targets.
 */
const cases: Case[] = [
  [
    'get of a missing document gives its id and path, not existing, with no map',
    async (store, root) => {
      // A missing document is an answer and not an error: the get resolves with exists false and
      // data null. An update of the same path, by contrast, fails.
      expect(await store.get(`${root}/items/none`)).toEqual({
        id: 'none',
        path: `${root}/items/none`,
        exists: false,
        data: null,
      })
    },
  ],
  [
    'a path of the wrong kind is refused with "invalid-argument"',
    async (store, root) => {
      const collection = `${root}/items`
      const document = `${root}/items/a`
      // Writes below items/a without making items/a itself. The last check in this case, an empty
      // query, would catch a store that invents the parent document.
      await store.set(`${document}/sub/x`, { n: 1 })
      const calls: Array<[string, () => Promise<unknown>]> = [
        ['get of a collection', () => store.get(collection)],
        ['set of a collection', () => store.set(collection, { n: 1 })],
        ['update of a collection', () => store.update(collection, { n: 1 })],
        ['create of a collection', () => store.create(collection, { n: 1 })],
        ['query of a document', () => store.query(document)],
        ['add to a document', () => store.add(document, { n: 1 })],
      ]
      // The second argument of expect names the call in the failure text, as otherwise a failure
      // in the loop would not tell which of the six it was.
      for (const [what, call] of calls) await expect(call(), what).rejects.toMatchObject({ code: 'invalid-argument' })
      expect(ids(await store.query(collection))).toEqual([])
    },
  ],
  [
    'set then get gives every value back in its own kind',
    async (store, root) => {
      await store.set(`${root}/items/k`, kinds())
      const snap = await store.get(`${root}/items/k`)
      expect(snap).toMatchObject({ id: 'k', path: `${root}/items/k`, exists: true })
      // Compared with a newly built map and not with the object that was stored, so a store that
      // changed its input could not hide it.
      expect(snap.data).toEqual(kinds())
      // toEqual does not compare classes, so a plain object with the same fields as a Timestamp
      // would pass the line above. The class needs its own check.
      expect(snap.data!.at).toBeInstanceOf(Timestamp)
      expect(snap.data!.bytes).toBeInstanceOf(Uint8Array)
    },
  ],
  [
    'set replaces the whole document',
    async (store, root) => {
      await store.set(root, { a: 1, keep: { x: 1 } })
      await store.set(root, { b: 2 })
      // The nested map under "keep" is gone too, so the second set did not merge at any depth.
      expect(await dataOf(store, root)).toEqual({ b: 2 })
    },
  ],
  [
    'a field delete is refused in a set that replaces the document, which stays as it was',
    async (store, root) => {
      await store.set(root, { a: 1 })
      await expect(store.set(root, { a: FieldValue.delete(), b: 1 })).rejects.toMatchObject({
        code: 'invalid-argument',
      })
      // The refusal has to cover the whole write: b, which was valid by itself, must not have been
      // stored either.
      expect(await dataOf(store, root)).toEqual({ a: 1 })
      // The same data is accepted with merge, where there is an earlier document to delete from: a
      // goes and b is added.
      await store.set(root, { a: FieldValue.delete(), b: 1 }, { merge: true })
      expect(await dataOf(store, root)).toEqual({ b: 1 })
    },
  ],
  [
    'set with merge creates an absent document and merges into nested maps',
    async (store, root) => {
      await store.set(root, { a: { x: 1 } }, { merge: true })
      await store.set(root, { a: { y: 2 }, b: 'new' }, { merge: true })
      // The second write names only y inside a, and x survives next to it, so the merge goes down
      // into maps and does not swap them whole.
      expect(await dataOf(store, root)).toEqual({ a: { x: 1, y: 2 }, b: 'new' })
    },
  ],
  [
    'update changes the named fields only; dotted keys reach into maps; a map value replaces the map',
    async (store, root) => {
      await store.set(root, { keep: 1, s1: { count: 1, other: true }, m: { old: 1 }, gone: 'x' })
      // Four ways a key can act. "s1.count" changes one leaf and leaves "other" alone,
      // "deep.made.here" creates the maps on its way, the plain key m replaces its map so "old" is
      // lost, and the delete removes "gone". A merging set would have kept "old".
      await store.update(root, {
        's1.count': 5,
        'deep.made.here': 'yes',
        m: { fresh: 1 },
        gone: FieldValue.delete(),
      })
      expect(await dataOf(store, root)).toEqual({
        keep: 1,
        s1: { count: 5, other: true },
        deep: { made: { here: 'yes' } },
        m: { fresh: 1 },
      })
    },
  ],
  [
    'update of a missing document fails with "not-found" and creates nothing',
    async (store, root) => {
      await expect(store.update(`${root}/items/none`, { a: 1 })).rejects.toMatchObject({ code: 'not-found' })
      // Tells a refusal apart from a store that reports the error but has already created the
      // document.
      expect((await store.get(`${root}/items/none`)).exists).toBe(false)
    },
  ],
  [
    'server time, increment and array union, at the top, in dotted keys and inside maps',
    async (store, root) => {
      // Taken before the first write, to serve as the lower bound for the server times checked at
      // the end.
      const before = Date.now()
      await store.set(root, { n: 1, real: 1.5, tags: ['a', { k: 1, j: 2 }], not_a_list: 'x', s1: { c: 1 } })
      // Increments add to the stored number: 1 + 2 gives 3 and 1.5 + 0.25 gives 1.75. A missing
      // field counts from zero, so "fresh" becomes 3 and nested.count becomes 4. The union adds
      // "b" once although it is named twice, and a field that held a string is replaced by a list
      // of the new values.
      await store.update(root, {
        n: FieldValue.increment(2),
        real: FieldValue.increment(0.25),
        fresh: FieldValue.increment(3),
        // Maps are equal by content whatever their key order, so this one is already there.
        tags: FieldValue.arrayUnion('a', 'b', 'b', { j: 2, k: 1 }),
        not_a_list: FieldValue.arrayUnion('y'),
        's1.c': FieldValue.increment(1),
        nested: { at: FieldValue.serverTimestamp(), count: FieldValue.increment(4) },
        seen: FieldValue.serverTimestamp(),
      })
      // Field values must also work in a merging set: merged.n starts from nothing and becomes 1,
      // and the absent list becomes [1].
      await store.set(root, { merged: { n: FieldValue.increment(1) }, list: FieldValue.arrayUnion(1) }, { merge: true })
      const data = (await dataOf(store, root))!
      expect(data).toMatchObject({
        n: 3,
        real: 1.75,
        fresh: 3,
        tags: ['a', { k: 1, j: 2 }, 'b'],
        not_a_list: ['y'],
        s1: { c: 2 },
        nested: { count: 4 },
        merged: { n: 1 },
        list: [1],
      })
      // The times cannot be known exactly, so they are left out of the match above and checked
      // here by class and range.
      for (const at of [data.seen, (data.nested as DocData).at]) {
        expect(at).toBeInstanceOf(Timestamp)
        // The server's clock, near this test's; a second either way for clock granularity.
        expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000)
        expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000)
      }
    },
  ],
  [
    'add makes a new document at a store-made id of 20 letters and digits',
    async (store, root) => {
      const first = await store.add(`${root}/items`, { n: 1, at: FieldValue.serverTimestamp() })
      const second = await store.add(`${root}/items`, { n: 2 })
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/)
      expect(second).not.toBe(first)
      // The id from add has no path in front of it, so the caller joins it to the collection to
      // reach the document.
      expect(await dataOf(store, `${root}/items/${first}`)).toMatchObject({ n: 1, at: expect.any(Timestamp) })
      expect((await store.query(`${root}/items`)).length).toBe(2)
    },
  ],
  [
    'create makes a document at the given id, and refuses an existing one with "already-exists"',
    async (store, root) => {
      await store.create(`${root}/items/c1`, { n: 1, at: FieldValue.serverTimestamp() })
      expect(await dataOf(store, `${root}/items/c1`)).toMatchObject({ n: 1, at: expect.any(Timestamp) })
      await expect(store.create(`${root}/items/c1`, { n: 2 })).rejects.toMatchObject({ code: 'already-exists' })
      // After the refusal n is still 1, so the second create did not overwrite the document.
      expect(await dataOf(store, `${root}/items/c1`)).toMatchObject({ n: 1 })
    },
  ],
  [
    'query gives a collection’s own documents in id order, filtered with == and array-contains',
    async (store, root) => {
      // b is written before a on purpose: a store that gave documents back in the order of writing
      // would fail the first query.
      await store.set(`${root}/items/b`, { genre: 'drama', tags: ['x'], m: { k: 1 } })
      await store.set(`${root}/items/a`, { genre: 'romance', tags: ['x', 'y'] })
      await store.set(`${root}/items/c`, { genre: 'romance', tags: [] })
      // Neither a document of a subcollection nor the collection's parent is one of its documents.
      await store.set(`${root}/items/a/deeper/d`, { genre: 'romance' })
      await store.set(root, { genre: 'romance' })
      const q = (where: Parameters<DocumentStore['query']>[1]) => store.query(`${root}/items`, where).then(ids)
      expect(await q({})).toEqual(['a', 'b', 'c'])
      expect(await q({ where: [{ field: 'genre', op: '==', value: 'romance' }] })).toEqual(['a', 'c'])
      expect(await q({ where: [{ field: 'tags', op: 'array-contains', value: 'x' }] })).toEqual(['a', 'b'])
      // A dotted field reaches into a map. a and c have no m at all and simply do not match,
      // without an error.
      expect(await q({ where: [{ field: 'm.k', op: '==', value: 1 }] })).toEqual(['b'])
      // Several filters must all hold: a and c are both romance, but only a has the tag y.
      expect(
        await q({
          where: [
            { field: 'genre', op: '==', value: 'romance' },
            { field: 'tags', op: 'array-contains', value: 'y' },
          ],
        }),
      ).toEqual(['a'])
      expect(await q({ where: [{ field: 'genre', op: '==', value: 'none' }] })).toEqual([])
      // A collection that was never written reads as empty, the same as a filter that matches
      // nothing.
      expect(await store.query(`${root}/empty`)).toEqual([])
    },
  ],
  [
    'query orders by fields (ties by id, in the last order’s direction), leaves out documents without the field, and limits',
    async (store, root) => {
      const rows: Array<[string, DocData]> = [
        ['a', { rank: 2 }],
        ['b', { rank: 1 }],
        ['c', { rank: 2 }],
        ['d', { other: 1 }],
        ['e', { rank: 0.5 }],
      ]
      for (const [id, data] of rows) await store.set(`${root}/items/${id}`, data)
      const q = (options: Parameters<DocumentStore['query']>[1]) => store.query(`${root}/items`, options).then(ids)
      // e has 0.5, b has 1, and a and c tie at 2, so their ids decide. d has no rank and drops
      // out, though the query without an order further down still returns documents by id alone.
      expect(await q({ orderBy: [{ field: 'rank' }] })).toEqual(['e', 'b', 'a', 'c'])
      // The tie turns round with the direction: c now comes before a. Sorting by rank descending
      // with ids still ascending would give a before c and fail.
      expect(await q({ orderBy: [{ field: 'rank', direction: 'desc' }] })).toEqual(['c', 'a', 'b', 'e'])
      expect(await q({ orderBy: [{ field: 'rank', direction: 'desc' }], limit: 2 })).toEqual(['c', 'a'])
      expect(await q({ limit: 3 })).toEqual(['a', 'b', 'c'])
      await store.set(`${root}/items/f`, { rank: 3, tags: ['x'] })
      await store.set(`${root}/items/g`, { rank: 1, tags: ['x'] })
      // Filter and order together: f has rank 3 and g has rank 1, so g comes first although f was
      // written first and has the lower id.
      expect(
        await q({ where: [{ field: 'tags', op: 'array-contains', value: 'x' }], orderBy: [{ field: 'rank' }] }),
      ).toEqual(['g', 'f'])
    },
  ],
  [
    'query pages with startAfter a snapshot of the page before',
    async (store, root) => {
      // The ranks are 0, 1, 0, 1, 0 for s0 to s4, so the full order is s0, s2, s4, s1, s3. With
      // pages of two, the first page ends in the middle of the rank 0 group.
      for (let i = 0; i < 5; i++) await store.set(`${root}/items/s${i}`, { rank: i % 2, i })
      const options = { orderBy: [{ field: 'rank' }], limit: 2 }
      const pages: string[][] = []
      let after: DocSnapshot | undefined
      for (;;) {
        // startAfter is undefined for the first page, which means from the beginning. After s2 the
        // cursor must weigh the id as well as the rank: going on from rank 0 alone would either
        // skip s4 or repeat s0 and s2.
        const page = await store.query(`${root}/items`, { ...options, startAfter: after })
        // The loop ends on an empty page and not on a short one, so the query after s3 also has to
        // return nothing.
        if (page.length === 0) break
        pages.push(ids(page))
        after = page[page.length - 1]
      }
      expect(pages).toEqual([['s0', 's2'], ['s4', 's1'], ['s3']])
    },
  ],
  [
    'a transaction reads and writes together, with field values, and gives the body’s result',
    async (store, root) => {
      await store.set(`${root}/items/counter`, { n: 1 })
      // Both reads come before the first write, as a transaction requires. The counter goes from 1
      // to 2, "bumped" starts from nothing and becomes 1, and the value returned by the body is
      // what the caller receives.
      const result = await store.runTransaction(async (tx) => {
        const counter = await tx.get(`${root}/items/counter`)
        const absent = await tx.get(`${root}/items/copy`)
        expect(absent.exists).toBe(false)
        const n = (counter.data!.n as number) + 1
        tx.update(`${root}/items/counter`, { n, bumped: FieldValue.increment(1) })
        tx.set(`${root}/items/copy`, { n })
        tx.set(`${root}/items/merged`, { a: { b: 1 } }, { merge: true })
        return n
      })
      expect(result).toBe(2)
      expect(await dataOf(store, `${root}/items/counter`)).toEqual({ n: 2, bumped: 1 })
      expect(await dataOf(store, `${root}/items/copy`)).toEqual({ n: 2 })
      expect(await dataOf(store, `${root}/items/merged`)).toEqual({ a: { b: 1 } })
    },
  ],
  [
    'a transaction whose body fails, or whose update finds no document, writes nothing',
    async (store, root) => {
      await store.set(`${root}/items/x`, { n: 1 })
      // The body throws after it has asked for a write. The caller must get that very error, and
      // the write must be dropped.
      await expect(
        store.runTransaction(async (tx) => {
          await tx.get(`${root}/items/x`)
          tx.set(`${root}/items/x`, { n: 2 })
          throw new Error('changed my mind')
        }),
      ).rejects.toThrow('changed my mind')
      // The set comes before the failing update and would be valid alone. It must fall with the
      // update, so n is still 1 and not 3.
      await expect(
        store.runTransaction(async (tx) => {
          await tx.get(`${root}/items/x`)
          tx.set(`${root}/items/x`, { n: 3 })
          tx.update(`${root}/items/none`, { n: 1 })
        }),
      ).rejects.toMatchObject({ code: 'not-found' })
      expect(await dataOf(store, `${root}/items/x`)).toEqual({ n: 1 })
      expect((await store.get(`${root}/items/none`)).exists).toBe(false)
    },
  ],
  [
    'a transaction whose read changed before it committed runs again on a fresh read',
    async (store, root) => {
      await store.set(`${root}/items/counter`, { n: 1 })
      let runs = 0
      const result = await store.runTransaction(async (tx) => {
        runs++
        const n = (await tx.get(`${root}/items/counter`)).data!.n as number
        // Someone else writes between this read and the commit, once.
        if (runs === 1) await store.set(`${root}/items/counter`, { n: 10 })
        tx.update(`${root}/items/counter`, { n: n + 1 })
        return n + 1
      })
      // The first run read 1 and its write of 2 must not land on top of the 10. The second run
      // reads 10 and commits 11. A body can therefore run more than once, and anything it does
      // outside tx is repeated.
      expect(runs).toBe(2)
      expect(result).toBe(11)
      expect(await dataOf(store, `${root}/items/counter`)).toEqual({ n: 11 })
    },
  ],
  [
    'a transaction may not read after it has written',
    async (store, root) => {
      await expect(
        store.runTransaction(async (tx) => {
          tx.set(`${root}/items/x`, { n: 1 })
          await tx.get(`${root}/items/y`)
        }),
      ).rejects.toMatchObject({ code: 'invalid-argument' })
      // The early set is lost with the refused read, so breaking the rule leaves nothing half
      // written.
      expect((await store.get(`${root}/items/x`)).exists).toBe(false)
    },
  ],
]

// Crosses every target with every case. make and newRoot are called inside the test, so they run
// after the setup and each test gets a root of its own.
describe.each(targets)('document store contract: $name', ({ make }) => {
  it.each(cases)('%s', async (_name, run) => run(make(), newRoot()))
})

describe('document store contract: the real adapter before its SDK has loaded', () => {
  it('reads over REST give the same snapshots as the SDK’s reads', async () => {
    const root = newRoot()
    // Written through the loaded store, so both stores read the same document from the same
    // server, with one value of each kind to compare.
    await real.set(`${root}/items/k`, kinds())
    const { FirestoreDocumentStore } = await import('./adapters/firestore_document_store')
    // A gate that never opens: this store's reads can only go over REST.
    const early = new FirestoreDocumentStore(() => new Promise<void>(() => {}))
    // One document that exists and one that does not, since the missing one has to give an equal
    // snapshot as well.
    for (const docPath of [`${root}/items/k`, `${root}/items/none`]) {
      const rest = await early.get(docPath)
      expect(rest).toEqual(await real.get(docPath))
      // The class check that toEqual does not make. The missing document has no data, so a
      // Timestamp made on the spot takes its place and the line passes for it.
      expect(rest.data?.at ?? new Timestamp(0, 0)).toBeInstanceOf(Timestamp)
    }
    // Confirms that the reads above were answered while the SDK was still not loaded in this
    // store.
    expect(early.isLoaded()).toBe(false)
  })
})
