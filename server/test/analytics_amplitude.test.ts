/*
 * Sends Amplitude events to a local server running the collector plugin and reads the resulting
 * rows straight from its database. The same endpoint is driven in three ways: by the Node SDK, by
 * the browser SDK, and by plain `fetch` for bodies and answers the SDKs would hide. The state
 * shared within a block is the `analytics_events` table. The first and third blocks empty it
 * before each test, because they compare its whole contents; the second has a single test and
 * starts with a new server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createInstance, Identify, Types } from '@amplitude/analytics-node'
import * as browser from '@amplitude/analytics-browser'
import { collectorPlugin, listAnalyticsEvents } from '../src/collector'
import { startServer, type TestServer } from './search_fixtures'

const KEY = '0123456789abcdef0123456789abcdef'
/**
 * Long enough to pass the minimum id length, unlike the short ids the refusal tests use.
 */
const USER = '6f1c2a9e-2f4b-4c1d-9a7e-3b5d8c0e1f2a'

describe('Amplitude HTTP API with the analytics-node SDK', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer([collectorPlugin])
  })
  afterAll(() => server.close())
  beforeEach(() => {
    server.db.exec('DELETE FROM analytics_events')
  })

  // Builds a separate client per test, so no queued event carries over. Awaiting `init` matters
  // because events tracked earlier could miss the settings. The 20 ms flush interval keeps the
  // tests quick, and logging is off because some uploads are meant to fail.
  async function sdk() {
    const client = createInstance()
    await client.init(KEY, {
      serverUrl: `${server.url}/2/httpapi`,
      flushIntervalMillis: 20,
      logLevel: Types.LogLevel.None,
    }).promise
    return client
  }

  it('stores tracked events in order with their properties and ids', async () => {
    const client = await sdk()
    // Nothing is awaited between the calls, so the events queue up together and their order has to
    // survive the upload. The last one has neither properties nor a user id, which must be stored
    // as `{}` and null.
    const sent = [
      client.track(
        'ondri_page_load',
        { page_name: 'home' },
        { user_id: USER, device_id: 'device-1', time: 1700000000000 },
      ),
      client.track('ondri_story_clicked', { story_id: 's1', location: 'home' }, { user_id: USER }),
      client.track('ondri_internet_switched_off', undefined, { device_id: 'device-1' }),
    ]
    // An event's promise settles once the server has answered for it, so the rows can be read
    // right away without polling.
    const results = await Promise.all(sent.map((s) => s.promise))
    expect(results.map((r) => r.code)).toEqual([200, 200, 200])

    const stored = listAnalyticsEvents(server.db)
    expect(stored.map(({ sink, type, name, params, user_id }) => ({ sink, type, name, params, user_id }))).toEqual([
      { sink: 'amplitude', type: 'event', name: 'ondri_page_load', params: { page_name: 'home' }, user_id: USER },
      {
        sink: 'amplitude',
        type: 'event',
        name: 'ondri_story_clicked',
        params: { story_id: 's1', location: 'home' },
        user_id: USER,
      },
      { sink: 'amplitude', type: 'event', name: 'ondri_internet_switched_off', params: {}, user_id: null },
    ])
    // The time is sent in milliseconds and stored as ISO text: 1700000000000 becomes
    // 2023-11-14T22:13:20.000Z.
    expect(stored[0]).toMatchObject({ device_id: 'device-1', time: '2023-11-14T22:13:20.000Z' })
  })

  it('stores user properties and the group as identify and group rows', async () => {
    const client = await sdk()
    // The SDK gathers these calls under a `$set` key, the shape expected in the stored row.
    const props = new Identify().set('userId', USER).set('controlGroup', 'group2').set('userHash', 12345)
    // Each call is awaited before the next one starts, because the rows are picked apart by
    // position below.
    await client.identify(props, { user_id: USER }).promise
    await client.setGroup('controlGroup', 'group2', { user_id: USER }).promise
    await client.identify(new Identify().set('stories1_episodes1_started', true), { user_id: USER }).promise

    const [identify, group, milestone] = listAnalyticsEvents(server.db)
    expect(identify).toMatchObject({
      type: 'identify',
      name: '$identify',
      params: { $set: { userId: USER, controlGroup: 'group2', userHash: 12345 } },
      user_properties: { $set: { userId: USER, controlGroup: 'group2', userHash: 12345 } },
    })
    // `setGroup` also travels as an identify event. It carries the group twice, in `groups` and as
    // a user property, and both must be kept.
    expect(group).toMatchObject({
      type: 'identify',
      groups: { controlGroup: 'group2' },
      user_properties: { $set: { controlGroup: 'group2' } },
    })
    expect(milestone.params).toEqual({ $set: { stories1_episodes1_started: true } })
  })

  it('refuses only the bad event of a batch, and the SDK resends the good one once', async () => {
    const client = await sdk()
    const good = client.track('ondri_page_load', { page_name: 'search' }, { user_id: USER })
    // Three characters is under the minimum id length, which is 5 by default in Amplitude's API.
    // Both events are queued without waiting, so they can share one upload.
    const short = client.track('ondri_page_load', { page_name: 'home' }, { user_id: 'abc' })
    const [goodResult, shortResult] = await Promise.all([good.promise, short.promise])
    expect(goodResult.code).toBe(200)
    expect(shortResult.code).toBe(400)
    // A single row shows that the refused batch stored nothing: had the good event been kept the
    // first time, its resend would have added a second row.
    expect(listAnalyticsEvents(server.db).map((e) => e.params)).toEqual([{ page_name: 'search' }])
  })
})

