import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { SANDBOX_TABLE, name, rpc, stored } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await build({ dbPath: ':memory:', seed: false, accessTable: SANDBOX_TABLE })
})
afterAll(() => app.close())

const KEEP = 'user_activity/u1/activities/keep'
const str = (s: string) => ({ stringValue: s })
const set = (path: string, fields: unknown) => ({ writes: [{ update: { name: name(path), fields } }] })

/** A commit of `body` that must fail with 400 and leave the stored document as it was. */
async function expectRejected(body: unknown) {
  const before = stored(app, KEEP)
  const res = await rpc(app, 'commit', body)
  expect(res.status).toBe(400)
  expect(res.json()).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } })
  expect(stored(app, KEEP)).toEqual(before)
}

const nested = (levels: number) => {
  let v: unknown = str('leaf')
  for (let i = 0; i < levels; i++) v = { mapValue: { fields: { m: v } } }
  return v
}

/** A path of exactly `bytes` bytes (6,026 plus a last id): four ids of 1,500 bytes and a shorter one. */
const pathOfBytes = (bytes: number) =>
  [
    'user_activity',
    'a'.repeat(1500),
    'c',
    'b'.repeat(1500),
    'c',
    'd'.repeat(1500),
    'c',
    'e'.repeat(1500),
    'c',
    'f'.repeat(bytes - 6026),
  ].join('/')

beforeAll(async () => {
  expect((await rpc(app, 'commit', set(KEEP, { v: str('original') }))).status).toBe(200)
})

describe('bad input is refused with invalid-argument and changes nothing', () => {
  it.each([
    { case: 'malformed JSON', body: '{"writes": [' },
    { case: 'a body that is not an object', body: '[1,2]' },
    { case: 'an unknown value kind', body: set(KEEP, { v: { vectorValue: 1 } }) },
    { case: 'an empty value', body: set(KEEP, { v: {} }) },
    { case: 'two kinds in one value', body: set(KEEP, { v: { stringValue: 'a', integerValue: '1' } }) },
    { case: 'an integer that is not one', body: set(KEEP, { v: { integerValue: '1.5' } }) },
    { case: 'an integer past 64 bits', body: set(KEEP, { v: { integerValue: '9223372036854775808' } }) },
    { case: 'a bad time', body: set(KEEP, { v: { timestampValue: '2024-13-01T00:00:00Z' } }) },
    {
      case: 'an array inside an array',
      body: set(KEEP, { v: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } }),
    },
    { case: 'a collection path as a document', body: set('user_activity/u1/activities', { v: str('x') }) },
    { case: 'an empty segment', body: set('user_activity//activities/x', { v: str('x') }) },
    { case: 'the id "."', body: set('user_activity/./activities/x', { v: str('x') }) },
    { case: 'the id ".."', body: set('user_activity/u1/activities/..', { v: str('x') }) },
    { case: 'a reserved id', body: set('user_activity/__id__', { v: str('x') }) },
    { case: 'a reserved field name', body: set(KEEP, { __name__: str('x') }) },
    {
      case: 'a name in another database',
      body: {
        writes: [{ update: { name: 'projects/other/databases/(default)/documents/user_activity/u1', fields: {} } }],
      },
    },
    {
      case: 'a reserved name in a field path',
      body: { writes: [{ update: { name: name(KEEP), fields: {} }, updateMask: { fieldPaths: ['a.__x__'] } }] },
    },
    {
      case: 'a lone surrogate in text',
      body: '{"writes":[{"update":{"name":"' + name(KEEP) + '","fields":{"v":{"stringValue":"\\ud800"}}}}]}',
    },
    {
      case: 'a lone surrogate in an id',
      body: '{"writes":[{"update":{"name":"' + name('user_activity/\\udc00') + '","fields":{}}}]}',
    },
    { case: 'an unknown write', body: { writes: [{ upsert: {} }] } },
    {
      case: 'an unclosed quoted field path',
      body: { writes: [{ update: { name: name(KEEP), fields: {} }, updateMask: { fieldPaths: ['`a'] } }] },
    },
    {
      case: 'a bad transform',
      body: {
        writes: [
          {
            update: { name: name(KEEP), fields: {} },
            updateMask: { fieldPaths: [] },
            updateTransforms: [{ fieldPath: 'n', increment: str('1') }],
          },
        ],
      },
    },
    // One bad write spoils the commit: the good write before it is not applied either.
    {
      case: 'a good write followed by a bad one',
      body: { writes: [set(KEEP, { v: str('changed') }).writes[0], set(KEEP, { v: { nope: 1 } }).writes[0]] },
    },
  ])('$case', async ({ body }) => {
    await expectRejected(body)
  })

  it('reads with a bad name are refused too', async () => {
    expect((await rpc(app, 'batchGet', { documents: [name('user_activity/__x__')] })).status).toBe(400)
    expect(
      (await rpc(app, 'batchGet', { documents: ['projects/demo-ondri/databases/(default)/documents/a'] })).status,
    ).toBe(400)
    expect((await rpc(app, 'runQuery', { structuredQuery: { from: [{ collectionId: '..' }] } })).status).toBe(400)
  })
})

