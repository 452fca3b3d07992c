// Local stand-in for the push service: apps hold a server-sent-events stream open and subscribe
// their device token to topics; `ondri push` queues a message that the server pushes to them.
import type { ServerResponse } from 'node:http'
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { PushStore, TOKEN_PATTERN, TOPIC_PATTERN, type QueuedMessage } from './push_store.ts'
import { pushCommands } from './commands.ts'

export { pushCommands }
export type { PushPayload } from './push_store.ts'

export const PUSH_STREAM_PATH = '/local/push/stream'
export const PUSH_TOPICS_PATH = '/local/push/topics'

interface PushPluginOptions {
  db: Database
  /** How often the outbox is read for messages queued by the operator command. */
  pollMs?: number
  /** Keeps idle streams open through proxies. */
  heartbeatMs?: number
}

export const pushPlugin: FastifyPluginAsync<PushPluginOptions> = async (app, opts) => {
  const store = new PushStore(opts.db)
  // Open responses by device token. One token can hold several streams at once, so the values are
  // sets; a token leaves the map when its last stream closes.
  const streams = new Map<string, Set<ServerResponse>>()
  // Messages queued before this server started went to no one; only later ones are pushed.
  let lastSeen = store.lastId()

  const deliver = (message: QueuedMessage): number => {
    // A null topic leaves wanted null and lets every stream through. A topic without subscribers
    // gives an empty set, which is still truthy, so nobody is sent the message.
    const wanted = message.topic === null ? null : store.subscribers(message.topic)
    // JSON.stringify escapes line breaks in the title or body, so the payload stays on one data
    // line; the blank line ends the event.
    const frame = `id: ${message.id}\nevent: message\ndata: ${JSON.stringify(message.payload)}\n\n`
    let recipients = 0
    for (const [token, responses] of streams) {
      if (wanted && !wanted.has(token)) continue
      for (const res of responses) res.write(frame)
      // Counts tokens, not streams: one token with two open streams adds 1.
      recipients += 1
    }
    return recipients
  }

  const poll = () => {
    try {
      for (const message of store.pendingAfter(lastSeen)) {
        // Moved on before delivering: if the delivery throws, this process does not read the
        // message again, while later ones in the batch are picked up on the next tick.
        lastSeen = message.id
        store.markDelivered(message.id, deliver(message))
      }
      store.prune()
    } catch (error) {
      app.log.error({ err: error }, 'push outbox read failed')
    }
  }
  const poller = setInterval(poll, opts.pollMs ?? 250)
  const heartbeat = setInterval(() => {
    for (const responses of streams.values()) for (const res of responses) res.write(': keep-alive\n\n')
  }, opts.heartbeatMs ?? 25_000)
  poller.unref()
  heartbeat.unref()

  app.addHook('onClose', async () => {
    clearInterval(poller)
    clearInterval(heartbeat)
    for (const responses of streams.values()) for (const res of responses) res.end()
    streams.clear()
  })

  app.get(
    PUSH_STREAM_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', pattern: TOKEN_PATTERN.source } },
        },
      },
    },
    async (request, reply) => {
      const { token } = request.query as { token: string }
      // Takes the response away from Fastify, which would otherwise send its own reply when this
      // handler returns. The schema has checked the token by now, so a bad one still gets a normal
      // error reply.
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      res.write('retry: 3000\n\n')
      const set = streams.get(token) ?? new Set<ServerResponse>()
      set.add(res)
      streams.set(token, set)
      request.raw.on('close', () => {
        set.delete(res)
        // Removes the entry only while the map still holds this very set; once shutdown has
        // cleared the map there is nothing left to remove.
        if (set.size === 0 && streams.get(token) === set) streams.delete(token)
      })
    },
  )

  app.post(
    PUSH_TOPICS_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'topic'],
          additionalProperties: false,
          properties: {
            token: { type: 'string', pattern: TOKEN_PATTERN.source },
            topic: { type: 'string', pattern: TOPIC_PATTERN.source },
          },
        },
      },
    },
    async (request, reply) => {
      const { token, topic } = request.body as { token: string; topic: string }
      store.subscribe(token, topic)
      return reply.status(204).send()
    },
  )
}
