/*
 * Checks how analytics batches and crash reports are received over HTTP, stored and printed again.
 * The first group posts to a running server and reads the rows back through the listing functions,
 * emptying both tables before each test so that a whole list can be compared. The second group
 * fills its own server once and then calls the commands directly on that server's database,
 * catching what they write to standard output. Its tests only read, so they share the same rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { collectorCommands, collectorPlugin, listAnalyticsEvents, listCrashes } from '../src/collector'
import { startServer, type TestServer } from './search_fixtures'

const USER = '6f1c2a9e-2f4b-4c1d-9a7e-3b5d8c0e1f2a'
/**
 * Months count from 0 in Date.UTC, so this is 2026-01-31T12:00:00.000Z, the text the checks below
 * expect.
 */
const T0 = Date.UTC(2026, 0, 31, 12, 0, 0)

describe('local Firebase Analytics sink and crash collector', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer([collectorPlugin])
  })
  afterAll(() => server.close())
  beforeEach(() => {
    // The server lives for the whole group, so rows left by one test would otherwise show up in
    // the next one's list.
    server.db.exec('DELETE FROM analytics_events; DELETE FROM crash_reports')
  })

  // A string body goes out untouched, which lets the refusal cases send broken JSON or nothing at
  // all.
  const post = (path: string, body: unknown, contentType = 'application/json') =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })

  // The times are one millisecond apart, so the expected rows show both the order and that
  // milliseconds survive the change to ISO text. The user id stands once on the batch and is
  // expected on each stored row.
  const batch = {
    user_id: USER,
    events: [
      { type: 'user_id', name: USER, params: {}, time: T0 },
      { type: 'user_property', name: 'current_date', params: { value: '2026-01-31' }, time: T0 + 1 },
      { type: 'screen_view', name: 'ondri_home_shimmer', params: {}, time: T0 + 2 },
      { type: 'event', name: 'ondri_page_load', params: { page_name: 'home' }, time: T0 + 3 },
    ],
  }

  // The browser's sendBeacon labels a string body as text/plain, so the route has to read JSON
  // under that type too.
  it.each([
    { contentType: 'application/json', why: 'fetch' },
    { contentType: 'text/plain;charset=UTF-8', why: 'navigator.sendBeacon' },
  ])('stores a batch in order, posted as $contentType ($why)', async ({ contentType }) => {
    const res = await post('/local/analytics', batch, contentType)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ ok: true, stored: 4 })
    // Picks out the fields under test, so anything else a row may carry does not affect the
    // comparison.
    expect(
      listAnalyticsEvents(server.db).map(({ sink, type, name, params, user_id, time }) => ({
        sink,
        type,
        name,
        params,
        user_id,
        time,
      })),
    ).toEqual([
      { sink: 'firebase', type: 'user_id', name: USER, params: {}, user_id: USER, time: '2026-01-31T12:00:00.000Z' },
      {
        sink: 'firebase',
        type: 'user_property',
        name: 'current_date',
        params: { value: '2026-01-31' },
        user_id: USER,
        time: '2026-01-31T12:00:00.001Z',
      },
      {
        sink: 'firebase',
        type: 'screen_view',
        name: 'ondri_home_shimmer',
        params: {},
        user_id: USER,
        time: '2026-01-31T12:00:00.002Z',
      },
      {
        sink: 'firebase',
        type: 'event',
        name: 'ondri_page_load',
        params: { page_name: 'home' },
        user_id: USER,
        time: '2026-01-31T12:00:00.003Z',
      },
    ])
  })

  // The refusal cases copy this valid event and spoil one thing, so that the refusal can be put
  // down to that one thing.
  const good = { type: 'event', name: 'ondri_page_load', params: {}, time: T0 }
  // Faults of form give 400 and faults of size 413. The two size cases stay apart: 1001 copies of
  // the small event come to well under 1 MiB, so the count alone is refused, while the other sends
  // a single event whose 1,100,000 letters exceed 1,048,576 bytes.
  it.each([
    { name: 'malformed JSON', body: '{"events": [', status: 400 },
    { name: 'an empty body', body: '', status: 400 },
    { name: 'no events list', body: { user_id: null }, status: 400 },
    { name: 'a user id that is a number', body: { user_id: 7, events: [good] }, status: 400 },
    { name: 'an unknown type', body: { user_id: null, events: [{ ...good, type: 'purchase' }] }, status: 400 },
    { name: 'an empty name', body: { user_id: null, events: [{ ...good, name: '' }] }, status: 400 },
    { name: 'params that are a list', body: { user_id: null, events: [{ ...good, params: [] }] }, status: 400 },
    { name: 'no params', body: { user_id: null, events: [{ type: 'event', name: 'x', time: T0 }] }, status: 400 },
    {
      name: 'a user property without a value',
      body: { user_id: null, events: [{ ...good, type: 'user_property', params: {} }] },
      status: 400,
    },
    { name: 'a time that is a text', body: { user_id: null, events: [{ ...good, time: '2026-01-31' }] }, status: 400 },
    {
      name: 'a good event followed by a bad one',
      body: { user_id: null, events: [good, { ...good, name: 5 }] },
      status: 400,
    },
    {
      name: 'more than 1000 events',
      body: { user_id: null, events: Array.from({ length: 1001 }, () => good) },
      status: 413,
    },
    {
      name: 'a body over 1 MiB',
      body: { user_id: null, events: [{ ...good, params: { big: 'x'.repeat(1_100_000) } }] },
      status: 413,
    },
  ])('refuses $name with {"ok":false} and stores nothing', async ({ body, status }) => {
    const res = await post('/local/analytics', body)
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) })
    // Matters most for the good event followed by a bad one: the batch is refused whole, so the
    // good one must not be stored either.
    expect(listAnalyticsEvents(server.db)).toEqual([])
  })

  it('names the faulty field in the error', async () => {
    // Events are counted from 0, so the fault in the second one is reported as events[1].
    const res = await post('/local/analytics', { user_id: null, events: [good, { ...good, params: null }] })
    expect(((await res.json()) as { error: string }).error).toContain('events[1].params')
  })

  // JSON.stringify drops a key whose value is undefined, so the second case sends no user_id at
  // all, and the row must then hold null.
  it.each([
    { fatal: true, user_id: USER, contentType: 'application/json' },
    { fatal: false, user_id: undefined, contentType: 'text/plain' },
  ])('stores a crash report (fatal $fatal)', async ({ fatal, user_id, contentType }) => {
    const report = {
      fatal,
      message: 'TypeError: x is undefined',
      stack: 'at a (app.js:1:2)\nat b (app.js:3:4)',
      time: T0,
      user_id,
    }
    const res = await post('/local/crash', report, contentType)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ ok: true })
    // The flag must come back as a real boolean and the numeric time as ISO text.
    expect(listCrashes(server.db)).toEqual([
      {
        fatal,
        message: report.message,
        stack: report.stack,
        user_id: user_id ?? null,
        time: '2026-01-31T12:00:00.000Z',
      },
    ])
  })

  // Valid as it stands; the cases below each change or drop one field, and the last wraps it in a
  // list.
  const crash = { fatal: true, message: 'boom', stack: '', time: T0 }
  it.each([
    { name: 'fatal as a text', body: { ...crash, fatal: 'yes' } },
    { name: 'no message', body: { fatal: true, stack: '', time: T0 } },
    { name: 'a stack that is a list', body: { ...crash, stack: ['a'] } },
    { name: 'no time', body: { fatal: true, message: 'boom', stack: '' } },
    { name: 'a list body', body: [crash] },
  ])('refuses a crash report with $name', async ({ body }) => {
    const res = await post('/local/crash', body)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) })
    expect(listCrashes(server.db)).toEqual([])
  })
})

