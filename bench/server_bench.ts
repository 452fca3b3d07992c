/**
 * Document reads over loopback: Firestore batchGet against the same server's static-file
 * answer as the baseline. Starts the server on a temporary database seeded with the demo
 * catalogue, then runs a fixed number of requests with bounded concurrency.
 *
 *   npm run bench:server                    (about 10 seconds)
 *   BENCH_REQUESTS=20000 BENCH_CONCURRENCY=32 npm run bench:server
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { build } from '../server/src/app.ts'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)
const WARMUP = 300

/**
 * Used twice in a read: in the URL of the call and in front of the document names in its body.
 */
const PREFIX = 'projects/demo-ondri/databases/(default)/documents'
// What the app reads most: flags, a story document, an episode, an author.
const DOCUMENTS = [
  'system/flags',
  'cached_contents_v3/story20002',
  'cached_contents_v3/story20002/episodes/ep1',
  'authors_data/devan_rao',
]

interface Result {
  label: string
  perSecond: number
  p50: number
  p99: number
  bytes: number
}

/**
 * Needs a non-empty ascending list: with no samples the index becomes -1 and the result undefined.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Starts CONCURRENCY loops that share one counter, each sending its next request as soon as its
 * last one is answered. A rejected send rejects the whole measurement, so a returned result stands
 * for `count` successful requests.
 */
async function measure(label: string, count: number, send: (i: number) => Promise<number>): Promise<Result> {
  const latencies: number[] = []
  let next = 0
  let bytes = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        // No await lies between the check and the increment, so two loops cannot take the same
        // number and exactly `count` requests go out.
        const i = next++
        const t = performance.now()
        // The size is awaited into its own variable first. Written as `bytes += await send(i)`,
        // the old total would be read before the wait, and additions by other loops meanwhile
        // would be lost.
        const size = await send(i)
        latencies.push(performance.now() - t)
        bytes += size
      }
    }),
  )
  // Throughput comes from the wall time of the whole group, not from the latencies, which overlap:
  // 5,000 requests in 2 seconds are 2,500 per second.
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return {
    label,
    perSecond: count / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    bytes: bytes / count,
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-bench-'))
  const app = await build({ dbPath: path.join(dir, 'bench.sqlite'), logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  // One kept-open socket per loop. Without keepAlive the figures would include a new TCP
  // connection for each request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

  // Resolves with the body size in bytes, and rejects on a socket error or a status other than
  // 200.
  const request = (method: string, urlPath: string, body?: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: urlPath,
          agent,
          headers: body ? { 'content-type': 'text/plain' } : {},
        },
        (res) => {
          let size = 0
          // The listener also makes the body flow; if nothing consumed it, 'end' would not fire
          // and the promise would stay pending.
          res.on('data', (chunk: Buffer) => (size += chunk.length))
          res.on('end', () =>
            res.statusCode === 200 ? resolve(size) : reject(new Error(`${urlPath}: HTTP ${res.statusCode}`)),
          )
        },
      )
      req.on('error', reject)
      req.end(body)
    })

  // Cycles through the four documents: request 6 reads index 2, the episode.
  const batchGet = (i: number) =>
    request(
      'POST',
      `/v1/${PREFIX}:batchGet?key=local`,
      JSON.stringify({ documents: [`${PREFIX}/${DOCUMENTS[i % DOCUMENTS.length]}`] }),
    )
  const staticFile = () => request('GET', '/images/covers/story20002.svg')

  try {
    // Both warm-up results are dropped; these calls open the connections and let code and caches
    // settle for either route.
    await measure('warm-up', WARMUP, batchGet)
    await measure('warm-up', WARMUP, staticFile)
    const reads = await measure('batchGet (one document a call)', REQUESTS, batchGet)
    const files = await measure('static file (baseline)', REQUESTS, staticFile)
    console.log(`loopback, ${REQUESTS} requests each, ${CONCURRENCY} in flight, Node ${process.version}`)
    for (const r of [reads, files])
      console.log(
        `${r.label.padEnd(32)} ${r.perSecond.toFixed(0).padStart(7)} /s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   ${r.bytes.toFixed(0)} B avg`,
      )
    console.log(`document reads per second: ${reads.perSecond.toFixed(0)}`)
    // The ratios read in opposite directions: a throughput of 0.50 means batchGet serves half as
    // many requests, a p50 of 2.00 that it takes twice as long.
    console.log(
      `ratio batchGet / static file: throughput ${(reads.perSecond / files.perSecond).toFixed(2)}, p50 ${(reads.p50 / files.p50).toFixed(2)}, p99 ${(reads.p99 / files.p99).toFixed(2)}`,
    )
    const figures = (r: Result) => ({
      perSecond: Math.round(r.perSecond),
      p50: Number(r.p50.toFixed(3)),
      p99: Number(r.p99.toFixed(3)),
      bytes: Math.round(r.bytes),
    })
    // The last line is for bench/run_all.ts, which collects the figures of every bench.
    console.log(
      `BENCH_JSON ${JSON.stringify({ bench: 'server', requests: REQUESTS, concurrency: CONCURRENCY, batchGet: figures(reads), staticFile: figures(files) })}`,
    )
  } finally {
    // The client's idle sockets go first, so closing the server does not have to deal with them;
    // the files are deleted after that.
    agent.destroy()
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
