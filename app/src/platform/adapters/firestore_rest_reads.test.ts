/*
 * Follows the first reads of a page from the HTTP call up to the choice of what to ask for.
 * `batchGetDocuments` turns a list of paths into one request and a promise for each path, and
 * `EarlyReads` keeps those promises by path with the time they were asked for. `pageAnswers` reads
 * answers that came inside the page; they must be given to `EarlyReads.take` before `ask`, which
 * then fetches just the rest. The last suites cover the start-up helpers that work out ids and
 * document paths from a stored value, a document or the address. Network and storage are replaced
 * by small fakes passed in as arguments.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  groupLayoutPaths,
  readerLinkDocuments,
  startUserID,
  storedControlGroup,
  storedStringList,
} from '../../app/startup_documents'
import { EarlyReads, pageAnswers } from './early_answers'
import { batchGetDocuments } from './firestore_rest_reads'
import { isOfflineError } from './offline_document_store'

const page = { hostname: 'app.test', port: '9000', protocol: 'http:' }
/**
 * Documents go over the wire under their full names. Taking this prefix off gives the path the app
 * uses.
 */
const NAME = 'projects/demo-ondri/databases/(default)/documents/'

/**
 * Builds a new `Response` for each call, because a response body can be read just once.
 */
function answering(body: unknown, status = 200) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status }))
}

describe('batchGetDocuments', () => {
  it('asks for every path in one call, as the SDK does, and hands each its own snapshot', async () => {
    const fetch = answering([
      { found: { name: `${NAME}system/flags`, fields: { on: { booleanValue: true } } }, readTime: 'x' },
      { missing: `${NAME}sections/v7_x`, readTime: 'x' },
    ])
    // The two answers differ in shape: a found document comes with its name and fields, a missing
    // one as its bare name. Both must become snapshots, the missing one with `exists` false and
    // null data.
    const reads = batchGetDocuments(['system/flags', 'sections/v7_x'], { fetch, page })
    expect(await reads.get('system/flags')).toEqual({
      id: 'flags',
      path: 'system/flags',
      exists: true,
      data: { on: true },
    })
    expect(await reads.get('sections/v7_x')).toEqual({ id: 'v7_x', path: 'sections/v7_x', exists: false, data: null })
    expect(fetch).toHaveBeenCalledTimes(1)
    // The mock is declared without parameters, so its recorded calls are typed as empty and the
    // cast has to go through `unknown`.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://app.test:9000/v1/projects/demo-ondri/databases/(default)/documents:batchGet?key=local')
    // With `text/plain` a browser can post to another origin without a preflight request first,
    // which `application/json` would bring about.
    expect(init.headers).toEqual({ 'content-type': 'text/plain' })
    expect(JSON.parse(String(init.body))).toEqual({ documents: [`${NAME}system/flags`, `${NAME}sections/v7_x`] })
  })

  // Three kinds of failure: no usable connection or a 503 gives 'unavailable', a 403 gives
  // 'permission-denied', and a reply with status 200 whose content does not fit gives 'internal'.
  it.each([
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), 'unavailable'],
    [
      'a refusal',
      () => Promise.resolve(new Response('{"error":{"code":403,"message":"no"}}', { status: 403 })),
      'permission-denied',
    ],
    ['an overloaded store', () => Promise.resolve(new Response('{}', { status: 503 })), 'unavailable'],
    ['an answer that is not a list', () => Promise.resolve(new Response('{}')), 'internal'],
    ['an answer without the path', () => Promise.resolve(new Response('[]')), 'internal'],
  ])('fails on %s with the code the SDK would give', async (_, respond, code) => {
    const read = batchGetDocuments(['system/flags'], { fetch: vi.fn(respond), page }).get('system/flags')!
    await expect(read).rejects.toMatchObject({ name: 'DocumentStoreError', code })
    // Code that asks whether the device is offline must recognise this error too. The `catch`
    // turns the rejection into a value that can be passed on.
    if (code === 'unavailable') expect(isOfflineError(await read.catch((e: unknown) => e))).toBe(true)
  })
})

