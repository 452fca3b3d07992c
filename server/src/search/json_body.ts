import type { FastifyInstance } from 'fastify'
import { storageFault } from '../plugins/db'
import { MAX_BODY_DEPTH, deeperThan, jsonTextDepth } from '../json_depth'

/**
 * The vendors' clients post JSON as `text/plain` (Algolia, sendBeacon) or as
 * `application/json` (Amplitude), so a route may receive either a raw string or an
 * already parsed value. Both end up here.
 */
export class BodyError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message)
  }
}

const tooDeep = () => new BodyError(`Request body nested deeper than ${MAX_BODY_DEPTH} levels`)

/** Nesting is bounded first: what reads or stores the body later recurses through it. */
export function parseJsonBody(body: unknown): unknown {
  if (typeof body !== 'string') {
    if (body === undefined || body === null) throw new BodyError('Request body is empty')
    if (deeperThan(body, MAX_BODY_DEPTH)) throw tooDeep()
    return body
  }
  if (body.trim() === '') throw new BodyError('Request body is empty')
  if (jsonTextDepth(body) > MAX_BODY_DEPTH) throw tooDeep()
  try {
    return JSON.parse(body) as unknown
  } catch {
    throw new BodyError('Request body is not valid JSON')
  }
}

/**
 * Bodies labelled text/plain are read as JSON too, so that route schemas see the parsed value
 * whichever label the client used. An empty body stays undefined for the route to judge.
 */
export function readTextBodiesAsJson(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined)
    try {
      done(null, parseJsonBody(body))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Byte size of the body as it came in, for answers that report it. */
export function bodyBytes(body: unknown): number {
  if (typeof body === 'string') return Buffer.byteLength(body)
  return Buffer.byteLength(JSON.stringify(body) ?? '')
}

/** Maps an error raised while reading a request (Fastify's own or ours) to a status and a safe message. */
export function describeRequestError(error: unknown): { statusCode: number; message: string } {
  if (error instanceof BodyError) return { statusCode: error.statusCode, message: error.message }
  const err = error as { statusCode?: number; code?: string; message?: string }
  const statusCode = typeof err.statusCode === 'number' ? err.statusCode : 500
  if (statusCode === 413) return { statusCode, message: 'Request body is too large' }
  if (statusCode === 415)
    return { statusCode, message: 'Unsupported content type: send application/json or text/plain' }
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return { statusCode: 400, message: 'Request body is empty' }
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return { statusCode: 400, message: 'Request body is not valid JSON' }
  }
  if (statusCode >= 400 && statusCode < 500) return { statusCode, message: err.message ?? 'Bad request' }
  const fault = storageFault(error)
  if (fault) return { statusCode: 503, message: fault }
  // Internals stay in the server log; the client only learns that it was our fault.
  return { statusCode: 500, message: 'Internal server error' }
}
