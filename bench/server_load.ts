/**
 * The server under load: 200 clients on loopback for 60 seconds, each sending one request after
 * another, mixing document reads, queries, searches and the writes a reader's device makes
 * (user activity, ratings, analytics uploads, search insights). The server runs in its own
 * thread, on a fresh database seeded with the demo catalogue, so the clients do not share its
 * event loop.
 * Any answer other than 200 counts as an error; the run stops by itself.
 *
 *   tsx bench/server_load.ts               (about 65 seconds)
 *   tsx bench/server_load.ts --seconds 10 --clients 50 --warmup 1
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { seededRandom } from '../app/src/testing/seeded_random.ts'

const PREFIX = 'projects/demo-ondri/databases/(default)/documents'
/**
 * Path prefix of the document calls. Names inside request bodies use PREFIX alone, without /v1/.
 */
const RPC = `/v1/${PREFIX}`

/**
 * Reads the argument after --name, or takes the fallback when the flag is absent. A flag without a
 * value becomes NaN and throws, and so does 0, which means --warmup 0 is refused.
 */
function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`)
  return value
}

interface ServerData {
  dbPath: string
}

async function serveInWorker({ dbPath }: ServerData) {
  // Imported here rather than at the top, so that the main thread, which runs the clients, does
  // not load the server.
  const { build } = await import('../server/src/app.ts')
  const app = await build({ dbPath, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // Sent only once the server is listening, so the port doubles as the ready signal main() waits
  // for.
  parentPort!.postMessage({ port: typeof address === 'object' && address ? address.port : 0 })
  parentPort!.on('message', async (message) => {
    if (message === 'stop') {
      await app.close()
      // The open message port keeps the thread alive. Closing it after the server lets the worker
      // exit, which is the event main() waits for before it deletes the database.
      parentPort!.close()
    }
  })
}

function percentile(sorted: number[], p: number): number {
  // A kind that got no measured request has an empty list and shows NaN instead of failing.
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Catalogue {
  stories: string[]
  documents: string[]
  words: string[]
}

function readCatalogue(): Catalogue {
  const file = path.join(import.meta.dirname, '../server/seed/demo_catalogue.json')
  const { documents } = JSON.parse(fs.readFileSync(file, 'utf8')) as { documents: Record<string, unknown> }
  const paths = Object.keys(documents)
  // Only paths of exactly two segments match: cached_contents_v3/story20002 counts as a story, its
  // episodes/ep1 below does not. The second segment is the story id.
  const stories = paths.filter((p) => /^cached_contents_v3\/[^/]+$/.test(p)).map((p) => p.split('/')[1])
  const catalogue = documents['sections/stories'] as { stories?: Record<string, { story_name?: string }> }
  // Search words come from the story names in lower case, without repeats and without words under
  // three characters, so the queries have something to find.
  const words = new Set<string>()
  for (const story of Object.values(catalogue.stories ?? {}))
    for (const w of (story.story_name ?? '').toLowerCase().split(/\W+/)) if (w.length >= 3) words.add(w)
  return { stories, documents: paths, words: [...words] }
}

type Kind =
  'batchGet' | 'runQuery' | 'search' | 'insights view' | 'user_activity set' | 'rating create' | 'amplitude upload'
/**
 * The weights add up to 1 and are walked in this order when a client picks a kind. The order also
 * sets the rows of the printed table.
 */
const MIX: [Kind, number][] = [
  ['batchGet', 0.3],
  ['runQuery', 0.15],
  ['search', 0.2],
  ['insights view', 0.05],
  ['user_activity set', 0.15],
  ['rating create', 0.05],
  ['amplitude upload', 0.1],
]

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * Returns path, content type and body of one POST. Choices go through the client's own generator,
 * and a story is drawn before the switch for every kind, so moving or adding a draw changes all
 * later requests of that client.
 */
function requestFor(kind: Kind, random: () => number, catalogue: Catalogue, userId: string): [string, string, string] {
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
  const story = pick(catalogue.stories)
  const json = (body: unknown) => JSON.stringify(body)
  switch (kind) {
    case 'batchGet': {
      // One read in five asks for the client's own user document, the rest for any document of the
      // catalogue.
      const target = random() < 0.2 ? `user_activity/${userId}` : pick(catalogue.documents)
      return [`${RPC}:batchGet?key=local`, 'text/plain', json({ documents: [`${PREFIX}/${target}`] })]
    }
    case 'runQuery':
      return [
        `${RPC}/cached_contents_v3/${story}:runQuery?key=local`,
        'text/plain',
        json({
          structuredQuery: {
            from: [{ collectionId: 'episodes' }],
            orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
            limit: 10,
          },
        }),
      ]
    case 'search': {
      const word = pick(catalogue.words)
      // Half of the searches send only the first two to four letters, as while typing: 'train'
      // becomes 'tr', 'tra' or 'trai'.
      const query = random() < 0.5 ? word.slice(0, 2 + Math.floor(random() * 3)) : word
      return [
        '/1/indexes/*/queries',
        'text/plain',
        json({ requests: [{ indexName: 'story_index', query, clickAnalytics: true, page: 0 }] }),
      ]
    }
    case 'insights view':
      return [
        '/1/events',
        'text/plain',
        json({
          events: [
            {
              eventType: 'view',
              index: 'story_index',
              eventName: 'Hits Viewed',
              objectIDs: [story, pick(catalogue.stories)],
              userToken: userId,
            },
          ],
        }),
      ]
    case 'user_activity set': {
      // A story opened, merged into the user's stories record as the app does.
      const now = { timestampValue: new Date().toISOString() }
      // Its keys serve twice, as the fields to write and as the paths of the update mask, so the
      // two cannot drift apart. Integers travel as strings in Firestore's JSON format.
      const entry = {
        story_id: { stringValue: story },
        story_name: { stringValue: story },
        story_first_open_time: now,
        story_last_open_time: now,
        story_clicked_count: { integerValue: String(1 + Math.floor(random() * 8)) },
      }
      // The mask names single fields such as story20002.story_id, which limits the write to them.
      // Without it the update would replace the whole document and drop the stories recorded
      // earlier.
      return [
        `${RPC}:commit?key=local`,
        'text/plain',
        json({
          writes: [
            {
              update: {
                name: `${PREFIX}/user_activity/${userId}/activities/stories`,
                fields: { [story]: { mapValue: { fields: entry } } },
              },
              updateMask: { fieldPaths: Object.keys(entry).map((k) => `${story}.${k}`) },
            },
          ],
        }),
      ]
    }
    case 'rating create': {
      // Twenty characters from the seeded generator, in the form of the ids Firestore clients
      // create.
      const id = Array.from({ length: 20 }, () => ID_CHARS[Math.floor(random() * ID_CHARS.length)]).join('')
      const date = new Date().toISOString().slice(0, 10)
      // `exists: false` makes this a pure create: under Firestore's rules the write fails if the
      // document is already there, which would show up as an error in the run.
      return [
        `${RPC}:commit?key=local`,
        'text/plain',
        json({
          writes: [
            {
              update: {
                name: `${PREFIX}/rating/${date}/${story}/${id}`,
                fields: {
                  user_id: { stringValue: userId },
                  story_id: { stringValue: story },
                  rating: { integerValue: String(1 + Math.floor(random() * 5)) },
                  timestamp: { timestampValue: new Date().toISOString() },
                },
              },
              currentDocument: { exists: false },
            },
          ],
        }),
      ]
    }
    case 'amplitude upload': {
      const now = Date.now()
      // One to ten events per upload, each a millisecond after the one before. The insert_id is a
      // fresh UUID rather than a seeded draw, so it differs between runs.
      const events = Array.from({ length: 1 + Math.floor(random() * 10) }, (_, i) => ({
        user_id: userId,
        device_id: `device-${userId.slice(0, 8)}`,
        session_id: now,
        time: now + i,
        platform: 'Web',
        insert_id: randomUUID(),
        event_type: 'ondri_episode_progress',
        event_properties: { story_id: story, step: i },
        event_id: i,
        library: 'amplitude-ts/2.52.0',
      }))
      return [
        '/2/httpapi',
        'application/json',
        json({ api_key: 'local', events, options: {}, client_upload_time: new Date(now).toISOString() }),
      ]
    }
  }
}

/**
 * `latencies` holds only requests begun after the warm-up, whereas `errors` counts failures from
 * the whole run, warm-up included.
 */
interface KindStats {
  latencies: number[]
  errors: number
}

async function main() {
  const seconds = flag('seconds', 60)
  const clients = flag('clients', 200)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-load-'))
  // A worker does not inherit tsx's loader: register it there before loading this file.
  const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`
  // The worker evaluates the bootstrap text, which imports this same file; there isMainThread is
  // false, so it takes the server branch at the bottom.
  const worker = new Worker(bootstrap, { eval: true, workerData: { dbPath: path.join(dir, 'load.sqlite') } })
  // Waits for the port message. If the server fails to start, the worker's error rejects the
  // promise instead of leaving the run waiting.
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (m: { port: number }) => resolve(m.port))
    worker.once('error', reject)
  })
  // Stops by itself even if the server stops answering: every request has a timeout, and so has the run.
  const hardStop = setTimeout(
    () => {
      // Reached only when the run exceeds its length by a minute, so after 120 seconds with the
      // default of 60.
      console.error('load run did not finish in time')
      process.exit(1)
    },
    (seconds + 60) * 1000,
  )
  const base = `http://127.0.0.1:${port}`
  const catalogue = readCatalogue()
  // Filled for all kinds up front, so the lookup in the client loop finds an entry and a kind that
  // was never drawn still gets its row.
  const stats = new Map<Kind, KindStats>(MIX.map(([k]) => [k, { latencies: [], errors: 0 }]))
  const firstErrors: string[] = []
  // The first seconds open 200 connections and warm the JIT; they are sent but not measured.
  const warmup = Math.min(flag('warmup', 2), seconds / 2)
  // Lies in the future: with 60 seconds and a warm-up of 2, measuring starts 2 seconds from now
  // and sending stops at 60, which leaves 58 measured seconds.
  const started = performance.now() + warmup * 1000
  const stopAt = started + (seconds - warmup) * 1000

  // Each client waits for its answer before it sends again, so there are never more than `clients`
  // requests in flight, and a slower server receives fewer of them.
  const client = async (n: number) => {
    // Fixed seed: every run sends the same mix in the same order per client.
    const random = seededRandom(n + 1)
    const userId = randomUUID()
    while (performance.now() < stopAt) {
      let r = random()
      // Subtracts the weights until the draw falls below zero. For 0.5: 0.2 after batchGet, 0.05
      // after runQuery, -0.15 after search, so search is chosen. The fallback covers a draw near 1
      // that rounding leaves at or above zero.
      const kind = MIX.find(([, weight]) => (r -= weight) < 0)?.[0] ?? 'batchGet'
      const [url, contentType, body] = requestFor(kind, random, catalogue, userId)
      const s = stats.get(kind)!
      const t0 = performance.now()
      try {
        const res = await fetch(base + url, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body,
          signal: AbortSignal.timeout(10_000),
        })
        const text = await res.text()
        // The start time decides: a request sent during the warm-up stays out of the figures even
        // if it ends later.
        if (t0 >= started) s.latencies.push(performance.now() - t0)
        if (res.status !== 200) {
          s.errors++
          if (firstErrors.length < 5) firstErrors.push(`${kind}: HTTP ${res.status} ${text.slice(0, 200)}`)
        }
      } catch (error) {
        // Failed requests are timed too, so one that runs into the 10-second timeout shows up in
        // p99 and max.
        if (t0 >= started) s.latencies.push(performance.now() - t0)
        s.errors++
        if (firstErrors.length < 5) firstErrors.push(`${kind}: ${error instanceof Error ? error.message : error}`)
      }
    }
  }
  await Promise.all(Array.from({ length: clients }, (_, n) => client(n)))
  // Taken after the last client has finished, so it includes requests still under way at stopAt,
  // and the rates are divided by the time really spent.
  const elapsed = (performance.now() - started) / 1000

  worker.postMessage('stop')
  // The directory can be deleted only after the worker has exited and released the database. The
  // hard stop stays armed until then, so it also covers a shutdown that hangs.
  await new Promise((resolve) => worker.once('exit', resolve))
  clearTimeout(hardStop)
  fs.rmSync(dir, { recursive: true, force: true })

  const all: number[] = []
  let errors = 0
  const kinds: Record<string, unknown> = {}
  console.log(
    `${clients} clients on loopback for ${elapsed.toFixed(1)} s measured after a ${warmup} s warm-up, Node ${process.version}`,
  )
  console.log(
    `${'kind'.padEnd(20)}${'requests'.padStart(10)}${'errors'.padStart(8)}${'per s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}`,
  )
  const row = (label: string, latencies: number[], errs: number) => {
    // Sorts a copy and leaves the collected list as it was.
    const sorted = [...latencies].sort((a, b) => a - b)
    // These values go both to the table and to the JSON line. With 5,800 requests in 58 seconds,
    // perSecond is 100.
    const figures = {
      requests: sorted.length,
      errors: errs,
      perSecond: Math.round(sorted.length / elapsed),
      p50: Number(percentile(sorted, 50).toFixed(2)),
      p99: Number(percentile(sorted, 99).toFixed(2)),
      max: Number((sorted.at(-1) ?? NaN).toFixed(2)),
    }
    console.log(
      `${label.padEnd(20)}${String(figures.requests).padStart(10)}${String(errs).padStart(8)}${String(figures.perSecond).padStart(9)}` +
        `${figures.p50.toFixed(2).padStart(9)}${figures.p99.toFixed(2).padStart(9)}${figures.max.toFixed(2).padStart(9)}`,
    )
    return figures
  }
  // The latencies are pooled so that the 'all' row takes its percentiles from every sample;
  // averaging the percentiles of the kinds would give a different, wrong figure.
  for (const [kind, s] of stats) {
    kinds[kind] = row(kind, s.latencies, s.errors)
    all.push(...s.latencies)
    errors += s.errors
  }
  const total = row('all', all, errors)
  for (const e of firstErrors) console.log(`error: ${e}`)
  console.log(`error responses: ${errors}${errors === 0 ? '' : ' (expected none)'}`)
  console.log(
    `BENCH_JSON ${JSON.stringify({ bench: 'server_load', clients, seconds: Number(elapsed.toFixed(1)), warmup, total, kinds })}`,
  )
  // Setting the exit code instead of calling process.exit() lets Node finish its output and still
  // report failure to the caller.
  if (errors > 0) process.exitCode = 1
}

// Both threads run this file: the main one drives the load, the worker serves.
if (isMainThread) await main()
else await serveInWorker(workerData as ServerData)
