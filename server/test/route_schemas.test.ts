/*
 * Sends requests through inject, without opening a port, to one app built on an empty in-memory
 * database. The first group posts bodies and queries of the wrong shape and compares the whole
 * reply, so an extra or missing key fails the test. The second group sends unusual but valid
 * requests and checks that they reach the handler and are answered with 200. The tests leave no
 * state for one another, so their order does not matter.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { RPC } from './helpers.ts'

// A request a route's schema refuses is answered in the protocol of that route, as its handler's
// own refusals are: a client reads the Firestore, search or Amplitude shape, never Fastify's
// {statusCode, code, error, message}.
const firestoreError = (part: string) => ({
  error: { code: 400, status: 'INVALID_ARGUMENT', message: expect.stringContaining(part) },
})
/**
 * The search form is flat: message and a numeric status at the top level, with no error object
 * around them and no status name. The matched part is the name of the offending field, which shows
 * that the refusal came from the intended check.
 */
const searchError = (part: string) => ({ message: expect.stringContaining(part), status: 400 })

let app: FastifyInstance
beforeAll(async () => {
  // With no seed the search index has nothing to find, which is why the accepted searches below
  // expect empty hits.
  app = await build({ dbPath: ':memory:', seed: false })
})
afterAll(() => app.close())

describe('a request its route schema refuses', () => {
  // Each row breaks one thing in a request. A key given twice in the query string is parsed as a
  // list, so it is no longer text. The 51 queries are each well formed, so only their number can
  // be refused.
  it.each([
    {
      name: 'a batchGet naming a number',
      url: `${RPC}:batchGet`,
      body: { documents: [5] },
      answer: firestoreError('documents'),
    },
    {
      name: 'a commit whose writes are a map',
      url: `${RPC}:commit`,
      body: { writes: {} },
      answer: firestoreError('writes'),
    },
    {
      name: 'an aggregation whose aggregations are a map',
      url: `${RPC}:runAggregationQuery`,
      body: { structuredAggregationQuery: { aggregations: {} } },
      answer: firestoreError('aggregations'),
    },
    {
      name: 'a document call with two API keys',
      url: `${RPC}:batchGet?key=a&key=b`,
      body: { documents: [] },
      answer: firestoreError('key'),
    },
    {
      name: 'a search whose requests are a map',
      url: '/1/indexes/*/queries',
      body: { requests: {} },
      answer: searchError('requests'),
    },
    {
      name: 'a search of 51 queries',
      url: '/1/indexes/*/queries',
      body: { requests: Array.from({ length: 51 }, () => ({ indexName: 'story_index' })) },
      answer: searchError('requests'),
    },
    { name: 'insights whose events are a map', url: '/1/events', body: { events: {} }, answer: searchError('events') },
    {
      name: 'an Amplitude upload that is a list',
      url: '/2/httpapi',
      body: [],
      answer: { code: 400, error: expect.any(String) },
    },
    {
      // Fastify's default schema options would read the text "true" as true and store the report.
      name: 'a crash report whose fatal is the text "true"',
      url: '/local/crash',
      body: { fatal: 'true', message: 'boom', stack: '', time: 1 },
      answer: { ok: false, error: expect.stringContaining('fatal') },
    },
    {
      // ... and would drop the unknown field instead of refusing it.
      name: 'a topic subscription with a field too many',
      url: '/local/push/topics',
      body: { token: 'device-token-1', topic: 'news', extra: 1 },
      type: 'application/json',
      answer: firestoreError('additional'),
    },
  ])('$name gets 400 in its protocol form', async ({ url, body, type = 'text/plain', answer }) => {
    // The body is always JSON text, but it is labelled text/plain unless the row names another
    // type. The rows therefore also show that such a body is parsed before its schema is applied:
    // unparsed text could not be refused for a field inside it.
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type },
      payload: JSON.stringify(body),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(answer)
  })

  it('a push stream without a token gets 400 in the server form', async () => {
    // inject resolves only when the response has ended, so the refusal has to come before the
    // stream is opened.
    const res = await app.inject({ method: 'GET', url: '/local/push/stream' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(firestoreError('token'))
  })
})

describe('what the schemas let through', () => {
  it('a single-index search with an empty body is a query for everything', async () => {
    // An empty payload is not valid JSON, so the route has to accept it as a search without
    // conditions instead of failing to parse it.
    const res = await app.inject({
      method: 'POST',
      url: '/1/indexes/story_index/query',
      headers: { 'content-type': 'text/plain' },
      payload: '',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ hits: [], nbHits: 0 })
  })

  it('a search labelled text/plain is read as JSON', async () => {
    // The agent, application id and key come in the query string, and the schema must let them
    // pass.
    const res = await app.inject({
      method: 'POST',
      url: '/1/indexes/*/queries?x-algolia-agent=test&x-algolia-application-id=APP&x-algolia-api-key=KEY',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ requests: [{ indexName: 'story_index', query: '' }] }),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ results: [{ hits: [] }] })
  })
})