describe('Amplitude HTTP API with the browser SDK the app uses', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer([collectorPlugin])
  })
  afterAll(() => server.close())

  it('stores the group assignment sequence: user id, group, user properties, then an event', async () => {
    const amplitude = browser.createInstance()
    // Autocapture is off because page and session events of the SDK's own would add rows to the
    // exact list below. The remote configuration is off so the test makes no request to an outside
    // service.
    await amplitude.init(KEY, {
      serverUrl: `${server.url}/2/httpapi`,
      autocapture: false,
      fetchRemoteConfig: false,
      flushIntervalMillis: 20,
      logLevel: browser.Types.LogLevel.None,
    }).promise
    // Must come before the other calls, since each of the three rows is expected to carry this
    // user id.
    amplitude.setUserId(USER)
    // The promises of this call and the next are deliberately dropped; only the last event is
    // awaited.
    void amplitude.setGroup('controlGroup', 'group2')
    void amplitude.identify(
      new browser.Identify().set('userId', USER).set('controlGroup', 'group2').set('userHash', 42),
    )
    const result = await amplitude.track('ondri_control_group_assigned', { control_group: 'group2', user_hash: 42 })
      .promise
    expect(result.code).toBe(200)

    // The answer for the tracked event does not prove that the two identify events have arrived,
    // so this polls up to 100 times at 10 ms, about a second. On timeout it returns what is there,
    // and the comparison then shows which row is absent.
    const stored = await (async () => {
      for (let i = 0; i < 100 && listAnalyticsEvents(server.db).length < 3; i++)
        await new Promise((r) => setTimeout(r, 10))
      return listAnalyticsEvents(server.db)
    })()
    // Only the `setGroup` row has `groups`; the later rows hold null there, although the same
    // client sent them.
    expect(stored.map(({ type, name, params, user_id, groups }) => ({ type, name, params, user_id, groups }))).toEqual([
      {
        type: 'identify',
        name: '$identify',
        params: { $set: { controlGroup: 'group2' } },
        user_id: USER,
        groups: { controlGroup: 'group2' },
      },
      {
        type: 'identify',
        name: '$identify',
        params: { $set: { userId: USER, controlGroup: 'group2', userHash: 42 } },
        user_id: USER,
        groups: null,
      },
      {
        type: 'event',
        name: 'ondri_control_group_assigned',
        params: { control_group: 'group2', user_hash: 42 },
        user_id: USER,
        groups: null,
      },
    ])
    // The SDK generates the device id itself, so only its type can be checked.
    expect(stored[2].device_id).toEqual(expect.any(String))
  })
})

