/**
 * Search latency over loopback at 10,000 and 100,000 generated stories: the HTTP endpoint
 * the search page calls, against the bare FTS5 MATCH it is built on.
 *
 *   npm run bench:search            (about a minute)
 *   BENCH_SIZES=10000 npm run bench:search
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import Database from 'better-sqlite3'
import { rebuildSearchIndex, searchPlugin, searchStoryIndex } from '../server/src/search'
import { matchAll, queryTokens } from '../server/src/search/fts_query'
import { collectorPlugin } from '../server/src/collector'
import { SCHEMA_OPTIONS } from '../server/src/route_schemas'
import { seededRandom } from '../app/src/testing/seeded_random'

/**
 * BENCH_SIZES is split on commas and each piece converted to a number, so '10000,100000' gives
 * [10000, 100000]. The sizes are benchmarked in the order given, each on its own database.
 */
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number)
/**
 * An upper bound on the samples per loop, since LOOP_BUDGET_MS can end a loop earlier. It is also
 * the number of queries generated for each kind.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400)
/** Each measured loop stops at this many milliseconds even if rounds remain. */
const LOOP_BUDGET_MS = 12_000

const SYLLABLES =
  'ka lo mi ra sen tor vel ash bri cor dan el fen gar hal is jor kel lun mor nar os pel quin ros sa tem ul vor wyn yar zel'.split(
    ' ',
  )
const GENRES = [
  'romance',
  'drama',
  'mystery',
  'fantasy',
  'thriller',
  'comedy',
  'horror',
  'slice of life',
  'adventure',
  'sci-fi',
  'historical',
  'werewolf',
]

/**
 * The set drops repeated words, so the loop runs until there are `size` distinct ones. 32
 * syllables in twos and threes give at most 1,024 + 32,768 combinations; a size above that would
 * never finish, while the 4,000 asked for here is well below it.
 */
function vocabulary(random: () => number, size: number): string[] {
  const words = new Set<string>()
  while (words.size < size) {
    // Two or three syllables: a draw of 0.3 gives 2 + 0, a draw of 0.7 gives 2 + 1.
    const n = 2 + Math.floor(random() * 2)
    let word = ''
    for (let i = 0; i < n; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)]
    words.add(word)
  }
  return [...words]
}

function generate(count: number) {
  // A fixed seed, so that every run measures the same catalogue and queries.
  const random = seededRandom(count)
  const words = vocabulary(random, 4000)
  // Each pick takes one number from the shared generator. Adding, removing or reordering a draw
  // therefore shifts every later story and query, and figures from before and after such a change
  // no longer measure the same data.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]
  const capital = (w: string) => w[0].toUpperCase() + w.slice(1)
  const phrase = (n: number) => Array.from({ length: n }, () => pick(words)).join(' ')
  const stories: Record<string, unknown> = {}
  for (let i = 0; i < count; i++) {
    // Ids count in base 36: story 35 is story_z and story 36 is story_10.
    const id = `story_${i.toString(36)}`
    // The two genre draws can coincide; the Set then leaves the story with a single genre.
    stories[id] = {
      story_id: id,
      story_name: phrase(2 + Math.floor(random() * 3))
        .split(' ')
        .map(capital)
        .join(' '),
      author_name: `${capital(pick(words))} ${capital(pick(words))}`,
      description: phrase(15 + Math.floor(random() * 20)),
      thumbnail: `/thumbnails/${id}.png`,
      genres: Array.from(new Set([pick(GENRES), pick(GENRES)])),
    }
  }
  // `pick` is handed on together with its generator, so the queries continue the random sequence
  // where the catalogue ended. They draw on the same word list as the stories.
  return { stories, words, random, pick }
}

/**
 * `make` builds a new query at each call. The shortest syllables have two letters, so a word has
 * at least four and both prefix kinds get their full length. In 'two words' the second word is cut
 * to three letters, like a search still being typed.
 */
function queries(words: string[], pick: <T>(list: readonly T[]) => T): { kind: string; make: () => string }[] {
  return [
    { kind: 'empty query', make: () => '' },
    { kind: '2-letter prefix', make: () => pick(words).slice(0, 2) },
    { kind: '4-letter prefix', make: () => pick(words).slice(0, 4) },
    { kind: 'whole word', make: () => pick(words) },
    { kind: 'two words', make: () => `${pick(words)} ${pick(words).slice(0, 3)}` },
    { kind: 'genre', make: () => pick(GENRES) },
  ]
}

