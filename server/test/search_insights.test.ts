/*
 * Checks what the events endpoint stores and what it refuses, over HTTP against a server that
 * carries just the search plugin. Two tests go through the search-insights client, which sends in
 * the background, so they poll the table; the others post bodies themselves and read the table as
 * soon as the reply is in. The table is emptied before each test, which is what lets a refusal be
 * proved by an empty list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import aa from 'search-insights'
import { listInsightsEvents, searchPlugin } from '../src/search'
import { startServer, type TestServer } from './search_fixtures'

/**
 * Has the 32 hex digits the endpoint asks of a query id, so cases using it fail, if at all, for
 * another reason.
 */
const QUERY_ID = '0123456789abcdef0123456789abcdef'

/**
 * Reads at least once, then every 10 ms until done accepts the value. On timeout it returns the
 * last value instead of throwing, so the caller's own expect fails and shows what was really
 * stored.
 */
async function eventually<T>(read: () => T, done: (value: T) => boolean, ms = 3000): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const value = read()
    if (done(value) || Date.now() > until) return value
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('insights events', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer([searchPlugin])
    // The client keeps this setup in module state, so it applies to every later aa call here. It
    // has to follow startServer, since the host contains the port picked there.
    aa('init', {
      appId: 'APPID00000',
      apiKey: '0123456789abcdef0123456789abcdef',
      host: server.url,
      userToken: 'reader-1',
    })
  })
  afterAll(() => server.close())
  beforeEach(() => {
    server.db.exec('DELETE FROM insights_events')
  })

  const stored = () => listInsightsEvents(server.db)
  // A string body goes out untouched, which is how malformed JSON can be posted; other values are
  // serialised. The default type is text/plain, so the endpoint has to read JSON under that type
  // too.
  const post = (body: unknown, contentType = 'text/plain') =>
    fetch(`${server.url}/1/events?X-Algolia-Application-Id=APPID00000&X-Algolia-API-Key=k`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })

  it('stores "Hits Viewed" from the search-insights client', async () => {
    aa('viewedObjectIDs', { index: 'story_index', eventName: 'Hits Viewed', objectIDs: ['s1', 's5'] })
    // The aa call gives nothing to await here, so the row is awaited in the table instead.
    const events = await eventually(stored, (rows) => rows.length > 0)
    expect(events).toEqual([
      expect.objectContaining({
        eventType: 'view',
        eventName: 'Hits Viewed',
        index: 'story_index',
        objectIDs: ['s1', 's5'],
        userToken: 'reader-1',
        queryID: null,
      }),
    ])
  })

  // Positions pair with object ids by place: one id, s5, and one position, 2.
  it('stores a click after a search with its query id and positions', async () => {
    aa('clickedObjectIDsAfterSearch', {
      index: 'story_index',
      eventName: 'Hit Clicked',
      queryID: QUERY_ID,
      objectIDs: ['s5'],
      positions: [2],
    })
    const [event] = await eventually(stored, (rows) => rows.length > 0)
    expect(event).toMatchObject({ eventType: 'click', queryID: QUERY_ID, objectIDs: ['s5'], positions: [2] })
  })

  it('keeps the order of a batch and the time each event carries', async () => {
    const res = await post({
      events: [
        {
          eventType: 'view',
          eventName: 'Hits Viewed',
          index: 'story_index',
          userToken: 'u1',
          objectIDs: ['a'],
          timestamp: 1700000000000,
        },
        {
          eventType: 'click',
          eventName: 'Tag Clicked',
          index: 'story_index',
          userToken: 'u1',
          filters: ['tags:romance'],
        },
      ],
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ status: 200, message: 'OK' })
    // No polling is needed: the reply has already arrived, and the rows are expected to be there
    // by then.
    const events = stored()
    expect(events.map((e) => e.eventName)).toEqual(['Hits Viewed', 'Tag Clicked'])
    // 1700000000000 is milliseconds since 1970, which reads back as this UTC time; the second
    // event sends no timestamp, and its time is not checked.
    expect(events[0].time).toBe('2023-11-14T22:13:20.000Z')
    expect(events[1].filters).toEqual(['tags:romance'])
  })

  // A valid event; most cases below spread it and spoil one detail, so the refusal can be traced
  // to that detail.
  const view = { eventType: 'view', eventName: 'Hits Viewed', index: 'story_index', userToken: 'u1', objectIDs: ['s1'] }
  // Status 400 covers bodies without a readable events list, 422 covers lists that break a rule.
  // Sizes sit one past the limit: 65 characters against 64, 21 ids against 20, 1001 events against
  // 1000. The positions case gives two positions for the single id s1.
  it.each([
    { name: 'malformed JSON', body: '{"events": [', status: 400 },
    { name: 'no events list', body: { event: view }, status: 400 },
    { name: 'an unknown event type', body: { events: [{ ...view, eventType: 'hover' }] }, status: 422 },
    {
      name: 'an event name over 64 characters',
      body: { events: [{ ...view, eventName: 'x'.repeat(65) }] },
      status: 422,
    },
    { name: 'a user token with a space', body: { events: [{ ...view, userToken: 'two words' }] }, status: 422 },
    {
      name: 'more than 20 object ids',
      body: { events: [{ ...view, objectIDs: Array.from({ length: 21 }, (_, i) => `s${i}`) }] },
      status: 422,
    },
    { name: 'a query id that is not 32 hex digits', body: { events: [{ ...view, queryID: 'abc' }] }, status: 422 },
    {
      name: 'a click after a search without positions',
      body: { events: [{ ...view, eventType: 'click', queryID: QUERY_ID }] },
      status: 422,
    },
    {
      name: 'positions that do not fit the object ids',
      body: { events: [{ ...view, eventType: 'click', queryID: QUERY_ID, positions: [1, 2] }] },
      status: 422,
    },
    { name: 'one good and one bad event', body: { events: [view, { ...view, index: '' }] }, status: 422 },
    { name: 'more than 1000 events', body: { events: Array.from({ length: 1001 }, () => view) }, status: 422 },
  ])('refuses $name and stores nothing', async ({ body, status }) => {
    const res = await post(body)
    expect(res.status).toBe(status)
    expect(await res.json()).toMatchObject({ status, message: expect.any(String) })
    // Matters most for the mixed batch: its first event is valid, yet it must not be kept when the
    // second is refused.
    expect(stored()).toEqual([])
  })

  it('refuses a body of 2 MB or more', async () => {
    // The padding is 2,000,000 bytes and the JSON around it adds a little more. The total is still
    // below 2 MiB (2,097,152), so the limit being tested is the decimal 2 MB.
    const res = await post({ events: [view], padding: 'x'.repeat(2_000_000) })
    expect(res.status).toBe(413)
    expect(stored()).toEqual([])
  })
})
