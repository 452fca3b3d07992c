import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import { allowCrossOrigin } from '../search/cors'
import { bodyBytes, describeRequestError, parseJsonBody, readTextBodiesAsJson } from '../search/json_body'
import { LIST, OBJECT, TEXT, objectWith } from '../route_schemas'
import { readAmplitudeUpload } from './amplitude_httpapi'
import { ensureCollectorSchema } from './collector_schema'
import { commands } from './commands'
import { storeAnalyticsEvents, storeCrash } from './event_store'
import { readCrashReport, readFirebaseUpload } from './local_sinks'

export { listAnalyticsEvents, listCrashes } from './event_store'

interface CollectorPluginOptions {
  db: Database
}

/** Amplitude allows 1 MB an upload; the local sinks take the same. */
const COLLECTOR_BODY_LIMIT = 1024 * 1024

const AMPLITUDE_PATH = '/2/httpapi'
const ANALYTICS_PATH = '/local/analytics'
const CRASH_PATH = '/local/crash'

const COUNT = { type: 'integer' } as const
const TEXT_OR_NULL = { type: ['string', 'null'] } as const

// Amplitude's own answers name the missing field or the bad events (missing_field,
// events_with_invalid_fields), which the SDK reads; readAmplitudeUpload makes them, so the schema
// only says the upload is an object.
const AMPLITUDE_SCHEMA = {
  body: OBJECT,
  // A bare {} counts as a failure in the SDK: the code field is what it reads.
  response: {
    200: objectWith({ code: COUNT, events_ingested: COUNT, payload_size_bytes: COUNT, server_upload_time: COUNT }, [
      'code',
      'events_ingested',
    ]),
  },
}
// Each event is checked by readFirebaseUpload, which names the faulty one (events[3].params).
const ANALYTICS_SCHEMA = {
  body: objectWith({ user_id: TEXT_OR_NULL, events: LIST }, ['events']),
  response: { 200: objectWith({ ok: { type: 'boolean' }, stored: COUNT }, ['ok', 'stored']) },
}
const CRASH_SCHEMA = {
  body: objectWith(
    { fatal: { type: 'boolean' }, message: TEXT, stack: TEXT, time: { type: 'number' }, user_id: TEXT_OR_NULL },
    ['fatal', 'message', 'stack', 'time'],
  ),
  response: { 200: objectWith({ ok: { type: 'boolean' } }, ['ok']) },
}

function amplitudeErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, message } = describeRequestError(error)
  if (statusCode >= 500) request.log.error({ err: error }, 'amplitude upload failed')
  // The SDK halves its batch on 413 and drops the events of a 400 that names no field.
  if (statusCode === 413) return reply.code(413).send({ code: 413, error: 'Payload too large' })
  return reply.code(statusCode).send({ code: statusCode, error: message })
}

function localErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, message } = describeRequestError(error)
  if (statusCode >= 500) request.log.error({ err: error }, 'collector request failed')
  return reply.code(statusCode).send({ ok: false, error: message })
}

/** Amplitude HTTP API, the local Firebase Analytics sink and the crash collector. */
export const collectorPlugin: FastifyPluginAsync<CollectorPluginOptions> = async (app, { db }) => {
  ensureCollectorSchema(db)
  allowCrossOrigin(app, [AMPLITUDE_PATH, ANALYTICS_PATH, CRASH_PATH])
  readTextBodiesAsJson(app)
  const routeOptions = (errorHandler: typeof localErrorHandler, schema: object) => ({
    bodyLimit: COLLECTOR_BODY_LIMIT,
    errorHandler,
    schema,
  })

  app.post(AMPLITUDE_PATH, routeOptions(amplitudeErrorHandler, AMPLITUDE_SCHEMA), async (request, reply) => {
    const receivedAt = Date.now()
    const upload = readAmplitudeUpload(parseJsonBody(request.body), receivedAt)
    if ('refusal' in upload) return reply.code(upload.refusal.status).send(upload.refusal.body)
    storeAnalyticsEvents(db, upload.events, receivedAt)
    return reply.send({
      code: 200,
      events_ingested: upload.events.length,
      payload_size_bytes: bodyBytes(request.body),
      server_upload_time: receivedAt,
    })
  })

  app.post(ANALYTICS_PATH, routeOptions(localErrorHandler, ANALYTICS_SCHEMA), async (request, reply) => {
    const events = readFirebaseUpload(parseJsonBody(request.body))
    storeAnalyticsEvents(db, events)
    return reply.send({ ok: true, stored: events.length })
  })

  app.post(CRASH_PATH, routeOptions(localErrorHandler, CRASH_SCHEMA), async (request, reply) => {
    storeCrash(db, readCrashReport(parseJsonBody(request.body)))
    return reply.send({ ok: true })
  })
}

/** Lines for the CLI's usage text, in its layout. */
export const COLLECTOR_USAGE = `  events [--json] [--since ISO]  print the recorded analytics events, oldest first
  crashes [--json] [--since ISO] print the crash reports
  search QUERY [--page N]        print the search hits as the app receives them
  prune --before ISO             remove the events and crash reports received before that time`

/** Operator commands this area adds to `npx ondri`: name -> runner(args, db). */
export const collectorCommands: Record<string, (args: string[], db: Database) => Promise<void> | void> = commands
