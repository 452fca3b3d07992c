/*
 * Sends hand-built commits, reads and queries to one in-memory server and checks what it refuses,
 * with which status, and what stays stored. The document at KEEP is written once before the tests
 * and serves as the witness: expectRejected reads it before and after a bad commit and demands no
 * change. Limits are tested in pairs, one value at the edge and one just past it. The last group
 * gives fields the names that plain objects inherit, so that a careless property lookup would show
 * up as a wrong result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { SANDBOX_TABLE, name, rpc, stored } from './helpers.ts'

let app: FastifyInstance
// The server is shared by the whole file, so documents written by one test are still there for the
// next.
beforeAll(async () => {
  app = await build({ dbPath: ':memory:', seed: false, accessTable: SANDBOX_TABLE })
})
afterAll(() => app.close())

/**
 * This path is relative to the database root: stored takes it as it is, while name puts the
 * project prefix in front for requests.
 */
const KEEP = 'user_activity/u1/activities/keep'
const str = (s: string) => ({ stringValue: s })
/**
 * Without an updateMask the write replaces the whole document, so fields left over from an earlier
 * test disappear.
 */
const set = (path: string, fields: unknown) => ({ writes: [{ update: { name: name(path), fields } }] })

/** A commit of `body` that must fail with 400 and leave the stored document as it was. */
async function expectRejected(body: unknown) {
  // stored parses the row anew on each call, so this is a snapshot that the commit below cannot
  // alter.
  const before = stored(app, KEEP)
  const res = await rpc(app, 'commit', body)
  expect(res.status).toBe(400)
  expect(res.json()).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } })
  expect(stored(app, KEEP)).toEqual(before)
}

