import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import { allowCrossOrigin } from './cors'
import { describeRequestError, parseJsonBody, readTextBodiesAsJson } from './json_body'
import { InsightsRequestError, readInsightsEvents, storeInsightsEvents } from './insights'
import { MAX_REQUESTS, readIndexQuery, readMultiQuery, SearchRequestError, type IndexQuery } from './query_request'
import { ensureSearchSchema } from './search_schema'
import {
  rebuildStoryIndex,
  searchStoryIndex,
  STORY_INDEX,
  type SearchIndexSummary,
  type StorySearchResult,
} from './story_index'
import { LIST, OBJECT, TEXT, objectWith } from '../route_schemas'

export { formatTags, searchStoryIndex, toSearchRecord } from './story_index'
export { listInsightsEvents } from './insights'

interface SearchPluginOptions {
  db: Database
}

/** The search service takes its body limits per request; ours are of the same order. */
const SEARCH_BODY_LIMIT = 1024 * 1024
const INSIGHTS_BODY_LIMIT = 2 * 1000 * 1000

const QUERIES_PATH = '/1/indexes/:index/queries'
const QUERY_PATH = '/1/indexes/:index/query'
const EVENTS_PATH = '/1/events'

// The Node client sends its credentials as headers, the browser build in the query string.
const SEARCH_QUERYSTRING = objectWith({
  'x-algolia-agent': TEXT,
  'x-algolia-application-id': TEXT,
  'x-algolia-api-key': TEXT,
})
const INDEX_PARAMS = objectWith({ index: TEXT }, ['index'])

const QUERIES_SCHEMA = {
  params: INDEX_PARAMS,
  querystring: SEARCH_QUERYSTRING,
  // Each query's own fields are read by readIndexQuery, which answers in the service's words.
  body: objectWith({ requests: { type: 'array', minItems: 1, maxItems: MAX_REQUESTS, items: OBJECT } }, ['requests']),
}
const QUERY_SCHEMA = { params: INDEX_PARAMS, querystring: SEARCH_QUERYSTRING, body: OBJECT }
const EVENTS_SCHEMA = {
  querystring: objectWith({ 'X-Algolia-Application-Id': TEXT, 'X-Algolia-API-Key': TEXT, 'X-Algolia-Agent': TEXT }),
  // The events themselves are checked one by one, so a bad one is named with the service's 422.
  body: objectWith({ events: LIST }, ['events']),
  response: { 200: objectWith({ status: { type: 'integer' }, message: TEXT }, ['status', 'message']) },
}

function runQuery(db: Database, query: IndexQuery): StorySearchResult {
  if (query.indexName !== STORY_INDEX) throw new SearchRequestError('Index does not exist', 404)
  return searchStoryIndex(db, query)
}

function searchErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, message } =
    error instanceof SearchRequestError
      ? { statusCode: error.status, message: error.message }
      : describeRequestError(error)
  if (statusCode >= 500) request.log.error({ err: error }, 'search request failed')
  return reply.code(statusCode).send({ message, status: statusCode })
}

function insightsErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, message } =
    error instanceof InsightsRequestError
      ? { statusCode: error.status, message: error.message }
      : describeRequestError(error)
  if (statusCode >= 500) request.log.error({ err: error }, 'insights request failed')
  return reply.code(statusCode).send({ status: statusCode, message })
}

/** Search query and insights endpoints. Registered by the server's app builder. */
export const searchPlugin: FastifyPluginAsync<SearchPluginOptions> = async (app, { db }) => {
  ensureSearchSchema(db)
  allowCrossOrigin(app, [QUERIES_PATH, QUERY_PATH, EVENTS_PATH])
  readTextBodiesAsJson(app)

  // The "*" of the multi-index path arrives as the parameter; the indexes are named in the body.
  app.post<{ Params: { index: string } }>(
    QUERIES_PATH,
    { bodyLimit: SEARCH_BODY_LIMIT, errorHandler: searchErrorHandler, schema: QUERIES_SCHEMA },
    async (request, reply) => {
      if (request.params.index !== '*')
        throw new SearchRequestError('Multiple queries are sent to /1/indexes/*/queries', 404)
      const queries = readMultiQuery(parseJsonBody(request.body))
      return reply.send({ results: queries.map((query) => runQuery(db, query)) })
    },
  )

  app.post<{ Params: { index: string } }>(
    QUERY_PATH,
    {
      bodyLimit: SEARCH_BODY_LIMIT,
      errorHandler: searchErrorHandler,
      schema: QUERY_SCHEMA,
      // An empty body is a valid query for everything.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {}
      },
    },
    async (request, reply) => {
      return reply.send(runQuery(db, readIndexQuery(parseJsonBody(request.body), request.params.index)))
    },
  )

  app.post(
    EVENTS_PATH,
    { bodyLimit: INSIGHTS_BODY_LIMIT, errorHandler: insightsErrorHandler, schema: EVENTS_SCHEMA },
    async (request, reply) => {
      const receivedAt = Date.now()
      const events = readInsightsEvents(parseJsonBody(request.body), receivedAt)
      storeInsightsEvents(db, events, receivedAt)
      return reply.send({ status: 200, message: 'OK' })
    },
  )
}

/** Rebuilds the "story_index" records from the catalogue's stories map (plain JS values). */
export function rebuildSearchIndex(db: Database, stories: Record<string, unknown>): SearchIndexSummary {
  return rebuildStoryIndex(db, stories)
}
