/*
 * Tests the story search at two levels: the index functions called directly, on in-memory SQLite
 * databases where one is needed, and the search plugin answering over HTTP on a local port. The
 * HTTP suites start one server each and share it among their tests, which send only queries, so
 * their order does not matter. One suite goes through the algoliasearch lite client and shows that
 * the client accepts the answers and errors. The other posts raw bodies to reach malformed input,
 * the single-index path and the CORS preflight. Direct tests close their own databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liteClient } from 'algoliasearch/lite'
import Database from 'better-sqlite3'
import { searchPlugin, rebuildSearchIndex, toSearchRecord, formatTags, searchStoryIndex } from '../src/search'
import { BROAD_MATCH_COUNT } from '../src/search/story_index'
import { catalogue, parseTags, startServer, type TestServer } from './search_fixtures'

type Hit = { objectID: string; story_id: string; story_name: string; tags: string }

describe('story_index records', () => {
  // Tags are stored as one text shaped like a Python list with single quotes, which JSON.parse
  // would refuse. Reading the text back must give the same list, the empty one included.
  it.each([
    { genres: ['romance', 'drama'], text: "['romance', 'drama']" },
    { genres: ['slice of life'], text: "['slice of life']" },
    { genres: [], text: '[]' },
  ])('writes $genres as $text, which the search page reads back', ({ genres, text }) => {
    expect(formatTags(genres)).toBe(text)
    expect(parseTags(formatTags(genres))).toEqual(genres)
  })

  it('builds the record from a catalogue entry, keyed by the story id', () => {
    expect(toSearchRecord('s1', catalogue.s1)).toEqual({
      objectID: 's1',
      story_id: 's1',
      story_name: 'Mystery of the Moonlit Manor',
      author_name: 'Ada Wren',
      description: 'A governess uncovers a secret behind locked doors.',
      thumbnail: 'https://img.example/s1.png',
      tags: "['mystery', 'drama']",
    })
  })

  // toMatchObject compares only the fields named in `expected`. In the second row the 3 and the
  // null are dropped, while 'a' and 'b' keep their order.
  it.each([
    {
      name: 'absent optional texts become empty',
      entry: { story_name: 'T' },
      expected: { author_name: '', description: '', thumbnail: '', tags: '[]' },
    },
    {
      name: 'genres that are not texts are left out',
      entry: { story_name: 'T', genres: ['a', 3, null, 'b'] },
      expected: { tags: "['a', 'b']" },
    },
  ])('$name', ({ entry, expected }) => {
    expect(toSearchRecord('x', entry)).toMatchObject(expected)
  })

  // The title is the one required text. An optional field of the wrong type also rejects the whole
  // entry, unlike a bad item inside the genres list, which is merely left out.
  it.each([
    { name: 'an empty map', entry: {} },
    { name: 'a list', entry: ['story'] },
    { name: 'null', entry: null },
    { name: 'a title that is not a text', entry: { story_name: 42 } },
    { name: 'a blank title', entry: { story_name: '  ' } },
    { name: 'an author that is not a text', entry: { story_name: 'T', author_name: { first: 'A' } } },
    { name: 'genres that are not a list', entry: { story_name: 'T', genres: 'romance' } },
  ])('skips $name', ({ entry }) => {
    expect(toSearchRecord('x', entry)).toBeNull()
  })

  // The Hindi query stops just before the last word's final vowel sign, so such marks must not
  // break matching. In the accent row the title holds e plus a combining mark while the query
  // holds the single character é, and both must come to the same form.
  it.each([
    { name: 'Devanagari with vowel signs', title: 'एक पुरानी कहानी', query: 'कहान' },
    { name: 'a decomposed accent', title: 'Cafe\u0301 Noir', query: 'café' },
    { name: 'Cyrillic in another case', title: 'Тёмный лес', query: 'ТЁМ' },
  ])('matches a word prefix in $name', ({ title, query }) => {
    const db = new Database(':memory:')
    // The second story proves that the query selects, rather than returning everything.
    rebuildSearchIndex(db, { x: { story_name: title }, y: { story_name: 'Other' } })
    const result = searchStoryIndex(db, { query, page: 0, hitsPerPage: 20, clickAnalytics: false, params: '' })
    expect(result.hits.map((h) => h.objectID)).toEqual(['x'])
    db.close()
  })

  // Fills the index past BROAD_MATCH_COUNT, then checks that the first page still puts title
  // matches first, then the author match, then matches by description.
  it('keeps titles first when a query matches too many stories to score each', () => {
    const db = new Database(':memory:')
    const stories: Record<string, unknown> = {}
    // Every story matches "ka" by its blurb; a few also by author or title.
    for (let i = 0; i < BROAD_MATCH_COUNT + 50; i++) {
      stories[`b${i}`] = { story_name: `Tale ${i}`, author_name: 'Nobody', description: 'kayak trip' }
    }
    // This title sorts before all the others, so finding it third shows that the kind of match
    // outranks the title order.
    stories.author = { story_name: 'Aaa first by title', author_name: 'Kara Lind', description: 'kayak' }
    // Added before title1 although its title sorts later, so insertion order cannot produce the
    // expected result.
    stories.title2 = { story_name: 'Zed Kappa', description: 'kayak' }
    stories.title1 = { story_name: 'Kauri Woods', description: 'kayak' }
    rebuildSearchIndex(db, stories)
    const result = searchStoryIndex(db, { query: 'ka', page: 0, hitsPerPage: 4, clickAnalytics: false, params: '' })
    // The loop adds 50 stories beyond the limit and three more follow, hence 53. The count must be
    // the full one even though only four hits are returned.
    expect(result.nbHits).toBe(BROAD_MATCH_COUNT + 53)
    // Kauri Woods sorts before Zed Kappa among the title matches. Tale 0 is the first by title of
    // the stories that match by description alone.
    expect(result.hits.map((h) => h.objectID)).toEqual(['title1', 'title2', 'author', 'b0'])
    db.close()
  })

  // One bad entry must not stop a rebuild: its id is reported and the others are indexed. The
  // second call replaces what the first one stored instead of adding to it.
  it('rebuild keeps the good entries, reports the broken ones and replaces the old records', () => {
    const db = new Database(':memory:')
    rebuildSearchIndex(db, catalogue)
    const summary = rebuildSearchIndex(db, {
      a: { story_name: 'Alpha' },
      broken: { story_name: 7 },
      b: { story_name: 'Beta' },
    })
    expect(summary).toEqual({ indexed: 2, skipped: ['broken'] })
    const all = searchStoryIndex(db, { query: '', page: 0, hitsPerPage: 20, clickAnalytics: false, params: '' })
    expect(all.hits.map((h) => h.objectID)).toEqual(['a', 'b'])
    // The old catalogue's words are gone from the full-text index too.
    expect(
      searchStoryIndex(db, { query: 'myst', page: 0, hitsPerPage: 20, clickAnalytics: false, params: '' }).nbHits,
    ).toBe(0)
    db.close()
  })
})

describe('search endpoint with the algoliasearch lite client', () => {
  let server: TestServer
  let client: ReturnType<typeof liteClient>

  beforeAll(async () => {
    server = await startServer([searchPlugin])
    // The hosts option sends the real client's requests to the local server instead of Algolia's
    // own hosts.
    client = liteClient('APPID00000', '0123456789abcdef0123456789abcdef', {
      hosts: [{ url: `127.0.0.1:${server.port}`, protocol: 'http', accept: 'readWrite' }],
    })
  })
  afterAll(() => server.close())

  // Sends a single request and returns its only result. The cast narrows the client's result type
  // to the fields these tests read.
  async function search(query: string, extra: Record<string, unknown> = {}) {
    const { results } = await client.search<Hit>({ requests: [{ indexName: 'story_index', query, ...extra }] })
    return results[0] as unknown as {
      hits: Hit[]
      nbHits: number
      page: number
      nbPages: number
      hitsPerPage: number
      query: string
      params: string
      queryID?: string
      exhaustiveNbHits: boolean
      processingTimeMS: number
    }
  }
  const ids = (result: { hits: Hit[] }) => result.hits.map((hit) => hit.objectID)

  // Both lists are sorted before comparing, because this table checks which stories are found;
  // their order is tested separately below.
  it.each([
    { query: 'myst', expected: ['s1', 's3'], why: 'a word prefix, in the title and in a blurb' },
    { query: 'MYST', expected: ['s1', 's3'], why: 'without regard to case' },
    { query: 'wren', expected: ['s1'], why: 'the author' },
    { query: 'romance', expected: ['s2', 's5'], why: 'a genre' },
    { query: 'bakers', expected: ['s2'], why: 'the description' },
    { query: 'slice life', expected: ['s3'], why: 'every word must match' },
    { query: 'drama harbour', expected: ['s3'], why: 'words may match in different fields' },
    { query: 'cafe uber', expected: ['s4'], why: 'accents folded' },
    { query: 'zzz', expected: [], why: 'nothing matches' },
  ])('"$query" finds $expected ($why)', async ({ query, expected }) => {
    const result = await search(query)
    expect(ids(result).sort()).toEqual([...expected].sort())
    expect(result.nbHits).toBe(expected.length)
  })

  it('ranks title matches first, then author matches, then the rest', async () => {
    // "moon": s1 and s5 by title, s2 by author ("Moonie"), s3 only in its blurb.
    const result = await search('moon')
    // The two title matches may come in either order, so they are sorted first. The author match
    // and the blurb match after them have fixed places.
    expect(ids(result).slice(0, 2).sort()).toEqual(['s1', 's5'])
    expect(ids(result).slice(2)).toEqual(['s2', 's3'])
  })

  // Pages are cut from this order, so it must be the same on each call, or a story could appear on
  // two pages or on none.
  it('answers the empty query with every story, by title, the same way each time', async () => {
    const first = await search('')
    expect(ids(first)).toEqual(['s4', 's5', 's1', 's3', 's2'])
    expect(first.nbHits).toBe(5)
    expect(ids(await search(''))).toEqual(ids(first))
  })

  it('carries the fields the search page reads', async () => {
    const [hit] = (await search('salt')).hits
    expect(hit).toEqual({
      objectID: 's2',
      story_id: 's2',
      story_name: 'Salt and Honey',
      author_name: 'Moonie Park',
      description: 'Two rival bakers fall in love.',
      thumbnail: 'https://img.example/s2.png',
      tags: "['romance']",
    })
    expect(parseTags(hit.tags)).toEqual(['romance'])
  })

  // The two searches are identical, so differing ids show that the id belongs to the answer and
  // not to the query text.
  it('gives a fresh query id only when click analytics is asked for', async () => {
    const plain = await search('moon')
    expect(plain).not.toHaveProperty('queryID')
    const a = await search('moon', { clickAnalytics: true })
    const b = await search('moon', { clickAnalytics: true })
    expect(a.queryID).toMatch(/^[0-9a-f]{32}$/)
    expect(b.queryID).toMatch(/^[0-9a-f]{32}$/)
    expect(a.queryID).not.toBe(b.queryID)
  })

  // Pages count from 0. Five stories at two a page make three pages, and page 1 holds the third
  // and fourth of s4, s5, s1, s3, s2. A page past the end gives an empty list, not an error.
  it('pages the hits and reports the counts', async () => {
    const result = await search('', { hitsPerPage: 2, page: 1 })
    expect(ids(result)).toEqual(['s1', 's3'])
    expect(result).toMatchObject({ nbHits: 5, page: 1, nbPages: 3, hitsPerPage: 2, exhaustiveNbHits: true, query: '' })
    expect(result.params).toContain('hitsPerPage=2')
    expect(typeof result.processingTimeMS).toBe('number')
    expect(ids(await search('', { hitsPerPage: 2, page: 5 }))).toEqual([])
  })

  it('defaults to 20 hits a page', async () => {
    expect((await search('')).hitsPerPage).toBe(20)
  })

  // Here all options arrive URL-encoded in one text, so the server has to decode both the query
  // and the analytics flag, whose value is the text 'true'.
  it('reads queries sent as a "params" text as well', async () => {
    const { results } = await client.search<Hit>({
      requests: [{ indexName: 'story_index', params: 'query=kyoto&clickAnalytics=true' }],
    } as never)
    const result = results[0] as unknown as { hits: Hit[]; queryID?: string; query: string }
    expect(ids(result)).toEqual(['s5'])
    expect(result.query).toBe('kyoto')
    expect(result.queryID).toMatch(/^[0-9a-f]{32}$/)
  })

  // Results are matched to requests by position, so the order of the answers is part of the
  // contract.
  it('answers several queries in their order', async () => {
    const { results } = await client.search<Hit>({
      requests: [
        { indexName: 'story_index', query: 'kyoto' },
        { indexName: 'story_index', query: 'salt' },
      ],
    })
    expect(results.map((r) => ids(r as unknown as { hits: Hit[] }))).toEqual([['s5'], ['s2']])
  })

  // Raw FTS5 would read these as operators, column filters or phrase syntax (or fail on
  // them); here they must answer exactly as the same words typed plainly.
  it.each([
    { query: 'moon OR salt', plain: 'moon or salt' },
    { query: 'NOT moon', plain: 'not moon' },
    { query: 'moon*', plain: 'moon' },
    { query: '"moon', plain: 'moon' },
    { query: 'story_name:moon', plain: 'story name moon' },
    { query: '{story_name} : moon', plain: 'story name moon' },
    { query: 'moon) AND (salt', plain: 'moon and salt' },
    { query: 'NEAR(moon salt)', plain: 'near moon salt' },
    { query: '^moon', plain: 'moon' },
    { query: '-moon', plain: 'moon' },
  ])('treats FTS5 syntax in $query as the plain words $plain', async ({ query, plain }) => {
    // Compares with the plain query instead of a fixed list of ids, so words like OR, NOT and NEAR
    // must act as ordinary words to be found. The underscore in story_name splits it into two
    // words.
    expect(ids(await search(query))).toEqual(ids(await search(plain)))
  })

  // With the punctuation removed no word is left to look for, so all five stories come back rather
  // than none.
  it('treats a query of only punctuation like the empty query', async () => {
    expect((await search('?!')).nbHits).toBe(5)
  })

  // The client turns an error answer into a rejected promise carrying its status. An unknown index
  // gives 404; values of the wrong type or out of range, and facet searches, give 400.
  it.each([
    { name: 'an unknown index', request: { indexName: 'other_index', query: '' }, status: 404 },
    { name: 'a page that is not a number', request: { indexName: 'story_index', page: 'two' }, status: 400 },
    { name: 'too many hits a page', request: { indexName: 'story_index', hitsPerPage: 5000 }, status: 400 },
    { name: 'a facet search', request: { indexName: 'story_index', type: 'facet', facet: 'tags' }, status: 400 },
    { name: 'a query that is not a text', request: { indexName: 'story_index', query: 5 }, status: 400 },
  ])('refuses $name with the API error the client understands', async ({ request, status }) => {
    // The cast lets requests that break the client's types on purpose reach the server.
    await expect(client.search({ requests: [request] } as never)).rejects.toMatchObject({ status })
  })
})

describe('search endpoint with raw requests', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer([searchPlugin])
  })
  afterAll(() => server.close())

  // Takes the body as ready text so that broken JSON can be sent. The default text/plain is a
  // content type that browsers may post across origins without a preflight.
  const post = (path: string, body: string, contentType = 'text/plain') =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': contentType }, body })

  // The last body is well-formed JSON whose query alone is 1,100,000 characters, so the refusal is
  // about size and must be 413, not 400.
  it.each([
    { name: 'malformed JSON', body: '{"requests": [', status: 400 },
    { name: 'no requests', body: '{}', status: 400 },
    { name: 'an empty body', body: '', status: 400 },
    {
      name: 'a body over the limit',
      body: JSON.stringify({ requests: [{ indexName: 'story_index', query: 'x'.repeat(1_100_000) }] }),
      status: 413,
    },
  ])('answers $name with {"message","status"}', async ({ body, status }) => {
    // The * is a literal part of the path for sending several queries at once, not a pattern.
    const res = await post('/1/indexes/*/queries', body)
    expect(res.status).toBe(status)
    const json = (await res.json()) as { message: string; status: number }
    expect(json.status).toBe(status)
    // Any text will do as the message; its wording is left free.
    expect(json.message).toEqual(expect.any(String))
  })

  // On this path the index is named in the URL, so the body carries no indexName, and the hits sit
  // at the top level of the answer instead of inside a results list.
  it('answers a single-index query', async () => {
    const res = await post('/1/indexes/story_index/query', JSON.stringify({ query: 'kyoto' }), 'application/json')
    expect(res.status).toBe(200)
    expect(((await res.json()) as { hits: Hit[] }).hits.map((h) => h.objectID)).toEqual(['s5'])
  })

  // A browser sends this OPTIONS request before a cross-origin POST whose headers need permission,
  // and it drops the POST if the answer does not allow the origin and the method.
  it('answers the CORS preflight of a browser page on another origin', async () => {
    const res = await fetch(server.url + '/1/indexes/*/queries', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
  })
})
