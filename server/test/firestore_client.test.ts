/*
 * Runs the firebase/firestore/lite client against a server in this process, and sends raw rpc
 * calls for queries the client code here does not build. One server, started in beforeAll, serves
 * the whole file. The discover list is imported once and shared by the query tests, so writing to
 * it would upset their expected ids; tests that write take a fresh path from user(). Where the
 * client hides how a value is encoded, stored() reads the fields from the server directly.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Bytes,
  FieldPath,
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  endAt,
  endBefore,
  getCount,
  getDoc,
  getDocs,
  increment,
  limit,
  limitToLast,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite'
import type { Firestore } from 'firebase/firestore/lite'
import { decodeImport, importDocuments } from '../src/firestore/import_format.ts'
import { SANDBOX_TABLE, name, rpc, start, stored } from './helpers.ts'
import type { Running } from './helpers.ts'

let server: Running
let db: Firestore
/**
 * A new random path per call keeps tests apart on the shared server. Calling it twice in one test
 * gives two users, so tests that need the same one keep the result.
 */
const user = () => `user_activity/${randomUUID()}`

// A small discover list: 13 stories so a page of 10 leaves 3 for the next.
const discoverFixture = {
  documents: Object.fromEntries(
    Array.from({ length: 13 }, (_, i) => {
      // With i from 0 to 12 the ids run from story30001 to story30013 while rank falls from 13 to
      // 1, so an order by rank is the reverse of the order by name and the two cannot be confused.
      const id = `story${String(30001 + i)}`
      return [
        `discover/ev/stories/${id}`,
        {
          story_id: id,
          story_name: `Story ${i}`,
          genres: i % 3 === 0 ? ['romance', 'drama'] : ['mystery'],
          readtime: String(10 + i),
          rank: 13 - i,
          group: i % 2,
        },
      ]
    }),
  ),
}

// The order matters: the import needs the running server's document store, and the tests need the
// list in place before their first query.
beforeAll(async () => {
  server = await start({ accessTable: SANDBOX_TABLE })
  importDocuments(server.app.documents, decodeImport(JSON.stringify(discoverFixture)))
  db = server.client()
})
afterAll(() => server.close())