const nested = (levels: number) => {
  let v: unknown = str('leaf')
  // Each round wraps the value in one more map, so nested(2) is a map holding a map holding the
  // text 'leaf'.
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

// Needs the app from the first beforeAll. Without this write both snapshots in expectRejected
// would be undefined, and the comparison would pass without showing anything.
beforeAll(async () => {
  expect((await rpc(app, 'commit', set(KEEP, { v: str('original') }))).status).toBe(200)
})

describe('bad input is refused with invalid-argument and changes nothing', () => {
  // Several rows sit exactly one step outside a range. 9223372036854775808 is 2^63, one more than
  // a signed 64-bit integer can hold, and -62135596801 is one second before the start of year 1.
  // Rows with a string body are sent as written: the 1e400 has to be put in by text replacement,
  // since JSON.stringify would turn the resulting Infinity into null.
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
    // Numbers and times at the edges of their range.
    {
      case: 'a double past its range (1e400 is not null)',
      body: `{"writes":[${JSON.stringify(set(KEEP, {}).writes[0]).replace('"fields":{}', '"fields":{"v":{"doubleValue":1e400}}')}]}`,
    },
    {
      case: 'a time of seconds past year 9999',
      body: set(KEEP, { v: { timestampValue: { seconds: '99999999999999' } } }),
    },
    { case: 'a time of seconds before year 1', body: set(KEEP, { v: { timestampValue: { seconds: -62135596801 } } }) },
    { case: 'a time whose seconds are not whole', body: set(KEEP, { v: { timestampValue: { seconds: '1e3' } } }) },
    { case: 'a time with nanos past a second', body: set(KEEP, { v: { timestampValue: { seconds: 1, nanos: 1e9 } } }) },
    { case: 'a double spelled as other text', body: set(KEEP, { v: { doubleValue: '1.5' } }) },
    { case: 'a geo point of text', body: set(KEEP, { v: { geoPointValue: { latitude: '1', longitude: 2 } } }) },
    // References must name a document of this database.
    {
      case: 'a reference to another database',
      body: set(KEEP, { v: { referenceValue: 'projects/x/databases/(default)/documents/a/b' } }),
    },
    { case: 'a reference to a collection', body: set(KEEP, { v: { referenceValue: name('sections') } }) },
    { case: 'a reference with a reserved id', body: set(KEEP, { v: { referenceValue: name('a/__x__') } }) },
    // Depth, bounded before anything recurses.
    { case: 'a body nested 100,000 deep', body: `{"writes":${'['.repeat(100_000)}${']'.repeat(100_000)}}` },
    // One bad write spoils the commit: the good write before it is not applied either.
    {
      case: 'a good write followed by a bad one',
      body: { writes: [set(KEEP, { v: str('changed') }).writes[0], set(KEEP, { v: { nope: 1 } }).writes[0]] },
    },
  ])('$case', async ({ body }) => {
    await expectRejected(body)
  })

  it.each([
    { case: 'a filter nested past 20 levels', depth: 21 },
    { case: 'a filter nested 20,000 deep', depth: 20_000 },
  ])('a query with $case is refused', async ({ depth }) => {
    // The filter is built as text because JSON.stringify recurses and could itself run out of
    // stack on an object 20,000 levels deep. With depth 21 the unary filter ends up inside 21
    // composite ones.
    let where = '{"unaryFilter":{"op":"IS_NULL","field":{"fieldPath":"v"}}}'
    for (let i = 0; i < depth; i++) where = `{"compositeFilter":{"op":"AND","filters":[${where}]}}`
    const res = await rpc(
      app,
      'runQuery',
      `{"structuredQuery":{"from":[{"collectionId":"activities"}],"where":${where}}}`,
      'user_activity/u1',
    )
    expect(res.status).toBe(400)
    expect(res.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } })
  })

  it('a filter on a reference to another database is refused', async () => {
    const res = await rpc(
      app,
      'runQuery',
      {
        structuredQuery: {
          from: [{ collectionId: 'activities' }],
          where: {
            fieldFilter: {
              field: { fieldPath: 'r' },
              op: 'EQUAL',
              value: { referenceValue: 'projects/x/databases/y/documents/a/b' },
            },
          },
        },
      },
      'user_activity/u1',
    )
    expect(res.status).toBe(400)
  })

  it('reads with a bad name are refused too', async () => {
    expect((await rpc(app, 'batchGet', { documents: [name('user_activity/__x__')] })).status).toBe(400)
    // The path has a single segment, 'a', which names a collection and not a document.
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
      // The path has 31 characters, so the document counts 31 + 16 for its name, 2 for the field
      // name 's', and 1 besides the text. That leaves 1,048,526 characters of text to reach
      // 1,048,576 bytes exactly.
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
      // Each é takes two bytes in UTF-8, so 750 of them make 1,500 bytes.
      ok: () => set(`user_activity/${'é'.repeat(750)}`, {}),
      // This id has 751 characters but 1,501 bytes, so a check that counted characters would let
      // it through.
      over: () => set(`user_activity/${'é'.repeat(750)}x`, {}),
    },
    {
      limit: 'field name of 1,500 bytes',
      ok: () => set(doc, { ['f'.repeat(1500)]: str('x') }),
      over: () => set(doc, { ['f'.repeat(1501)]: str('x') }),
    },
    {
      limit: 'field path of 1,500 bytes',
      // The limit covers the whole path with its dot: 'a.' is 2 bytes and the second part 1,498,
      // although each part alone would be short enough as a field name.
      ok: () => ({
        writes: [{ update: { name: name(doc), fields: {} }, updateMask: { fieldPaths: ['a.' + 'p'.repeat(1498)] } }],
      }),
      over: () => ({
        writes: [{ update: { name: name(doc), fields: {} }, updateMask: { fieldPaths: ['a.' + 'p'.repeat(1499)] } }],
      }),
    },
    { limit: 'name of 6 KiB', ok: () => set(pathOfBytes(6144), {}), over: () => set(pathOfBytes(6145), {}) },
  ])('$limit', async ({ ok, over }) => {
    // The refused commit goes first and is checked against KEEP; the accepted one then shows that
    // the refusal came from the one extra step and not from the shape of the request.
    await expectRejected(over())
    expect((await rpc(app, 'commit', ok())).status).toBe(200)
  })

  it('a body of 10 MiB is read; one byte more gets 413', async () => {
    const core = JSON.stringify({ documents: [name(KEEP)] })
    // JSON allows spaces after the value, so padding sets the size without changing the meaning.
    // The core is plain ASCII, so its length in characters is also its length in bytes, and the
    // total is 10,485,760.
    const body = core + ' '.repeat(10 * 1024 * 1024 - core.length)
    const ok = await rpc(app, 'batchGet', body)
    expect(ok.status).toBe(200)
    // The text is still valid JSON, so only its size can be the reason for the refusal.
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
    // KEEP was committed under the project of the helpers, yet it is found here: the project id
    // does not select the data, it only has to come back in the names.
    expect(res.json()).toMatchObject([
      { found: { name: 'projects/other-project/databases/(default)/documents/' + KEEP } },
    ])
  })

  // All of these but 'listen' are inherited by plain objects, so a method table indexed without an
  // own-key check would find something to call instead of giving a 404.
  it.each(['listen', 'constructor', 'toString', 'hasOwnProperty', '__proto__'])(
    'an unknown method (%s) is a JSON 404',
    async (method) => {
      const res = await rpc(app, method, {})
      expect(res.status).toBe(404)
      expect(res.json()).toMatchObject({ error: { code: 404 } })
    },
  )
})