/**
 * Expects ascending input. With 400 samples p50 reads index 200; p = 100 would give index 400,
 * which the clamp brings back to 399. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Runs the rounds strictly one after another, so each time is a latency without queueing. The
 * budget is checked only between rounds: a round that has begun is finished and counted, and the
 * result can hold fewer than `rounds` times.
 */
async function measure(rounds: number, run: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = []
  const stopAt = performance.now() + LOOP_BUDGET_MS
  for (let i = 0; i < rounds && performance.now() < stopAt; i++) {
    const t0 = performance.now()
    await run(i)
    times.push(performance.now() - t0)
  }
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9. Callers pass the result straight to percentile, which relies on this order.
  return times.sort((a, b) => a - b)
}

const ms = (value: number) => value.toFixed(2).padStart(10)

/** What bench/run_all.ts reads from the last line. */
const figures: { sizes: Record<string, number>[]; collector?: Record<string, number> } = { sizes: [] }

async function benchSize(count: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-search-bench-'))
  const db = new Database(path.join(dir, 'bench.sqlite'))
  db.pragma('journal_mode = WAL')
  const app = Fastify({ ajv: SCHEMA_OPTIONS })
  try {
    const { stories, words, pick } = generate(count)
    // The clock starts after generate() has returned, so the reported rebuild time covers the
    // index alone.
    const t0 = performance.now()
    rebuildSearchIndex(db, stories)
    const rebuildMs = performance.now() - t0

    await app.register(searchPlugin, { db })
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // socket.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const url = `http://127.0.0.1:${port}/1/indexes/*/queries`

    // The limit of 20 equals the hitsPerPage of the in-process search below, so both are asked for
    // the same number of rows.
    const raw = db.prepare('SELECT rowid FROM search_fts WHERE search_fts MATCH ? ORDER BY rank LIMIT 20')
    // The baseline for queries that yield no tokens and so leave nothing to MATCH.
    const rawAll = db.prepare('SELECT rowid FROM search_records LIMIT 20')

    console.log(`\n${count.toLocaleString('en')} stories (index rebuilt in ${(rebuildMs / 1000).toFixed(2)} s)`)
    console.log(
      `${'query kind'.padEnd(18)} ${['HTTP p50', 'HTTP p99', 'index p50', 'FTS p50', 'FTS p99'].map((h) => h.padStart(10)).join('')}  HTTP/FTS p50  hits (median)`,
    )
    const allHttp: number[] = []
    const allRaw: number[] = []
    for (const { kind, make } of queries(words, pick)) {
      // The queries are drawn before any timing, and all three measurements index the same list,
      // so HTTP, index and FTS answer the same texts.
      const list = Array.from({ length: ROUNDS }, make)
      const hits: number[] = []
      const body = (q: string) =>
        JSON.stringify({ requests: [{ indexName: 'story_index', query: q, clickAnalytics: true }] })
      // Warm the connection, the statement cache and SQLite's pages before measuring.
      for (const q of list.slice(0, 20))
        await (await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: body(q) })).text()
      // The timed part runs from building the request body to parsing the JSON answer, so client
      // work is included.
      const http = await measure(list.length, async (i) => {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: body(list[i]) })
        const json = (await res.json()) as { results: { nbHits: number }[] }
        hits.push(json.results[0].nbHits)
      })
      const engine = await measure(list.length, (i) =>
        searchStoryIndex(db, { query: list[i], page: 0, hitsPerPage: 20, clickAnalytics: true, params: '' }),
      )
      // Splitting the query into tokens and building the MATCH expression count towards the
      // baseline time.
      const bare = await measure(list.length, (i) => {
        const tokens = queryTokens(list[i])
        return tokens.length ? raw.all(matchAll(tokens)) : rawAll.all()
      })
      allHttp.push(...http)
      allRaw.push(...bare)
      hits.sort((a, b) => a - b)
      // A median of 1.20 ms over HTTP against 0.30 ms for the bare match prints as 4.0x.
      const ratio = percentile(http, 50) / percentile(bare, 50)
      console.log(
        `${kind.padEnd(18)} ${ms(percentile(http, 50))}${ms(percentile(http, 99))}${ms(percentile(engine, 50))}${ms(percentile(bare, 50))}${ms(percentile(bare, 99))}  ${ratio.toFixed(1).padStart(11)}x  ${percentile(hits, 50)}`,
      )
    }
    // Each kind's times arrive sorted, but the joined list is not, so it has to be sorted again
    // before percentile reads it.
    allHttp.sort((a, b) => a - b)
    allRaw.sort((a, b) => a - b)
    figures.sizes.push({
      stories: count,
      rebuildSeconds: Number((rebuildMs / 1000).toFixed(2)),
      httpP50: Number(percentile(allHttp, 50).toFixed(3)),
      httpP99: Number(percentile(allHttp, 99).toFixed(3)),
      ftsP50: Number(percentile(allRaw, 50).toFixed(3)),
      ftsP99: Number(percentile(allRaw, 99).toFixed(3)),
    })
    console.log(
      `${'all queries'.padEnd(18)} ${ms(percentile(allHttp, 50))}${ms(percentile(allHttp, 99))}${''.padStart(10)}${ms(percentile(allRaw, 50))}${ms(percentile(allRaw, 99))}  ${(percentile(allHttp, 50) / percentile(allRaw, 50)).toFixed(1).padStart(11)}x  (p99 ratio ${(percentile(allHttp, 99) / percentile(allRaw, 99)).toFixed(1)}x)`,
    )
  } finally {
    // The server closes before the database its plugin was given, and the directory goes last,
    // once SQLite has let go of its files. Being in `finally`, this also runs when a measurement
    // throws.
    await app.close()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

console.log('Search latency in milliseconds. HTTP: POST /1/indexes/*/queries over loopback (ranking, counts, JSON);')
console.log('index: the same search in process, without HTTP; FTS: the bare FTS5 MATCH ... ORDER BY rank LIMIT 20')
console.log('in process, the baseline. Each kind runs up to ' + ROUNDS + ' different queries.')
/**
 * The collector shares the database with the document endpoints and writes synchronously,
 * so the largest upload it accepts bounds how long it can hold the event loop.
 */
async function benchCollector() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-collector-bench-'))
  const db = new Database(path.join(dir, 'bench.sqlite'))
  db.pragma('journal_mode = WAL')
  const app = Fastify({ ajv: SCHEMA_OPTIONS })
  try {
    await app.register(collectorPlugin, { db })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // The remainders spread the events over 50 stories, 7 episodes and 40 steps: event 53 gets s3,
    // e4 and step 13. Timestamps rise by one millisecond per event.
    const events = Array.from({ length: 2000 }, (_, i) => ({
      event_type: 'ondri_episode_progress',
      user_id: '6f1c2a9e-2f4b-4c1d-9a7e-3b5d8c0e1f2a',
      device_id: 'bench-device',
      time: 1_700_000_000_000 + i,
      event_properties: { story_id: `s${i % 50}`, episode_id: `e${i % 7}`, step: i % 40 },
    }))
    // Serialized once, outside the timed loop, so that the rounds send identical bytes. The text
    // is plain ASCII, which makes body.length the byte count used for the KiB figure.
    const body = JSON.stringify({ api_key: 'bench', events })
    const times = await measure(40, async () => {
      const res = await fetch(`http://127.0.0.1:${port}/2/httpapi`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      })
      // Reading the answer to its end keeps its transfer inside the measured time.
      await res.text()
    })
    console.log(
      `\nCollector: one upload of 2,000 Amplitude events (${(body.length / 1024).toFixed(0)} KiB) over loopback,` +
        ` p50 ${times.length ? percentile(times, 50).toFixed(2) : '-'} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
    )
    figures.collector = {
      events: events.length,
      p50: Number(percentile(times, 50).toFixed(3)),
      p99: Number(percentile(times, 99).toFixed(3)),
    }
  } finally {
    await app.close()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// Awaited one by one, so that two sizes never compete for the processor or the event loop.
for (const size of SIZES) await benchSize(size)
await benchCollector()
// Must stay the last output, because bench/run_all.ts reads the final line. A NaN figure would
// appear as null in the JSON.
console.log(`BENCH_JSON ${JSON.stringify({ bench: 'search', ...figures })}`)