describe('each limit holds at the limit and refuses one past it', () => {
  const doc = 'user_activity/u1/activities/big'
  // Stored size: name + 16, then per field the name + 1 and the text + 1.
  const fill = 1024 * 1024 - (doc.length + 16) - 2 - 1

  it.each([
    {
      limit: 'document size of 1 MiB',
      ok: () => set(doc, { s: str('x'.repeat(fill)) }),
      over: () => set(doc, { s: str('x'.repeat(fill + 1)) }),
    },
    { limit: 'nesting of 20 maps', ok: () => set(doc, { v: nested(20) }), over: () => set(doc, { v: nested(21) }) },
    {
      limit: 'id of 1,500 bytes',
      ok: () => set(`user_activity/${'i'.repeat(1500)}`, {}),
      over: () => set(`user_activity/${'i'.repeat(1501)}`, {}),
    },
    {
      limit: 'id of 1,500 bytes in two-byte letters',
      ok: () => set(`user_activity/${'é'.repeat(750)}`, {}),
      over: () => set(`user_activity/${'é'.repeat(750)}x`, {}),
    },
    {
      limit: 'field name of 1,500 bytes',
      ok: () => set(doc, { ['f'.repeat(1500)]: str('x') }),
      over: () => set(doc, { ['f'.repeat(1501)]: str('x') }),
    },
    {
      limit: 'field path of 1,500 bytes',
      ok: () => ({
        writes: [{ update: { name: name(doc), fields: {} }, updateMask: { fieldPaths: ['a.' + 'p'.repeat(1498)] } }],
      }),
      over: () => ({
        writes: [{ update: { name: name(doc), fields: {} }, updateMask: { fieldPaths: ['a.' + 'p'.repeat(1499)] } }],
      }),
    },
    { limit: 'name of 6 KiB', ok: () => set(pathOfBytes(6144), {}), over: () => set(pathOfBytes(6145), {}) },
  ])('$limit', async ({ ok, over }) => {
    await expectRejected(over())
    expect((await rpc(app, 'commit', ok())).status).toBe(200)
  })

  it('a body of 10 MiB is read; one byte more gets 413', async () => {
    const core = JSON.stringify({ documents: [name(KEEP)] })
    const body = core + ' '.repeat(10 * 1024 * 1024 - core.length)
    const ok = await rpc(app, 'batchGet', body)
    expect(ok.status).toBe(200)
    const over = await rpc(app, 'batchGet', body + ' ')
    expect(over.status).toBe(413)
    expect(over.json()).toMatchObject({ error: { code: 413 } })
  })
})

describe('names and errors', () => {
  it('answers with the project of the request', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/v1/projects/other-project/databases/(default)/documents:batchGet',
      payload: { documents: ['projects/other-project/databases/(default)/documents/' + KEEP] },
    })
    expect(res.json()).toMatchObject([
      { found: { name: 'projects/other-project/databases/(default)/documents/' + KEEP } },
    ])
  })

  it('an unknown method is a JSON 404', async () => {
    const res = await rpc(app, 'listen', {})
    expect(res.status).toBe(404)
    expect(res.json()).toMatchObject({ error: { code: 404 } })
  })
})