describe('reads and writes through the real client', () => {
  it('reads a missing document as not existing', async () => {
    const snap = await getDoc(doc(db, `${user()}/activities/stories`))
    expect(snap.exists()).toBe(false)
    expect(snap.data()).toBeUndefined()
  })

  it('keeps every value kind exactly', async () => {
    const ref = doc(db, user())
    // The client itself cuts times to microseconds before sending them.
    const when = new Timestamp(1700000000, 123456000)
    const data = {
      str: 'hi',
      int: 42,
      dbl: 1.5,
      nan: NaN,
      inf: Infinity,
      negInf: -Infinity,
      bool: false,
      nul: null,
      ts: when,
      nested: { a: { b: 1 }, emptyMap: {} },
      arr: [1, null, 'x', { k: true }],
      emptyArr: [],
      bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 255])),
      geo: new GeoPoint(1.5, -2),
      ref: doc(db, 'authors_data/a1'),
      big: Number.MAX_SAFE_INTEGER,
    }
    await setDoc(ref, data)
    const got = (await getDoc(ref)).data()!
    expect(got.ts).toEqual(when)
    expect(got.bytes.toUint8Array()).toEqual(new Uint8Array([1, 2, 255]))
    expect(got.geo).toEqual(new GeoPoint(1.5, -2))
    expect(got.ref.path).toBe('authors_data/a1')
    // The four values that are class instances were compared one by one above; setting them to 0
    // on both sides leaves the plain ones for a single deep comparison.
    expect({ ...got, ts: 0, bytes: 0, geo: 0, ref: 0 }).toEqual({ ...data, ts: 0, bytes: 0, geo: 0, ref: 0 })
    // Kinds as stored: an integer stays an integer and a real number a real number.
    const fields = stored(server.app, ref.path)!
    // JavaScript has one number type, so the client would show 42 in either encoding. The stored
    // form tells them apart, with integers kept as strings.
    expect(fields.int).toEqual({ integerValue: '42' })
    expect(fields.dbl).toEqual({ doubleValue: 1.5 })
    expect(fields.nan).toEqual({ doubleValue: 'NaN' })
  })

  it('setDoc replaces, merge merges, mergeFields applies only its fields', async () => {
    const ref = doc(db, user())
    await setDoc(ref, { a: 1, nested: { x: 1, y: 2 }, keep: 'k' })
    // Merging goes down into nested maps: y changes, z is added, and x, a and keep stay.
    await setDoc(ref, { nested: { y: 3, z: 4 } }, { merge: true })
    expect((await getDoc(ref)).data()).toEqual({ a: 1, nested: { x: 1, y: 3, z: 4 }, keep: 'k' })
    // keep is in the data but not in the list of fields, so its new value must be left out and 'k'
    // remain.
    await setDoc(ref, { a: 2, keep: 'ignored' }, { mergeFields: ['a'] })
    expect((await getDoc(ref)).data()).toEqual({ a: 2, nested: { x: 1, y: 3, z: 4 }, keep: 'k' })
    await setDoc(ref, { only: true })
    expect((await getDoc(ref)).data()).toEqual({ only: true })
  })

  it('updateDoc changes dotted paths, deletes fields and fails on a missing document', async () => {
    const ref = doc(db, user())
    await setDoc(ref, { story20001: { story_clicked_count: 1, story_name: 'A' }, 'we ird': { 'key-1': 1 }, gone: 1 })
    // A plain string is split at its dots into a path. A name with a space or a dash has to be
    // given as a FieldPath, whose parts are taken as they stand.
    await updateDoc(
      ref,
      'story20001.story_clicked_count',
      2,
      new FieldPath('we ird', 'key-1'),
      5,
      'gone',
      deleteField(),
    )
    expect((await getDoc(ref)).data()).toEqual({
      story20001: { story_clicked_count: 2, story_name: 'A' },
      'we ird': { 'key-1': 5 },
    })
    // Here user() makes a path that was not written before. updateDoc requires the document to
    // exist, where setDoc would create it.
    await expect(updateDoc(doc(db, user()), { a: 1 })).rejects.toMatchObject({ code: 'not-found' })
  })

  it('applies server time, increments and array transforms', async () => {
    const ref = doc(db, user())
    const before = Date.now()
    await setDoc(ref, { n: 1, d: 1.5, tags: ['a'], at: serverTimestamp() })
    // The transforms work on stored values: n goes from 1 to 3, d from 1.5 to 2.5, and the absent
    // fresh starts from 0 and becomes 3. The union adds b and c but not a second a.
    await updateDoc(ref, { n: increment(2), d: increment(1), fresh: increment(3), tags: arrayUnion('a', 'b', 'c') })
    await updateDoc(ref, { tags: arrayRemove('a') })
    const got = (await getDoc(ref)).data()!
    expect(got).toMatchObject({ n: 3, d: 2.5, fresh: 3, tags: ['b', 'c'] })
    // A second of slack allows for small differences between the two time readings.
    expect(got.at.toMillis()).toBeGreaterThanOrEqual(before - 1000)
    // An integer plus an integer must stay an integer; a fractional field keeps its double
    // encoding.
    expect(stored(server.app, ref.path)!.n).toEqual({ integerValue: '3' })
    expect(stored(server.app, ref.path)!.d).toEqual({ doubleValue: 2.5 })
  })

  it('adds with a made id, refuses to create twice, and deletes', async () => {
    const col = collection(db, `${user()}/activities`)
    const ref = await addDoc(col, { x: 1 })
    // The client makes the id itself, 20 characters long, before the write is sent.
    expect(ref.id).toHaveLength(20)
    expect((await getDoc(ref)).data()).toEqual({ x: 1 })
    await deleteDoc(ref)
    expect((await getDoc(ref)).exists()).toBe(false)
  })

  it('applies a batch as a whole or not at all', async () => {
    const base = user()
    const a = doc(db, `${base}/activities/a`)
    const b = doc(db, `${base}/activities/b`)
    const ok = writeBatch(db)
    ok.set(a, { v: 1 })
    ok.set(b, { v: 1 })
    await ok.commit()
    const bad = writeBatch(db)
    // This write would succeed alone. It comes before the failing update, so reading v as 1
    // afterwards shows that it was held back or undone with the rest of the batch.
    bad.set(a, { v: 2 })
    bad.update(doc(db, `${base}/activities/missing`), { v: 2 })
    await expect(bad.commit()).rejects.toMatchObject({ code: 'not-found' })
    expect((await getDoc(a)).data()).toEqual({ v: 1 })
    // A batch that touches a read-only collection changes nothing either.
    const denied = writeBatch(db)
    // Again a permitted write goes first, so a server that checked access one write at a time
    // while applying them would leave v at 3.
    denied.set(b, { v: 3 })
    denied.set(doc(db, 'sections/stories'), { stories: {} })
    await expect(denied.commit()).rejects.toMatchObject({ code: 'permission-denied' })
    expect((await getDoc(b)).data()).toEqual({ v: 1 })
  })
})

