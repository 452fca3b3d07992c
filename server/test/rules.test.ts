/*
 * Checks who may read and write what, using Firestore Lite clients, and raw requests where the
 * exact commit or batch matters. One server is shared by all tests and starts with a small
 * catalogue, which is imported straight into the document store because clients may not write most
 * of it. The same direct view, through stored, shows the outcome in collections that no client may
 * read. Refusals are matched by code, and several are followed by a look at the store to prove
 * that nothing changed.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
} from 'firebase/firestore/lite'
import type { Firestore } from 'firebase/firestore/lite'
import { decodeImport, importDocuments } from '../src/firestore/import_format.ts'
import { start, stored } from './helpers.ts'
import type { Running } from './helpers.ts'

/**
 * The clients differ only in the token they send. They talk to the same server, so a write by one
 * is seen by the others.
 */
let server: Running
let anon: Firestore
let owner: Firestore
let signedIn: Firestore

/**
 * Keys are document paths and values are plain fields. Later tests count on the contents: one
 * contact entry to add to, a rating of 4 that must survive, and an e-mail address that must not
 * leak.
 */
const catalogue = {
  documents: {
    'sections/stories': { stories: { story20001: { story_id: 'story20001' } } },
    'cached_contents_v3/story20001': { story_id: 'story20001' },
    'cached_contents_v3/story20001/episodes/ep1': { screenplay: [] },
    'system/flags': { is_navbar_enabled: true },
    'control_group/logic': { logic: { groups: ['group1'], index: 1 } },
    'app_settings/latest_version': { requiredMinimumVersion: '0' },
    'authors_data/a1': { author_name: 'A' },
    'discover/event': { genre: ['romance'] },
    'contact_user_for_feedback/contact_list': { contact: [{ email: 'first@example.org' }] },
    'rating/2025-01-01/story20001/r1': { rating: 4 },
  },
}

beforeAll(async () => {
  // No access table is passed, so the server's default rules are the ones under test.
  server = await start()
  importDocuments(server.app.documents, decodeImport(JSON.stringify(catalogue)))
  anon = server.client()
  // The Firebase emulator lets this token past its rules. Here it must give no extra rights.
  owner = server.client({ mockUserToken: 'owner' })
  signedIn = server.client({ mockUserToken: { user_id: 'admin' } })
})
afterAll(() => server.close())

/**
 * A function, because the clients are assigned in beforeAll and would still be undefined if the
 * list were built now. The order matters: the test of closed collections picks a client by index.
 */
const clients = () =>
  [
    ['no token', anon],
    ['the emulator owner token', owner],
    ['a user token', signedIn],
  ] as const

describe('catalogue collections are read-only', () => {
  // Each path must also be in the imported catalogue, since the read test expects the document to
  // exist.
  const paths = [
    'sections/stories',
    'cached_contents_v3/story20001',
    'cached_contents_v3/story20001/episodes/ep1',
    'system/flags',
    'control_group/logic',
    'app_settings/latest_version',
    'authors_data/a1',
    'discover/event',
  ]
  it.each(paths)('%s can be read', async (path) => {
    expect((await getDoc(doc(anon, path))).exists()).toBe(true)
  })
  it.each(paths)('%s cannot be written or deleted, whatever the token', async (path) => {
    // Taken before the attempts, so the comparison at the end covers all nine: three kinds of
    // write for each of three clients.
    const before = stored(server.app, path)
    for (const [, db] of clients()) {
      // A full set, a merging set and a delete are separate cases, because a rule could allow one
      // and refuse another.
      await expect(setDoc(doc(db, path), { hacked: true })).rejects.toMatchObject({ code: 'permission-denied' })
      await expect(setDoc(doc(db, path), { hacked: true }, { merge: true })).rejects.toMatchObject({
        code: 'permission-denied',
      })
      await expect(deleteDoc(doc(db, path))).rejects.toMatchObject({ code: 'permission-denied' })
    }
    expect(stored(server.app, path)).toEqual(before)
  })
  it('a catalogue collection can be queried', async () => {
    // The episode lies in a subcollection under the story, so the query returns the story alone
    // and the size is 1.
    expect((await getDocs(collection(anon, 'cached_contents_v3'))).size).toBe(1)
  })
})