describe('Amplitude HTTP API with raw uploads', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer([collectorPlugin])
  })
  afterAll(() => server.close())
  beforeEach(() => {
    server.db.exec('DELETE FROM analytics_events')
  })

  // A string goes out unchanged, so a test can send malformed JSON or text nested too deeply to
  // build through `JSON.stringify`. Anything else is serialised first.
  const upload = (body: unknown) =>
    fetch(`${server.url}/2/httpapi`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
  // A valid event that the refusal cases spread and then spoil in one field.
  const event = { event_type: 'ondri_page_load', user_id: USER, time: 1700000000000 }

  it('answers with the counts the SDK reads as delivered', async () => {
    const res = await upload({ api_key: KEY, events: [event, event] })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({
      code: 200,
      events_ingested: 2,
      payload_size_bytes: expect.any(Number),
      server_upload_time: expect.any(Number),
    })
  })

  // The numbers in the answers are positions in the uploaded batch. With bad properties first, a
  // valid event second and a bad time third, the answer lists `event_properties: [0]` and `time:
  // [2]`. The size cases go just past their limits: 2001 events against 2000, and 1,100,000
  // characters against the 1,048,576 bytes of 1 MiB.
  it.each([
    { name: 'no api key', body: { events: [event] }, status: 400, answer: { missing_field: 'api_key' } },
    { name: 'no events', body: { api_key: KEY, events: [] }, status: 400, answer: { missing_field: 'events' } },
    { name: 'malformed JSON', body: '{"api_key":', status: 400, answer: { code: 400 } },
    {
      name: 'an event without a type',
      body: { api_key: KEY, events: [event, { user_id: USER }] },
      status: 400,
      answer: { events_with_missing_fields: { event_type: [1] } },
    },
    {
      name: 'an event without any id',
      body: { api_key: KEY, events: [{ event_type: 'x' }] },
      status: 400,
      answer: { events_with_missing_fields: { user_id: [0] } },
    },
    {
      name: 'properties that are not a map',
      body: { api_key: KEY, events: [{ ...event, event_properties: ['a'] }, event, { ...event, time: 'now' }] },
      status: 400,
      answer: { events_with_invalid_fields: { event_properties: [0], time: [2] } },
    },
    {
      name: 'a device id under the minimum length',
      body: { api_key: KEY, events: [{ event_type: 'x', device_id: 'ab' }] },
      status: 400,
      answer: { events_with_invalid_id_lengths: { device_id: [0] } },
    },
    {
      name: 'more than 2000 events',
      body: { api_key: KEY, events: Array.from({ length: 2001 }, () => event) },
      status: 413,
      answer: { code: 413 },
    },
    {
      name: 'a body over 1 MiB',
      body: { api_key: KEY, events: [{ ...event, event_properties: { text: 'x'.repeat(1_100_000) } }] },
      status: 413,
      answer: { code: 413, error: 'Payload too large' },
    },
    {
      name: 'an event nested 100,000 deep',
      body: `{"api_key":"${KEY}","events":[{"event_type":"x","user_id":"${USER}","event_properties":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}]}`,
      status: 400,
      answer: { code: 400 },
    },
  ])('refuses $name and stores nothing', async ({ body, status, answer }) => {
    const res = await upload(body)
    expect(res.status).toBe(status)
    // A partial match: `code` must repeat the HTTP status, and the answer may hold further fields.
    expect(await res.json()).toMatchObject({ code: status, ...answer })
    // Several batches also contain valid events, so an empty table shows that a refusal covers the
    // whole upload.
    expect(listAnalyticsEvents(server.db)).toEqual([])
  })

  it('honours the minimum id length the SDK asks for', async () => {
    // Two characters would normally be refused, as the device id `ab` is above. The request's own
    // `min_id_length` of 2 lowers the limit for this upload.
    const res = await upload({
      api_key: KEY,
      events: [{ event_type: 'x', user_id: 'ab' }],
      options: { min_id_length: 2 },
    })
    expect(res.status).toBe(200)
  })

  it('answers the CORS preflight of the browser SDK', async () => {
    // A cross-origin POST with a JSON content type makes the browser ask first with OPTIONS.
    // Unless the answer allows both the origin and the `content-type` header, the browser never
    // sends the events.
    const res = await fetch(`${server.url}/2/httpapi`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type')
  })
})
