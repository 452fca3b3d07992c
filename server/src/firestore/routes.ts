import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { adminCheck } from './admin_access.ts'
import type { AdminAccessOptions } from './admin_access.ts'
import { applyWrites, parseWrites } from './commit.ts'
import { DocumentTooLarge, denied, invalid, RpcError } from './errors.ts'
import type { DatabaseRef } from './paths.ts'
import { checkDocumentPath, databaseRef, documentName, documentPath } from './paths.ts'
import { parseQuery, runQuery } from './query.ts'
import { RateBound, type RateSettings } from './rate_bound.ts'
import { AccessRules } from './rules.ts'
import { MAX_BODY_DEPTH, jsonTextDepth } from '../json_depth.ts'
import type { DocumentRow, DocumentStore } from './store.ts'
import { formatMicros } from './values.ts'
import { LIST, OBJECT, TEXT, listOf, objectWith } from '../route_schemas.ts'

export const MAX_BODY_BYTES = 10 * 1024 * 1024

/**
 * One route takes every method, so the body schema lists the fields the methods read, each
 * optional: which one a method needs is checked by its handler, with the protocol's own message.
 */
const RPC_SCHEMA = {
  // The resource and method after /v1/, still URI-encoded: parseTarget reads the raw address.
  params: objectWith({ '*': TEXT }),
  // Every client call carries the project's API key; it grants nothing here.
  querystring: objectWith({ key: TEXT }),
  body: objectWith({
    documents: listOf(TEXT),
    writes: listOf(OBJECT),
    structuredQuery: OBJECT,
    structuredAggregationQuery: objectWith({ aggregations: LIST, structuredQuery: OBJECT }),
  }),
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function documentJson(dbRef: DatabaseRef, row: DocumentRow): string {
  return (
    `{"name":${JSON.stringify(documentName(dbRef, row.path))},"fields":${row.fields},` +
    `"createTime":"${formatMicros(row.create_time)}","updateTime":"${formatMicros(row.update_time)}"}`
  )
}

/** One entry of a batchGet answer (JSON text): the document found, or its name as missing. */
export function batchGetEntry(
  dbRef: DatabaseRef,
  path: string,
  row: DocumentRow | undefined,
  readTime: string,
): string {
  return row
    ? `{"found":${documentJson(dbRef, row)},"readTime":"${readTime}"}`
    : `{"missing":${JSON.stringify(documentName(dbRef, path))},"readTime":"${readTime}"}`
}

interface Target {
  dbRef: DatabaseRef
  /** The document path after "documents", "" for the database root. */
  resource: string
  method: string
}

/** `/v1/projects/P/databases/D/documents[/path]:method`; each segment is URI-encoded. */
function parseTarget(url: string): Target {
  const raw = url.split('?')[0]
  const colon = raw.lastIndexOf(':')
  if (colon < 0) throw new RpcError(404, 'NOT_FOUND', 'unknown method')
  const method = raw.slice(colon + 1)
  let segments: string[]
  try {
    segments = raw.slice('/v1/'.length, colon).split('/').map(decodeURIComponent)
  } catch {
    throw invalid('malformed path encoding')
  }
  const [projects, project, databases, database, documents, ...rest] = segments
  if (projects !== 'projects' || databases !== 'databases' || documents !== 'documents' || !project || !database)
    throw new RpcError(404, 'NOT_FOUND', 'unknown resource')
  const resource = rest.join('/')
  if (resource !== '') checkDocumentPath(resource)
  return { dbRef: databaseRef(project, database), resource, method }
}

interface FirestoreRoutesOptions {
  store: DocumentStore
  /** The per-address bound on appends to the shared contact list. */
  contactRate: RateSettings
  rules: AccessRules
  /** The operator's token for catalogue writes over the wire; none by default. */
  admin?: AdminAccessOptions
}

export const firestoreRoutes: FastifyPluginAsync<FirestoreRoutesOptions> = async (
  app,
  { store, contactRate, rules, admin = {} },
) => {
  const isAdmin = adminCheck(admin)
  const appends = new RateBound(contactRate)
  // Said once, not once per refused reader; said again if the list fills up again after a rotate.
  let fullListLogged = false
  // The client sends JSON as text/plain; read every body as JSON whatever it is labelled.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) => {
    if (body === '') return done(null, {})
    // Bounded before parsing, so nothing that reads the body later can recurse too deep.
    if (jsonTextDepth(body as string) > MAX_BODY_DEPTH)
      return done(invalid(`request body nested deeper than ${MAX_BODY_DEPTH} levels`), undefined)
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(invalid('request body is not valid JSON'), undefined)
    }
  })

  // The app's dev server runs on another loopback port; its requests need CORS. Other sites get none.
  const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (origin && LOOPBACK_ORIGIN.test(origin))
      reply.header('access-control-allow-origin', origin).header('vary', 'origin')
  })
  app.options('/v1/*', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !LOOPBACK_ORIGIN.test(origin)) return reply.status(403).send()
    return reply
      .status(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? '')
      .header('access-control-max-age', '600')
      .send()
  })

  const batchGet = (t: Target, body: unknown, asAdmin: boolean) => {
    if (t.resource !== '') throw invalid('batchGet is called on the database root')
    if (!isObject(body) || !Array.isArray(body.documents)) throw invalid('documents must be a list')
    const paths = body.documents.map((name) => documentPath(t.dbRef, name))
    if (!asAdmin && !paths.every((p) => rules.canRead(p))) throw denied()
    const readTime = formatMicros(store.nowMicros())
    return `[${paths.map((path) => batchGetEntry(t.dbRef, path, store.get(path), readTime)).join(',')}]`
  }

  const commit = (t: Target, body: unknown, asAdmin: boolean, request: FastifyRequest) => {
    if (t.resource !== '') throw invalid('commit is called on the database root')
    const writes = parseWrites(t.dbRef, body)
    // The operator's writes are neither checked against the table nor bounded.
    const bounded = !asAdmin && writes.map((w) => rules.checkWrite(w)).some((r) => r.rateBound)
    if (bounded && !appends.take(request.ip))
      throw new RpcError(429, 'RESOURCE_EXHAUSTED', 'Too many appends from this address; try again later.')
    try {
      const result = JSON.stringify(applyWrites(store, t.dbRef, writes))
      if (bounded) fullListLogged = false
      return result
    } catch (error) {
      if (error instanceof DocumentTooLarge && bounded && !fullListLogged) {
        fullListLogged = true
        request.log.warn(
          `${error.path} is full (${error.message}); new entries are refused until an operator runs ` +
            '"npx ondri contacts rotate"',
        )
      }
      throw error
    }
  }

  const queryRows = (t: Target, structuredQuery: unknown, asAdmin: boolean) => {
    if (t.resource !== '' && t.resource.split('/').length % 2 !== 0) throw invalid('a query parent must be a document')
    const q = parseQuery(t.dbRef, t.resource, structuredQuery)
    if (!asAdmin && !rules.canList(q.collectionPath)) throw denied()
    return runQuery(store, t.dbRef, q)
  }

  const query = (t: Target, body: unknown, asAdmin: boolean) => {
    if (!isObject(body)) throw invalid('request body must be a JSON object')
    const rows = queryRows(t, body.structuredQuery, asAdmin)
    const readTime = formatMicros(store.nowMicros())
    if (rows.length === 0) return `[{"readTime":"${readTime}"}]`
    return `[${rows.map((row) => `{"document":${documentJson(t.dbRef, row)},"readTime":"${readTime}"}`).join(',')}]`
  }

  const aggregate = (t: Target, body: unknown, asAdmin: boolean) => {
    const queryOptions = isObject(body) ? body.structuredAggregationQuery : undefined
    if (!isObject(queryOptions) || !Array.isArray(queryOptions.aggregations))
      throw invalid('structuredAggregationQuery is required')
    const rows = queryRows(t, queryOptions.structuredQuery, asAdmin)
    const fields: Record<string, unknown> = {}
    for (const [i, a] of queryOptions.aggregations.entries()) {
      if (!isObject(a)) throw invalid('aggregations must be objects')
      const alias = typeof a.alias === 'string' ? a.alias : `field_${i + 1}`
      if (isObject(a.count)) {
        const up = parseUpTo(a.count.upTo)
        fields[alias] = { integerValue: String(up === null ? rows.length : Math.min(rows.length, up)) }
      } else throw invalid('only count aggregations are supported')
    }
    return JSON.stringify([{ result: { aggregateFields: fields }, readTime: formatMicros(store.nowMicros()) }])
  }

  const handlers: Record<string, (t: Target, body: unknown, asAdmin: boolean, request: FastifyRequest) => string> = {
    batchGet,
    commit,
    runQuery: query,
    runAggregationQuery: aggregate,
  }

  app.post(
    '/v1/*',
    { bodyLimit: MAX_BODY_BYTES, schema: RPC_SCHEMA },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const target = parseTarget(request.raw.url ?? '')
      const handler = Object.hasOwn(handlers, target.method) ? handlers[target.method] : undefined
      if (!handler) throw new RpcError(404, 'NOT_FOUND', `unknown method ${target.method.slice(0, 100)}`)
      reply.type('application/json; charset=utf-8')
      return handler(target, request.body, isAdmin(request.headers.authorization, request.ip), request)
    },
  )
}

function parseUpTo(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null
  const n = Number(isObject(raw) ? raw.value : raw)
  if (!Number.isInteger(n) || n < 0) throw invalid('upTo must be a whole number')
  return n
}