describe('write-only collections', () => {
  const rating = { timestamp: Timestamp.now(), user_id: 'u', story_id: 'story20001', rating: 4 }
  const feedback = {
    feedback: ' hi',
    timestamp: Timestamp.now(),
    user_id: 'u',
    story_id: 'story20001',
    episode_id: 'e1',
  }

  it.each([
    ['rating/2025-01-01/story20001', rating],
    ['feedback_v2/story20001/2025-01-01', feedback],
  ])('%s takes new documents only and is never readable', async (col, fields) => {
    const ref = await addDoc(collection(anon, col), fields)
    // Read from the store, because the client that wrote the document may not read it back.
    expect(stored(server.app, ref.path)).toBeDefined()
    await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(getDocs(collection(anon, col))).rejects.toMatchObject({ code: 'permission-denied' })
    // The document exists by now, so this set counts as a change to it and not as a new document.
    await expect(setDoc(ref, { rating: 1 })).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(updateDoc(ref, { rating: 1 })).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' })
    // Compares the full key list: had the set gone through, only rating would be left, and on a
    // feedback document the update would have added a rating key.
    expect(Object.keys(stored(server.app, ref.path)!).sort()).toEqual(Object.keys(fields).sort())
  })

  it('a rating may not overwrite an existing one through a create', async () => {
    // Sent by hand because addDoc picks a random id and would not hit r1, which the catalogue
    // already holds. The fields have the accepted form, so the exists: false condition is what
    // stops the write.
    const { status } = await server.app
      .inject({
        method: 'POST',
        url: '/v1/projects/demo-ondri/databases/(default)/documents:commit',
        payload: {
          writes: [
            {
              update: {
                name: 'projects/demo-ondri/databases/(default)/documents/rating/2025-01-01/story20001/r1',
                fields: {
                  timestamp: { timestampValue: '2025-01-01T00:00:00Z' },
                  user_id: { stringValue: 'u' },
                  story_id: { stringValue: 'story20001' },
                  rating: { integerValue: '1' },
                },
              },
              currentDocument: { exists: false },
            },
          ],
        },
      })
      .then((r) => ({ status: r.statusCode }))
    // 409 and not 403: the request fails on its condition, not on the rules.
    expect(status).toBe(409)
    expect(stored(server.app, 'rating/2025-01-01/story20001/r1')!.rating).toEqual({ integerValue: '4' })
  })

  it('feedbacks_v3 takes set with merge, nothing else, and is never readable', async () => {
    const ref = doc(anon, 'feedbacks_v3/2025-01-01/feedbacks/user-1')
    const answer = {
      answer1: ['Read stories'],
      answer2: [],
      answer3: [],
      email: '',
      timestamp: serverTimestamp(),
      story_id: 's',
      user_id: 'user-1',
    }
    // The first merge creates the document and the second changes it, so both cases are covered.
    await setDoc(ref, answer, { merge: true })
    await setDoc(ref, { ...answer, email: 'me@example.org' }, { merge: true })
    expect(stored(server.app, ref.path)!.email).toEqual({ stringValue: 'me@example.org' })
    // The exact time is the server's choice, so only its type is checked.
    expect(stored(server.app, ref.path)!.timestamp).toHaveProperty('timestampValue')
    await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' })
    // Without merge the same path is refused, although the merging sets above went through.
    await expect(setDoc(ref, { email: 'x' })).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' })
    // The parent document of the feedback collection is not opened by the rule for its children.
    await expect(setDoc(doc(anon, 'feedbacks_v3/2025-01-01'), { a: 1 }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })

  it('the contact list takes only appends to "contact" and is never readable', async () => {
    const ref = doc(anon, 'contact_user_for_feedback/contact_list')
    const entry = { email: '', phone: '555 0100', name: 'Ana', timestamp: Timestamp.now() }
    await setDoc(ref, { contact: arrayUnion(entry) }, { merge: true })
    // arrayUnion skips an element equal to one already present, so the name is changed to make
    // this a new entry. With the imported entry and Ana's, the list then has three.
    await updateDoc(ref, { contact: arrayUnion({ ...entry, name: 'Bo' }) })
    const contact = stored(server.app, ref.path)!.contact as { arrayValue: { values: unknown[] } }
    expect(contact.arrayValue.values).toHaveLength(3)
    // Functions, so that each attempt starts only when the loop reaches it and its rejection is
    // handled at once. The arrayRemove names an entry that is really there, so if it were allowed
    // the list would shrink to two.
    const deniedWrites = [
      () => getDoc(ref),
      () => getDocs(collection(anon, 'contact_user_for_feedback')),
      () => setDoc(ref, { contact: [] }),
      () => setDoc(ref, { contact: arrayUnion(entry), extra: 1 }, { merge: true }),
      () => setDoc(ref, { other: arrayUnion(entry) }, { merge: true }),
      () => updateDoc(ref, { contact: arrayRemove(entry) }),
      () => deleteDoc(ref),
      () => runTransaction(anon, async (tx) => void (await tx.get(ref))),
    ]
    for (const attempt of deniedWrites) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' })
    expect(
      (stored(server.app, ref.path)!.contact as { arrayValue: { values: unknown[] } }).arrayValue.values,
    ).toHaveLength(3)
  })
})

describe('user activity and everything else', () => {
  // A random id keeps this tree apart from other data. The tree is written without a token and
  // read with another client, so the id alone is enough.
  it('whoever knows the id reads and writes a user activity tree', async () => {
    const base = `user_activity/${randomUUID()}`
    await setDoc(doc(anon, base), { created_at: Timestamp.now() })
    const entry = {
      story_id: 's',
      story_name: 'S',
      story_first_open_time: Timestamp.fromMillis(0),
      story_last_open_time: Timestamp.fromMillis(0),
      story_clicked_count: 1,
    }
    await setDoc(doc(anon, `${base}/activities/stories`), { s: entry })
    expect((await getDoc(doc(owner, `${base}/activities/stories`))).data()).toEqual({ s: entry })
    // Has no expect: a refusal would reject and fail the test.
    await deleteDoc(doc(anon, `${base}/activities/stories`))
  })

  // The rows are indexes because they are read while tests are being registered, before beforeAll
  // has made any client.
  it.each([0, 1, 2])('any other collection is closed to client %i (no token, owner token, user token)', async (i) => {
    const db = clients()[i][1]
    await expect(getDoc(doc(db, 'users/u1'))).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(setDoc(doc(db, 'users/u1'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(getDocs(collection(db, 'users'))).rejects.toMatchObject({ code: 'permission-denied' })
    // The rating rule opens collections deeper down, so a document placed directly in rating is
    // refused.
    await expect(addDoc(collection(db, 'rating'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' })
    expect(stored(server.app, 'users/u1')).toBeUndefined()
  })

  it('a denied read in a batch of reads reveals nothing', async () => {
    // The first document is readable and the second is not. The whole batch has to fail, with no
    // partial answer.
    const { statusCode, body } = await server.app.inject({
      method: 'POST',
      url: '/v1/projects/demo-ondri/databases/(default)/documents:batchGet',
      payload: {
        documents: [
          'projects/demo-ondri/databases/(default)/documents/system/flags',
          'projects/demo-ondri/databases/(default)/documents/contact_user_for_feedback/contact_list',
        ],
      },
    })
    expect(statusCode).toBe(403)
    expect(JSON.parse(body)).toMatchObject({ error: { code: 403, status: 'PERMISSION_DENIED' } })
    // The address is in the imported contact list, so finding it in the body would mean the
    // refused document was sent.
    expect(body).not.toContain('first@example.org')
  })
})