describe('EarlyReads', () => {
  // Store answers for documents that exist but have no fields, enough where the path alone
  // matters.
  const found = (...paths: string[]) => paths.map((p) => ({ found: { name: `${NAME}${p}`, fields: {} } }))

  it('asks in one call for each batch, leaving out what was already asked for', async () => {
    // Answers whatever was asked: it cuts the prefix off each requested name, and `found` puts it
    // back.
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const { documents } = JSON.parse(String(init.body)) as { documents: string[] }
      return new Response(JSON.stringify(found(...documents.map((d) => d.slice(NAME.length)))))
    })
    const reads = new EarlyReads(
      (paths) => batchGetDocuments(paths, { fetch, page }),
      () => 1_000,
    )
    reads.ask(['control_group/logic', 'sections/v7_a'])
    // Two of these paths are known from the first call and the repeated one counts once, so a
    // single path is left to ask for. The third `ask` has nothing new and makes no request, which
    // leaves two calls in all.
    reads.ask(['control_group/logic', 'sections/v7_a', 'sections/v7_c', 'sections/v7_c'])
    reads.ask(['sections/v7_a'])
    expect(fetch.mock.calls.map(([, init]) => JSON.parse(String(init.body)))).toEqual([
      { documents: [`${NAME}control_group/logic`, `${NAME}sections/v7_a`] },
      { documents: [`${NAME}sections/v7_c`] },
    ])
    expect(reads.answer('sections/v7_c')?.askedAt).toBe(1_000)
    expect(await reads.answer('sections/v7_c')?.read).toMatchObject({ exists: true, path: 'sections/v7_c' })
    // Undefined says that the path was not asked for. A document that was asked for and is missing
    // has an answer, whose snapshot says so.
    expect(reads.answer('system/flags')).toBeUndefined()
  })

  it('asks only for what the page’s own answers lack', async () => {
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const { documents } = JSON.parse(String(init.body)) as { documents: string[] }
      return new Response(JSON.stringify(found(...documents.map((d) => d.slice(NAME.length)))))
    })
    const reads = new EarlyReads((paths) => batchGetDocuments(paths, { fetch, page }))
    const flags = { id: 'flags', path: 'system/flags', exists: true, data: { on: true } }
    // Must come before `ask`, which skips the paths that already have an answer.
    reads.take(new Map([['system/flags', flags]]), 500)
    reads.ask(['system/flags', 'sections/stories'])
    expect(fetch.mock.calls.map(([, init]) => JSON.parse(String(init.body)))).toEqual([
      { documents: [`${NAME}sections/stories`] },
    ])
    // The time is the 500 passed to `take`, not the clock's, so the answer's age counts from when
    // it was really read.
    expect(reads.answer('system/flags')?.askedAt).toBe(500)
    expect(await reads.answer('system/flags')?.read).toBe(flags)
  })
})

describe('pageAnswers', () => {
  // The origin equals that of the store's address for this page, the condition for using the block
  // at all.
  const servedBy = { ...page, origin: 'http://app.test:9000' }
  const inPage = (text: string | null) => ({
    getElementById: (id: string) =>
      id === 'early-answers' && text !== null ? ({ textContent: text } as HTMLElement) : null,
  })
  const USER = '0b7c2f1e-5a4d-4c3b-9e8f-7a6b5c4d3e2f'
  const block = JSON.stringify({
    readAt: 1_000,
    answers: {
      'system/flags': { found: { name: `${NAME}system/flags`, fields: { n: { integerValue: '5' } } }, readTime: 'x' },
      'sections/v7_x': { missing: `${NAME}sections/v7_x`, readTime: 'x' },
      // Neither found nor missing, and a value kind the client does not know: fetched again.
      'sections/stories': { readTime: 'x' },
      'control_group/logic': { found: { name: 'n', fields: { odd: { novelValue: 1 } } } },
    },
    userID: USER,
  })

  it('reads the answers it can, leaving the rest to be fetched', () => {
    const given = pageAnswers(inPage(block), servedBy, 1_200)!
    // The two bad entries fail one by one and do not take the good ones with them. The keys are
    // sorted because their order is of no importance.
    expect([...given.answers.keys()].sort()).toEqual(['sections/v7_x', 'system/flags'])
    // Integers travel as text in the store's REST form, so '5' must come back as the number 5.
    expect(given.answers.get('system/flags')).toEqual({
      id: 'flags',
      path: 'system/flags',
      exists: true,
      data: { n: 5 },
    })
    expect(given.answers.get('sections/v7_x')).toMatchObject({ exists: false, data: null })
    expect(given.userID).toBe(USER)
  })

  // The block's read time is 1000, and the smaller value wins: 1200 gives 1000, 900 gives 900, and
  // 3601000 gives 1000 again.
  it.each([
    { name: 'a page just served', navigationStart: 1_200, askedAt: 1_000 },
    // A server clock ahead of the page's: the navigation's start is the later bound.
    { name: 'a server clock ahead', navigationStart: 900, askedAt: 900 },
    // Shown again from the browser's cache an hour on: the answers are as old as their read.
    { name: 'a page from the cache', navigationStart: 3_601_000, askedAt: 1_000 },
  ])('dates the answers of $name at the earlier of their read and the navigation', ({ navigationStart, askedAt }) => {
    expect(pageAnswers(inPage(block), servedBy, navigationStart)?.askedAt).toBe(askedAt)
  })

  // The cases stop at different checks. The last one has a block that is good in itself, so the
  // difference in origin alone must turn it down.
  it.each([
    { name: 'no block (a static host)', text: null, at: servedBy },
    { name: 'a block that is not JSON', text: '{"answers":', at: servedBy },
    { name: 'a block that is not an object', text: '[1]', at: servedBy },
    { name: 'a block without its read time', text: JSON.stringify({ answers: {} }), at: servedBy },
    // The store the page reads is not the server that served it, so its answers are not the store's.
    // (in local mode an https page reads its store over http on port 443, not from its own origin)
    {
      name: 'a page whose store is elsewhere',
      text: block,
      at: { hostname: 'app.test', port: '', protocol: 'https:', origin: 'https://app.test' },
    },
  ])('gives nothing for $name', ({ text, at }) => {
    expect(pageAnswers(inPage(text), at, 1_200)).toBeNull()
  })

  // The pattern takes lowercase version 4 ids. The uppercase one fails on its letters, the fourth
  // on the 1 that opens its third group, and 42 on its type.
  it.each(['', 'not-a-uuid', USER.toUpperCase(), '0b7c2f1e-5a4d-1c3b-9e8f-7a6b5c4d3e2f', 42])(
    'offers no user id for %j',
    (userID) => {
      // Null and not undefined: the block itself is still accepted, and a bad id costs the id
      // alone.
      expect(pageAnswers(inPage(JSON.stringify({ readAt: 1, answers: {}, userID })), servedBy, 2)?.userID).toBeNull()
    },
  )
})