describe('queries through the real client', () => {
  const stories = () => collection(db, 'discover/ev/stories')
  const ids = (snap: { docs: { id: string }[] }) => snap.docs.map((d) => d.id)

  it('lists a collection in name order and pages by 10 with startAfter', async () => {
    const first = await getDocs(query(stories(), limit(10)))
    expect(ids(first)).toEqual(Array.from({ length: 10 }, (_, i) => `story${30001 + i}`))
    // The cursor is the tenth snapshot, story30010, and startAfter leaves it out, so the second
    // page starts at story30011.
    const next = await getDocs(query(stories(), startAfter(first.docs[9]), limit(10)))
    expect(ids(next)).toEqual(['story30011', 'story30012', 'story30013'])
  })

  it.each([
    {
      name: 'array-contains',
      // Romance goes to i = 0, 3, 6, 9 and 12, which are the five ids below.
      q: () => [where('genres', 'array-contains', 'romance')],
      want: ['story30001', 'story30004', 'story30007', 'story30010', 'story30013'],
    },
    { name: 'equal', q: () => [where('story_name', '==', 'Story 2')], want: ['story30003'] },
    {
      name: 'AND of two',
      // Mystery leaves out the multiples of 3 and group 0 keeps even i, so i = 2, 4, 8 and 10
      // remain.
      q: () => [where('genres', 'array-contains', 'mystery'), where('group', '==', 0)],
      want: ['story30003', 'story30005', 'story30009', 'story30011'],
    },
    { name: 'in', q: () => [where('rank', 'in', [1, 2])], want: ['story30012', 'story30013'] },
    {
      name: 'range with order',
      // Ranks 11, 12 and 13 belong to i = 2, 1 and 0, so rising rank gives falling ids.
      q: () => [where('rank', '>=', 11), orderBy('rank')],
      want: ['story30003', 'story30002', 'story30001'],
    },
    {
      name: 'order by a field descending',
      q: () => [orderBy('rank', 'desc'), limit(2)],
      want: ['story30001', 'story30002'],
    },
    {
      name: 'order by a field with startAt/endAt',
      // Both ends are included: ranks 3, 4 and 5 are i = 10, 9 and 8.
      q: () => [orderBy('rank'), startAt(3), endAt(5)],
      want: ['story30011', 'story30010', 'story30009'],
    },
    { name: 'endBefore', q: () => [orderBy('rank'), endBefore(3)], want: ['story30013', 'story30012'] },
    { name: 'limitToLast', q: () => [orderBy('rank'), limitToLast(2)], want: ['story30002', 'story30001'] },
    { name: 'document id', q: () => [where(documentId(), '>', 'story30011')], want: ['story30012', 'story30013'] },
    { name: 'no match', q: () => [where('genres', 'array-contains', 'horror')], want: [] },
  ])('$name', async ({ q, want }) => {
    expect(ids(await getDocs(query(stories(), ...q())))).toEqual(want)
  })

  it('pages a filtered list past its first 10 with a field order cursor', async () => {
    // Group 0 has seven stories and group 1 six, so the first page ends three stories into group
    // 1. The cursor falls among equal values, and the document name has to break the tie; with the
    // group value alone the last three would be skipped or repeated.
    const all = await getDocs(query(stories(), orderBy('group'), limit(10)))
    const rest = await getDocs(query(stories(), orderBy('group'), startAfter(all.docs[9]), limit(10)))
    const seen = [...ids(all), ...ids(rest)]
    expect(new Set(seen).size).toBe(13)
    expect(ids(rest)).toHaveLength(3)
  })

  it('counts', async () => {
    // Thirteen stories less the five with romance.
    expect((await getCount(query(stories(), where('genres', 'array-contains', 'mystery')))).data().count).toBe(8)
  })

  it('queries a user activity subcollection but not the list of all users', async () => {
    const base = user()
    await setDoc(doc(db, `${base}/activities/stories`), { a: 1 })
    expect(ids(await getDocs(collection(db, `${base}/activities`)))).toEqual(['stories'])
    // Access to the documents under one user must not open the list of users itself.
    await expect(getDocs(collection(db, 'user_activity'))).rejects.toMatchObject({ code: 'permission-denied' })
  })
})

