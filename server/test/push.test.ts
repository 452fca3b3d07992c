/*
 * Tests local push from end to end: a command queues a message in the SQLite file, the server
 * polls that file and sends the message down the open streams, and the command reports how many
 * apps it reached. Two `Db` connections to one file stand for the two processes. `connect` plays
 * an app and collects what arrives, `subscribe` ties a token to a topic, and `quietly` captures
 * the command's console output. Each test gets a new folder, database and server.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Db } from '../src/plugins/db.ts'
import { PUSH_STREAM_PATH, PUSH_TOPICS_PATH, pushCommands, pushPlugin, type PushPayload } from '../src/push/index.ts'
import { parsePushArgs } from '../src/push/commands.ts'
import { SCHEMA_OPTIONS } from '../src/route_schemas.ts'

let dir: string
let serverDb: Db
let cliDb: Db
let app: FastifyInstance
let base: string
/**
 * Streams stay open until teardown, so `connect` notes each request here to be cut off then.
 */
const open: http.ClientRequest[] = []

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-push-'))
  const file = path.join(dir, 'ondri.sqlite')
  serverDb = new Db(file)
  // The operator command runs in its own process with its own connection to the same file.
  cliDb = new Db(file)
  app = Fastify({ ajv: SCHEMA_OPTIONS })
  // A short polling interval keeps the tests quick: a queued message is looked for about every 20
  // ms.
  await app.register(pushPlugin, { db: serverDb.raw, pollMs: 20 })
  // Port 0 lets the system pick a free port, which is then read back from `address()`. That can
  // also be a string or null, hence the check below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})

afterEach(async () => {
  // The streams do not end by themselves, so they are cut before the server closes and could wait
  // for them. The databases follow, once nothing polls them, and the folder goes last.
  for (const request of open.splice(0)) request.destroy()
  await app.close()
  serverDb.close()
  cliDb.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** An app holding the stream open; collects the messages it is pushed. */
function connect(token: string): Promise<{ messages: PushPayload[]; status: number }> {
  // Resolves when the response headers arrive, while `messages` goes on filling. Callers have to
  // wait for the array to grow before they look into it.
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${PUSH_STREAM_PATH}?token=${token}`, (res) => {
      const client = { messages: [] as PushPayload[], status: res.statusCode ?? 0 }
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let end
        // A blank line ends a frame, but a chunk may hold half a frame or several. Complete frames
        // are cut off one by one and the rest waits in `buffer` for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = frame.split('\n').find((line) => line.startsWith('data: '))
          // Other events and frames without data are skipped. `slice(6)` removes the six
          // characters of `data: ` ahead of the JSON.
          if (data && frame.includes('event: message')) client.messages.push(JSON.parse(data.slice(6)) as PushPayload)
        }
      })
      resolve(client)
    })
    // Also handles the error that destroying the request may raise in teardown; by then the
    // promise is settled and `reject` has no effect.
    request.on('error', reject)
    open.push(request)
  })
}

async function subscribe(token: string, topic: string) {
  return fetch(base + PUSH_TOPICS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, topic }),
  })
}

/**
 * Returns the captured text only when `run` succeeds. An error passes through to the caller, after
 * `finally` has given the console back.
 */
const quietly = async (run: () => Promise<void> | void) => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  try {
    await run()
    return { log: log.mock.calls.flat().join('\n'), error: error.mock.calls.flat().join('\n') }
  } finally {
    log.mockRestore()
    error.mockRestore()
  }
}

describe('local push', () => {
  it('`push --title --body` reaches every connected app as a notification message', async () => {
    const a = await connect('device-aaaa')
    const b = await connect('device-bbbb')
    const out = await quietly(() =>
      pushCommands.push(['--title', 'New episode', '--body', 'Chapter 4 is out'], cliDb.raw),
    )
    expect(out.log).toMatch(/2 apps reached/)
    // The message still has to cross the socket after the command returns, so its arrival is
    // polled for.
    await vi.waitFor(() => expect(b.messages).toHaveLength(1))
    expect(a.messages).toEqual([
      {
        messageId: expect.stringMatching(/^local-\d+$/),
        notification: { title: 'New episode', body: 'Chapter 4 is out', android: { channelId: 'default_channel' } },
        data: {},
      },
    ])
  })

  it('a topic message reaches only the apps subscribed to it', async () => {
    const reader = await connect('device-read')
    const other = await connect('device-other')
    expect((await subscribe('device-read', 'story20001')).status).toBe(204)
    // Subscribing twice is harmless.
    expect((await subscribe('device-read', 'story20001')).status).toBe(204)
    const out = await quietly(() =>
      pushCommands.push(['--title', 'T', '--body', 'B', '--topic', 'story20001'], cliDb.raw),
    )
    expect(out.log).toMatch(/1 app reached/)
    // Exactly one message is expected, so the doubled subscription must not deliver it twice.
    await vi.waitFor(() => expect(reader.messages).toHaveLength(1))
    expect(reader.messages[0].data).toEqual({ topic: 'story20001' })
    expect(other.messages).toEqual([])
  })

  it('messages queued before the server started are not replayed', async () => {
    await app.close()
    await quietly(() => {
      const push = pushCommands.push(['--title', 'Old', '--body', 'stale'], cliDb.raw)
      // No server is running to pick the message up, so the command may go on waiting; the race
      // moves on after 50 ms at most.
      return Promise.race([push, new Promise<void>((r) => setTimeout(r, 50))])
    })
    app = Fastify({ ajv: SCHEMA_OPTIONS })
    await app.register(pushPlugin, { db: serverDb.raw, pollMs: 20 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const client = await connect('device-late')
    // 100 ms cover about five polls of 20 ms, time enough for a replayed message to show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(client.messages).toEqual([])
  })

  it.each([
    ['a token too short', { token: 'x', topic: 'story1' }],
    ['a topic with a slash', { token: 'device-aaaa', topic: 'a/b' }],
  ])('refuses a subscription with %s', async (_name, body) => {
    const res = await fetch(base + PUSH_TOPICS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(400)
  })

  it('refuses a stream without a proper token', async () => {
    // Encoded so that the angle brackets reach the server as the token's value and are refused
    // there.
    const res = await fetch(`${base}${PUSH_STREAM_PATH}?token=${encodeURIComponent('<bad>')}`)
    expect(res.status).toBe(400)
  })
})

describe('push arguments', () => {
  // A title of blanks counts as no title, and an unknown option is an error even when everything
  // else is in order.
  it.each([
    [['--title', 'T'], /needs a title and a body/],
    [['--title', ' ', '--body', 'B'], /needs a title and a body/],
    [['--title', 'T', '--body', 'B', '--topic', 'a b'], /not a topic name/],
    [['--title', 'T', '--body', 'B', '--colour', 'red'], /Unknown option/],
  ])('%j is refused', (args, message) => expect(() => parsePushArgs(args)).toThrow(message))

  it('a refused command fails with the usage and queues nothing', async () => {
    await expect(pushCommands.push(['--body', 'only'], cliDb.raw)).rejects.toThrow(/Usage: ondri push/)
    // Looks into the queue table itself: a refused command must fail before it inserts a row.
    expect((cliDb.raw.prepare('SELECT count(*) AS n FROM push_outbox').get() as { n: number }).n).toBe(0)
  })
})
