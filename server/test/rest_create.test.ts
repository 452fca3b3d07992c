// The app's create-at-a-chosen-id over the REST commit, against the real server: the stored
// values, the refusal when the document is there, and the codes the offline queue relies on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Timestamp } from '../../app/src/platform/ports.ts'
import { newDocumentId } from '../../app/src/platform/adapters/document_id.ts'
import { createCommit, createDocument } from '../../app/src/platform/adapters/firestore_rest_writes.ts'
import { SANDBOX_TABLE, start, stored, type Running } from './helpers.ts'

/**
 * Set once in beforeAll and shared by the tests below. Documents stay in the store between tests,
 * so a test that creates one takes a fresh id.
 */
let server: Running
let page: { hostname: string; port: string; protocol: string }

beforeAll(async () => {
  // Every kind of value, so the store's own test table rather than the app's shapes.
  server = await start({ accessTable: SANDBOX_TABLE })
  // Must follow start, because the port is read from the running server.
  page = { hostname: '127.0.0.1', port: String(server.port), protocol: 'http:' }
})
afterAll(() => server.close())

/**
 * Each call gives a new path, so a test that needs the same document twice has to keep the result.
 */
const ratingPath = () => `rating/2024-06-15/s1/${newDocumentId()}`

describe('creating a document at an id made on the device', () => {
  it('stores every kind of value as the SDK would', async () => {
    const path = `user_activity/${newDocumentId()}`
    await createDocument(
      path,
      {
        whole: 42,
        real: 1.5,
        negativeZero: -0,
        notANumber: NaN,
        big: 2 ** 60,
        text: 'Ünïcode 🌙',
        flag: true,
        none: null,
        at: new Timestamp(1718445600, 123456789),
        bytes: new Uint8Array([0, 1, 255]),
        list: [1, 'two', { three: 3 }],
        nested: { 'odd key.with dot': 'x', deeper: { n: 1 } },
      },
      { page },
    )
    // Whole numbers travel as decimal text, but 2 ** 60 is above the safe integer range and is
    // kept as a double. JSON has no NaN and would write -0 as 0, so both are sent as text.
    // 1718445600 seconds is 10:00 UTC on 15 June 2024, and all nine digits of the nanoseconds
    // survive. The bytes 0, 1, 255 are "AAH/" in base64.
    expect(stored(server.app, path)).toEqual({
      whole: { integerValue: '42' },
      real: { doubleValue: 1.5 },
      negativeZero: { doubleValue: '-0' },
      notANumber: { doubleValue: 'NaN' },
      big: { doubleValue: 2 ** 60 },
      text: { stringValue: 'Ünïcode 🌙' },
      flag: { booleanValue: true },
      none: { nullValue: 'NULL_VALUE' },
      at: { timestampValue: '2024-06-15T10:00:00.123456789Z' },
      bytes: { bytesValue: 'AAH/' },
      list: {
        arrayValue: {
          values: [
            { integerValue: '1' },
            { stringValue: 'two' },
            { mapValue: { fields: { three: { integerValue: '3' } } } },
          ],
        },
      },
      nested: {
        mapValue: {
          fields: {
            'odd key.with dot': { stringValue: 'x' },
            deeper: { mapValue: { fields: { n: { integerValue: '1' } } } },
          },
        },
      },
    })
  })

  it('fills write-time values in nested fields, quoted names included', async () => {
    const path = `user_activity/${newDocumentId()}`
    // One sentinel sits inside a map whose name has a space, which a field path must quote. The
    // other increments a field that does not exist yet, so it counts from 0 and leaves 2.
    await createDocument(
      path,
      { 'a b': { at: { __sentinel: 'serverTimestamp' } }, n: { __sentinel: 'increment', by: 2 } },
      { page },
    )
    const fields = stored(server.app, path) as Record<string, { mapValue?: { fields: Record<string, unknown> } }>
    expect(fields['a b'].mapValue!.fields.at).toMatchObject({ timestampValue: expect.any(String) })
    expect(fields.n).toEqual({ integerValue: '2' })
  })

  it('creates a rating once; the same create again is refused as already there', async () => {
    const path = ratingPath()
    const data = { rating: 4, story_id: 's1', user_id: 'u', timestamp: Timestamp.fromMillis(Date.now()) }
    await createDocument(path, data, { page })
    // Path and data are the same as in the first create, so only the document's existence can
    // cause the refusal.
    await expect(createDocument(path, data, { page })).rejects.toMatchObject({
      code: 'already-exists',
      message: expect.stringContaining(path),
    })
    // Counts the whole rating tree, so this holds only while no other test here stores a rating.
    // The one other rating create goes to a closed port.
    expect(server.app.documents.listTree('rating')).toHaveLength(1)
  })

  it.each([{ name: 'a path the rules close', path: 'sections/stories', code: 'permission-denied' }])(
    '$name gets $code',
    async ({ path, code }) => {
      await expect(createDocument(path, { rating: 1 }, { page })).rejects.toMatchObject({ code })
    },
  )

  it('a server that cannot be reached is "unavailable"', async () => {
    const closed = { hostname: '127.0.0.1', port: '1', protocol: 'http:' }
    // Nothing is expected to listen on port 1, so the connection itself fails and no HTTP status
    // exists to take a code from.
    await expect(createDocument(ratingPath(), { rating: 1 }, { page: closed })).rejects.toMatchObject({
      code: 'unavailable',
    })
  })

  it('a create cannot carry a field deletion', () => {
    // createCommit throws while building the request, before any promise exists, so the call is
    // wrapped in a function instead of awaited.
    expect(() => createCommit('user_activity/u', { gone: { __sentinel: 'delete' } })).toThrow(/cannot delete/)
  })

  it('makes ids of 20 letters and digits, different each time', () => {
    // Array.from passes an undefined value and an index to newDocumentId, which must therefore
    // work whatever arguments it gets. A repeated id would make the set smaller than 1000.
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId))
    expect(ids.size).toBe(1000)
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/)
  })
})