describe('groupLayoutPaths', () => {
  const logic = (data: Record<string, unknown> | null, exists = true) => ({ exists, data })
  // A repeated group gives one path. A name with a slash would point at a different document, so
  // it is dropped along with empty names and values that are not text. With five groups nothing is
  // asked for ahead of time.
  it.each([
    [
      'the groups the logic names',
      logic({ logic: { groups: ['g1', 'g2', 'g1'], index: 2 } }),
      ['sections/v7_g1', 'sections/v7_g2'],
    ],
    ['only names that can name a layout', logic({ logic: { groups: ['g1', 'a/b', '', 7, null] } }), ['sections/v7_g1']],
    ['nothing for many groups', logic({ logic: { groups: ['a', 'b', 'c', 'd', 'e'] } }), []],
    ['nothing for a missing document', logic(null, false), []],
    ['nothing for a logic that is not a map', logic({ logic: 'g1' }), []],
    ['nothing for groups that are not a list', logic({ logic: { groups: 'g1' } }), []],
  ])('%s', (_, doc, expected) => {
    expect(groupLayoutPaths(doc)).toEqual(expected)
  })
})

describe('startUserID', () => {
  // Keeps `items` in reach, so a test can see what was written as well as what was returned. With
  // `writable` false it throws as a full browser storage does.
  const memory = (items: Record<string, string> = {}, writable = true) => ({
    items,
    getItem: (key: string) => items[key] ?? null,
    setItem: (key: string, value: string) => {
      if (!writable) throw new DOMException('full', 'QuotaExceededError')
      items[key] = value
    },
  })
  // Stored values are JSON with a type tag `t` beside the value `v`, which is how a number under
  // this key can be told from an id.
  const KEY = 'CapacitorStorage.user_id'

  it.each([
    ['keeps a stored id', { [KEY]: '{"t":"string","v":"u-1"}' }, 'u-1', '{"t":"string","v":"u-1"}'],
    ["makes and stores one on a first start, in the store's own form", {}, 'new-id', '{"t":"string","v":"new-id"}'],
    [
      'replaces a value of another type, as the start-up does',
      { [KEY]: '{"t":"int","v":3}' },
      'new-id',
      '{"t":"string","v":"new-id"}',
    ],
  ])('%s', (_, items, id, kept) => {
    // Copied, so that writing the new id does not change the table's own row.
    const storage = memory({ ...items })
    expect(startUserID(storage, () => 'new-id')).toBe(id)
    // The stored text is compared exactly: the rest of the app reads the same key, so the form
    // must match and a kept id must stay as it was.
    expect(storage.items[KEY]).toBe(kept)
  })

  it('gives nothing when the store cannot keep the id, so the start-up makes its own', () => {
    // An id that could not be stored must not be handed out, or this start would go on with two
    // different ids.
    expect(startUserID(memory({}, false), () => 'new-id')).toBeNull()
    expect(startUserID(undefined, () => 'new-id')).toBeNull()
  })
})