describe('operator commands', () => {
  let server: TestServer
  let lines: string[]
  // The rows are written once for all the tests of this group, so a test added here must not
  // change them.
  beforeAll(async () => {
    server = await startServer([collectorPlugin])
    const post = (path: string, body: unknown) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    // The three events of this setup fall at 12:00, 12:01 and 12:02, which the --since cases
    // depend on.
    await post('/local/analytics', {
      user_id: USER,
      events: [
        { type: 'event', name: 'ondri_page_load', params: { page_name: 'home' }, time: T0 },
        { type: 'user_property', name: 'month', params: { value: 'January' }, time: T0 + 60_000 },
      ],
    })
    // This route takes another shape: event_type and event_properties come out as name and params,
    // the user id stands on the event itself, and the sink is recorded as amplitude.
    await post('/2/httpapi', {
      api_key: 'k',
      events: [
        { event_type: 'ondri_story_clicked', user_id: USER, event_properties: { story_id: 's1' }, time: T0 + 120_000 },
      ],
    })
    await post('/local/crash', { fatal: false, message: 'late failure', stack: 'at x (a.js:1:1)', time: T0 })
  })
  afterAll(() => server.close())
  // Runs before each test because the spies are taken off after each one, and so that no lines
  // carry over.
  beforeEach(() => {
    lines = []
    // One write may hold several lines and end in a line break; splitting and dropping the empty
    // pieces leaves one entry a printed line.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      return true
    })
    // Kept apart from the captured lines, so messages on standard error cannot upset their count.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  // Passes on whatever the command returns, and lets an error thrown at once reach the caller.
  const run = (command: string, ...args: string[]) => collectorCommands[command](args, server.db)

  it('events --json prints one object a line with exactly the documented keys', async () => {
    await run('events', '--json')
    // Parsed JSON has no undefined values, so a missing or an extra key makes this comparison
    // fail.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      {
        sink: 'firebase',
        type: 'event',
        name: 'ondri_page_load',
        params: { page_name: 'home' },
        user_id: USER,
        time: '2026-01-31T12:00:00.000Z',
      },
      {
        sink: 'firebase',
        type: 'user_property',
        name: 'month',
        params: { value: 'January' },
        user_id: USER,
        time: '2026-01-31T12:01:00.000Z',
      },
      {
        sink: 'amplitude',
        type: 'event',
        name: 'ondri_story_clicked',
        params: { story_id: 's1' },
        user_id: USER,
        time: '2026-01-31T12:02:00.000Z',
      },
    ])
  })

  // The limit is inclusive: the event at exactly 12:01 is kept. 13:01+01:00 is the same instant,
  // so it must give the same events, which comparing the texts would not. A date without a time is
  // accepted too, and this one lies after all the events.
  it.each([
    { since: '2026-01-31T12:01:00Z', names: ['month', 'ondri_story_clicked'] },
    { since: '2026-01-31T13:01:00+01:00', names: ['month', 'ondri_story_clicked'] },
    { since: '2026-02-01', names: [] },
  ])('events --since $since keeps the later events', async ({ since, names }) => {
    await run('events', '--json', '--since', since)
    expect(lines.map((line) => JSON.parse(line).name)).toEqual(names)
  })

  it('events prints readable lines by default', async () => {
    await run('events')
    // One line for each of the three events, with the params as compact JSON.
    expect(lines).toHaveLength(3)
    expect(lines[0]).toContain('ondri_page_load')
    expect(lines[0]).toContain('{"page_name":"home"}')
  })

  it('crashes prints each report with its stack', async () => {
    await run('crashes')
    // Each report starts with a line of time, kind and message, and its stack follows from the
    // next line on.
    expect(lines[0]).toMatch(/^2026-01-31T12:00:00.000Z\s+non-fatal\s+late failure/)
    expect(lines[1]).toContain('at x (a.js:1:1)')
  })

  it('search prints the hits as the app receives them, one a line', async () => {
    // Both words form one query, and they match a title in which they are not next to each other.
    // The tags are expected as a single text, not as a JSON list.
    await run('search', 'moon', 'kyoto')
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({
        objectID: 's5',
        story_id: 's5',
        story_name: 'Moon Over Kyoto',
        tags: "['fantasy', 'romance']",
      }),
    ])
  })

  it.each([
    { command: 'events', args: ['--since', 'yesterday'], message: /--since/ },
    { command: 'events', args: ['--since'], message: /needs a value/ },
    { command: 'events', args: ['--verbose'], message: /unknown option/ },
    { command: 'crashes', args: ['extra'], message: /unexpected argument/ },
  ])('$command $args fails with a clear message', async ({ command, args, message }) => {
    // The arguments are checked before any promise is made. The arrow function lets toThrow catch
    // that error; a rejected promise would slip past it.
    expect(() => run(command, ...args)).toThrow(message)
  })
})