describe('field names that are built-in property names of a plain object', () => {
  const BUILT_IN = ['constructor', 'toString', 'hasOwnProperty', 'valueOf']
  // The parent, user_activity/builtins, is never written itself; the queries below still find the
  // documents under it.
  const DIR = 'user_activity/builtins/docs'
  beforeAll(async () => {
    // One document holds the built-in names as fields, one holds none of them.
    const fields = Object.fromEntries(BUILT_IN.map((k) => [k, { integerValue: '1' }]))
    expect((await rpc(app, 'commit', set(`${DIR}/with`, fields))).status).toBe(200)
    expect((await rpc(app, 'commit', set(`${DIR}/without`, { v: str('x') }))).status).toBe(200)
  })
  const query = (structuredQuery: Record<string, unknown>) =>
    rpc(
      app,
      'runQuery',
      { structuredQuery: { from: [{ collectionId: 'docs' }], ...structuredQuery } },
      'user_activity/builtins',
    )
  // Entries without a document are dropped, so a query that matches nothing gives an empty list.
  const names = (res: { json: () => unknown }) =>
    (res.json() as { document?: { name: string } }[])
      .filter((e) => e.document)
      .map((e) => e.document!.name.split('/').pop())

  it.each(BUILT_IN)('%s: masks, transforms, orders and filters see own fields only', async (field) => {
    // The mask names a field that the update does not carry, which asks for its removal. If the
    // lookup reached inherited properties, it would find a function there and try to store it.
    const masked = await rpc(app, 'commit', {
      writes: [{ update: { name: name(`${DIR}/without`), fields: {} }, updateMask: { fieldPaths: [field] } }],
    })
    expect(masked.status).toBe(200)
    expect(stored(app, `${DIR}/without`)).toEqual({ v: str('x') })
    // The path goes through a field the document lacks, so the server has to start a new map there
    // and must not step into the inherited function of that name.
    const bumped = await rpc(app, 'commit', {
      writes: [
        {
          update: { name: name(`${DIR}/without`), fields: {} },
          updateMask: { fieldPaths: [] },
          updateTransforms: [{ fieldPath: `${field}.n`, increment: { integerValue: '0' } }],
        },
      ],
    })
    expect(bumped.status).toBe(200)
    // The transform may have left a map under the tested name, which would be neither null nor NaN
    // and would match the filters below. Replacing the document takes it away again.
    await rpc(app, 'commit', set(`${DIR}/without`, { v: str('x') }))
    for (const op of ['IS_NOT_NULL', 'IS_NOT_NAN']) {
      const res = await query({ where: { unaryFilter: { op, field: { fieldPath: field } } } })
      expect(res.status).toBe(200)
      // 'with' holds the integer 1, which passes both filters; 'without' has no such field, and a
      // missing field satisfies neither.
      expect(names(res)).toEqual(['with'])
    }
    // Ordering by a field also leaves out the documents that lack it, so an inherited value would
    // wrongly bring 'without' into the result.
    const ordered = await query({ orderBy: [{ field: { fieldPath: field }, direction: 'ASCENDING' }] })
    expect(ordered.status).toBe(200)
    expect(names(ordered)).toEqual(['with'])
    // In 'with' the field is the integer 1 and not a map, so there is nothing at .x to compare,
    // and 'without' lacks even the first step.
    const equal = await query({
      where: { fieldFilter: { field: { fieldPath: `${field}.x` }, op: 'EQUAL', value: { integerValue: '1' } } },
    })
    expect(names(equal)).toEqual([])
  })
})