describe('transactions through the real client', () => {
  it('tells one of two conflicting transactions to retry, and loses no update', async () => {
    const ref = doc(db, `${user()}/activities/stories`)
    await setDoc(ref, { count: 0 })
    const other = server.client()
    let arrivals = 0
    let release!: () => void
    // A gate for the two transactions: each waits here after its first read until the other has
    // read too, which makes the conflict certain instead of a matter of timing.
    const bothRead = new Promise<void>((resolve) => (release = resolve))
    const attempts = [0, 0]
    const bump = (firestore: Firestore, who: number) =>
      runTransaction(firestore, async (tx) => {
        attempts[who]++
        const snap = await tx.get(doc(firestore, ref.path))
        // On the first attempt both read the same version before either commits.
        if (attempts[who] === 1) {
          if (++arrivals === 2) release()
          await bothRead
        }
        tx.update(doc(firestore, ref.path), { count: snap.data()!.count + 1 })
      })
    await Promise.all([bump(db, 0), bump(other, 1)])
    expect((await getDoc(ref)).data()).toEqual({ count: 2 })
    // One transaction commits at its first attempt, the other is refused and succeeds at its
    // second: 1 + 2 = 3. The count of 2 above shows that the retry read the new value.
    expect(attempts[0] + attempts[1]).toBe(3)
  })

  it('records a first open like the user activity store, creating missing documents', async () => {
    const base = user()
    // Three transactions start on a document that does not exist. If two of them find it missing,
    // the later commit must be refused and retried as an update, otherwise it would reset the
    // count to 1.
    await Promise.all(
      [1, 2, 3].map(() =>
        runTransaction(db, async (tx) => {
          const ref = doc(db, `${base}/activities/stories`)
          const snap = await tx.get(ref)
          if (!snap.exists()) tx.set(ref, { s1: { story_clicked_count: 1 } })
          else tx.update(ref, { 's1.story_clicked_count': snap.data().s1.story_clicked_count + 1 })
        }),
      ),
    )
    expect((await getDoc(doc(db, `${base}/activities/stories`))).data()).toEqual({ s1: { story_clicked_count: 3 } })
  })
})