describe('storedControlGroup', () => {
  it.each([
    ['nothing stored', null, null],
    ['a stored text', '{"t":"string","v":"group3"}', 'group3'],
    ['another type', '{"t":"int","v":3}', null],
    ['an empty text', '{"t":"string","v":""}', null],
    ['something unreadable', '{oops', null],
  ])('%s gives %s', (_, raw, group) => {
    // The fake ignores the key and returns the same text for any. An empty text counts as no
    // group.
    expect(storedControlGroup({ getItem: () => raw })).toBe(group)
  })

  it('gives null when the storage itself throws', () => {
    expect(
      storedControlGroup({
        // Browsers can refuse storage by throwing on access, and that has to end as null and not
        // stop the early script.
        getItem: () => {
          throw new Error('denied')
        },
      }),
    ).toBeNull()
  })
})

describe('storedStringList', () => {
  // The library the early paint reads to draw the hero's library button as the app will.
  it.each([
    ['nothing stored', null, []],
    ['a stored list', '{"t":"stringList","v":["s1","s2"]}', ['s1', 's2']],
    ['a list holding other values', '{"t":"stringList","v":["s1",2,null]}', ['s1']],
    ['another type', '{"t":"string","v":"s1"}', []],
    ['something unreadable', '{oops', []],
  ])('%s gives %j', (_, raw, list) => {
    // The result is a list in every case here, so the caller need not check for null. Entries that
    // are not text are dropped and the others kept.
    expect(storedStringList({ getItem: () => raw }, 'my_list')).toEqual(list)
  })
})

describe('readerLinkDocuments', () => {
  const stored = (raw: Record<string, string>) => ({ getItem: (key: string) => raw[key] ?? null })
  // The episode to resume is stored under the story's id, so this fits story `s1` and no other.
  const resume = stored({ 'CapacitorStorage.s1_current_episode': '{"t":"string","v":"e4"}' })
  // Ids are decoded before they are judged. '..%2Fsystem%2Fflags' becomes '../system/flags', which
  // would lead out of the collection, so nothing is read. When the episode alone is bad, as with
  // '%2E%2E', the story is still asked for. A broken escape makes `decodeURIComponent` throw, and
  // the result must then be an empty list.
  it.each([
    [
      'a story and its episode',
      '/story/s1/e2',
      stored({}),
      ['cached_contents_v3/s1', 'cached_contents_v3/s1/episodes/e2'],
    ],
    ['a story to resume', '/story/s1', resume, ['cached_contents_v3/s1', 'cached_contents_v3/s1/episodes/e4']],
    [
      '"-" for the stored episode',
      '/story/s1/-',
      resume,
      ['cached_contents_v3/s1', 'cached_contents_v3/s1/episodes/e4'],
    ],
    ['a first visit to resume', '/story/s1/-', stored({}), ['cached_contents_v3/s1']],
    ['an encoded id', '/story/a%20b/e1', stored({}), ['cached_contents_v3/a b', 'cached_contents_v3/a b/episodes/e1']],
    ['an id that reaches another document', '/story/..%2Fsystem%2Fflags/e1', stored({}), []],
    ['an episode that does', '/story/s1/%2E%2E', stored({}), ['cached_contents_v3/s1']],
    ['a broken escape', '/story/%E0%A4%A/e1', stored({}), []],
    [
      "the reader's own address",
      '/storyView/s1/e2',
      stored({}),
      ['cached_contents_v3/s1', 'cached_contents_v3/s1/episodes/e2'],
    ],
    [
      "the reader's own address to resume",
      '/storyView/s1/-',
      resume,
      ['cached_contents_v3/s1', 'cached_contents_v3/s1/episodes/e4'],
    ],
    ['a reader address without its episode', '/storyView/s1', stored({}), []],
    ['another page', '/storyPage/s1', stored({}), []],
    ['the root', '/', stored({}), []],
  ])('%s', (_, pathname, storage, paths) => {
    // The order counts as well: the story comes first, then its episode.
    expect(readerLinkDocuments(pathname, storage)).toEqual(paths)
  })
})
