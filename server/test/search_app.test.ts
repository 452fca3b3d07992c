/*
 * Runs the real server once and drives its search and analytics endpoints over HTTP, so the tests
 * cover the path from an imported document to a search hit. Stories enter through the document
 * import, the lite client queries the index, and plain fetch calls check refusals and their
 * formats. One server and its stored data are shared by the whole group, so what one test imports
 * or stores is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liteClient } from 'algoliasearch/lite'
import { decodeImport, importDocuments } from '../src/firestore/import_format'
import { listAnalyticsEvents } from '../src/collector'
import { start, type Running } from './helpers'
import { catalogue } from './search_fixtures'

// The same endpoints inside the whole server: the catalogue reaches the index through the
// document store, and the app's own error handling does not replace the vendors' formats.
describe('search and collector inside the server app', () => {
  let running: Running
  let client: ReturnType<typeof liteClient>
  // A function, because the port is known only once beforeAll has assigned the running server.
  const url = () => `http://127.0.0.1:${running.port}`
  // The whole story map travels as one field of one document, so a second import hands over a
  // complete new map rather than adding to the old one.
  const importCatalogue = (stories: Record<string, unknown>) =>
    importDocuments(
      running.app.documents,
      decodeImport(JSON.stringify({ documents: { 'sections/stories': { stories } } })),
    )
  const search = async (query: string) => {
    const { results } = await client.search<{ objectID: string }>({ requests: [{ indexName: 'story_index', query }] })
    return (results[0] as unknown as { hits: { objectID: string }[] }).hits.map((hit) => hit.objectID)
  }

  beforeAll(async () => {
    running = await start()
    // The host entry replaces the client's default hosts, so its requests go to the loopback
    // server over plain HTTP.
    client = liteClient('APPID00000', '0123456789abcdef0123456789abcdef', {
      hosts: [{ url: `127.0.0.1:${running.port}`, protocol: 'http', accept: 'readWrite' }],
    })
  })
  afterAll(() => running.close())

  it('indexes the catalogue when it is imported, and again when it changes', async () => {
    importCatalogue(catalogue)
    expect(await search('kyoto')).toEqual(['s5'])
    importCatalogue({ n1: { story_name: 'Night Train to Kyoto', author_name: 'R. Ito', genres: ['thriller'] } })
    // Drops any answer the client may hold for "kyoto"; the same query has to reach the server
    // again to show the new index.
    client.clearCache()
    expect(await search('kyoto')).toEqual(['n1'])
    // An empty query matches every story, so a single hit proves that s1 to s5 left the index.
    expect(await search('')).toEqual(['n1'])
  })

  it('keeps the search error format', async () => {
    const res = await fetch(`${url()}/1/indexes/*/queries`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{',
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ message: expect.any(String), status: 400 })
  })

  it.each([
    { path: '/2/httpapi', answer: { code: 413, error: 'Payload too large' } },
    { path: '/local/analytics', answer: { ok: false, error: expect.any(String) } },
  ])('refuses a body over 1 MiB at $path in its own format', async ({ path, answer }) => {
    // The padding alone is 1,100,000 bytes, just past 1 MiB (1,048,576), so size is the reason for
    // the refusal.
    const res = await fetch(url() + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ padding: 'x'.repeat(1_100_000) }),
    })
    expect(res.status).toBe(413)
    expect(await res.json()).toEqual(answer)
  })

  it('stores an Amplitude upload', async () => {
    const res = await fetch(`${url()}/2/httpapi`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_key: 'k', events: [{ event_type: 'ondri_page_load', device_id: 'device-1' }] }),
    })
    expect(res.status).toBe(200)
    // Compares the full list, so it also relies on the refused oversized bodies above having
    // stored nothing.
    expect(listAnalyticsEvents(running.app.documents.db.raw).map((e) => e.name)).toEqual(['ondri_page_load'])
  })
})
