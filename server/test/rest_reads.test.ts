// The app's start-up reads go over REST before the SDK is there; what they give must be what the
// SDK gives for the same documents, against the real server.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Bytes, GeoPoint, Timestamp, doc, getDoc, setDoc } from 'firebase/firestore/lite'
import type { Firestore } from 'firebase/firestore/lite'
import { batchGetDocuments } from '../../app/src/platform/adapters/firestore_rest_reads.ts'
import { SANDBOX_TABLE, start } from './helpers.ts'
import type { Running } from './helpers.ts'

let server: Running
let db: Firestore

beforeAll(async () => {
  // The seed supplies the demo documents that the first test compares.
  server = await start({ seed: true, accessTable: SANDBOX_TABLE })
  db = server.client()
})
afterAll(() => server.close())

/**
 * A function, because the port does not exist until beforeAll has run.
 */
const page = () => ({ hostname: '127.0.0.1', port: String(server.port), protocol: 'http:' })

/** The SDK's and the app's values side by side: times, bytes and references as plain data. */
function plain(value: unknown): unknown {
  // The checks run from special to general. Bytes in either form become a list of numbers here,
  // before the object branch at the end could take them apart key by key.
  if (value instanceof Uint8Array) return { bytes: Array.from(value) }
  if (value instanceof Bytes) return { bytes: Array.from(value.toUint8Array()) }
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude }
  // A reference is recognised by its two properties and reduced to its path, so it equals a
  // reader's plain path text. It must not reach the object branch, which would walk into the whole
  // Firestore instance.
  if (value && typeof value === 'object' && 'path' in value && 'firestore' in value)
    return (value as { path: string }).path
  // Tests the shape and not the class, since the SDK and the app may each have their own
  // Timestamp. A stored map with both of these keys is reduced to them as well.
  if (value && typeof value === 'object' && 'seconds' in value && 'nanoseconds' in value) {
    const t = value as { seconds: number; nanoseconds: number }
    return { seconds: t.seconds, nanoseconds: t.nanoseconds }
  }
  // Arrays are objects too, so they are taken first; otherwise they would turn into maps keyed by
  // index.
  if (Array.isArray(value)) return value.map(plain)
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]))
  return value
}

describe('start-up reads over REST', () => {
  it('give the demo documents exactly as the SDK reads them, and a missing one as missing', async () => {
    const paths = [
      'control_group/settings',
      'control_group/logic',
      'system/flags',
      'sections/stories',
      'sections/v7_group2',
      'sections/v7_no_such_group',
    ]
    // One call covers all six paths and gives a map from path to a promise, so each result can be
    // awaited by itself.
    const reads = batchGetDocuments(paths, { page: page() })
    for (const path of paths) {
      const rest = await reads.get(path)!
      const sdk = await getDoc(doc(db, path))
      expect(rest.exists).toBe(sdk.exists())
      expect(rest.id).toBe(sdk.id)
      // A missing document has null as its data over REST, while the SDK's data() gives undefined,
      // so the expected null is spelled out.
      expect(plain(rest.data)).toEqual(sdk.exists() ? plain(sdk.data()) : null)
    }
  })

  it('read every kind of value as the SDK does', async () => {
    const path = `user_activity/${randomUUID()}`
    // Written by the SDK and then read both ways, so a difference can only come from the readers.
    await setDoc(doc(db, path), {
      str: 'hi',
      int: 42,
      dbl: 1.5,
      nan: Number.NaN,
      inf: Number.POSITIVE_INFINITY,
      bool: true,
      nul: null,
      ts: new Timestamp(1_700_000_000, 123_000_000),
      nested: { a: { b: 1 }, empty: {} },
      arr: [1, null, 'x'],
      emptyArr: [],
      geo: new GeoPoint(1.5, -2),
      bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 255])),
      ref: doc(db, 'authors/a1'),
    })
    const rest = await batchGetDocuments([path], { page: page() }).get(path)!
    const sdk = await getDoc(doc(db, path))
    expect(plain(rest.data)).toEqual(plain(sdk.data()))
  })

  it('report a read the rules refuse with the SDK’s code', async () => {
    const read = batchGetDocuments(['contact_list/anyone'], { page: page() }).get('contact_list/anyone')!
    // The expected code is taken from the SDK's own failure and not written out, so the two are
    // compared directly.
    const sdkError = await getDoc(doc(db, 'contact_list/anyone')).catch((e: { code: string }) => e)
    await expect(read).rejects.toMatchObject({ code: (sdkError as { code: string }).code })
  })
})