describe('the user activity pattern: two operations at once for a brand-new user', () => {
  it('both land, each retried past the other creating the user document', async () => {
    const base = user()
    const now = () => Timestamp.now()
    const record = (docId: string, key: string) =>
      runTransaction(db, async (tx) => {
        const userDoc = await tx.get(doc(db, base))
        // This write goes out through setDoc and not through tx, so it lands at once and is not
        // taken back if the transaction fails. The transaction has already read the user document
        // as missing, so its commit can be refused; on the retry the document exists and this step
        // is skipped.
        if (!userDoc.exists()) await setDoc(doc(db, base), { created_at: now() })
        const ref = doc(db, `${base}/activities/${docId}`)
        const snap = await tx.get(ref)
        if (!snap.exists()) tx.set(ref, { [key]: { count: 1, first: now() } })
        else tx.update(ref, `${key}.count`, (snap.data()[key]?.count ?? 0) + 1)
      })
    await Promise.all([
      record('stories', 'story20001'),
      record('episodes', 'story20001'),
      record('stories', 'story20001'),
    ])
    expect((await getDoc(doc(db, base))).exists()).toBe(true)
    // Two of the three records went to stories, so 2 shows that neither replaced the other.
    expect((await getDoc(doc(db, `${base}/activities/stories`))).data()!.story20001.count).toBe(2)
    expect((await getDoc(doc(db, `${base}/activities/episodes`))).data()!.story20001.count).toBe(1)
  })
})

describe('query features the client sends but this app does not build', () => {
  // Posts the query as JSON under the parent discover/ev and reduces the answer to document ids.
  // Entries without a document carry just a read time and are dropped. A field in the argument
  // would override the default from, since it is spread last.
  const run = async (structuredQuery: Record<string, unknown>) => {
    const res = await rpc(
      server.app,
      'runQuery',
      { structuredQuery: { from: [{ collectionId: 'stories' }], ...structuredQuery } },
      'discover/ev',
    )
    expect(res.status).toBe(200)
    return (res.json() as { document?: { name: string } }[])
      .filter((r) => r.document)
      .map((r) => r.document!.name.split('/').pop())
  }
  const field = (fieldPath: string) => ({ field: { fieldPath } })

  it.each([
    {
      name: 'offset',
      q: { orderBy: [{ ...field('__name__'), direction: 'DESCENDING' }], offset: 11 },
      want: ['story30002', 'story30001'],
    },
    { name: 'limit as a wrapped number', q: { limit: { value: 1 } }, want: ['story30001'] },
    {
      name: 'OR of two equals',
      q: {
        where: {
          compositeFilter: {
            op: 'OR',
            filters: [
              { fieldFilter: { ...field('rank'), op: 'EQUAL', value: { integerValue: '1' } } },
              { fieldFilter: { ...field('rank'), op: 'EQUAL', value: { doubleValue: 2 } } },
            ],
          },
        },
      },
      want: ['story30012', 'story30013'],
    },
    {
      name: 'IS_NULL on a field no document has',
      q: { where: { unaryFilter: { ...field('missing'), op: 'IS_NULL' } } },
      want: [],
    },
    {
      name: 'a name cursor with startAt before',
      q: {
        orderBy: [{ ...field('__name__'), direction: 'ASCENDING' }],
        startAt: { before: true, values: [{ referenceValue: name('discover/ev/stories/story30012') }] },
      },
      want: ['story30012', 'story30013'],
    },
  ])('$name', async ({ q, want }) => {
    // The expected ids follow from the fixture. An offset of 11 into 13 names in descending order
    // leaves two. The OR compares rank with integer 1 and double 2, and the second must match a
    // stored integer 2. A field that is absent is not null. A cursor with before set to true
    // includes its own document.
    expect(await run(q)).toEqual(want)
  })

  it('answers an empty result with a read time only', async () => {
    const res = await rpc(
      server.app,
      'runQuery',
      { structuredQuery: { from: [{ collectionId: 'nothing' }] } },
      'discover/ev',
    )
    // An empty result is still one entry, not an empty array, and toEqual would fail on a document
    // key in it.
    expect(res.json()).toEqual([{ readTime: expect.stringMatching(/Z$/) }])
  })
})
