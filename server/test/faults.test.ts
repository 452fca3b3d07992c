import { spawn, spawnSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { doc, getDoc, setDoc } from 'firebase/firestore/lite'
import { REPO_ROOT, build } from '../src/app.ts'
import { listAnalyticsEvents } from '../src/collector/index.ts'
import { PREFIX, RPC, SANDBOX_TABLE, start } from './helpers.ts'
import type { Running } from './helpers.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-faults-'))
const children: ChildProcess[] = []
// Both fields are null while a child still runs: exitCode is set by a normal exit, signalCode by a
// signal. A child that has already ended is left alone.
afterAll(() => {
  // A test that failed half-way must not leave a server running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

interface Child {
  process: ChildProcess
  url: string
  exited: Promise<number | null>
}

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and isRoot is
 * false.
 */
const isRoot = process.getuid?.() === 0
const hasSetpriv = fs.existsSync('/usr/bin/setpriv')

/** Whether the unprivileged user can reach the checkout at all (a clone in a 0700 folder it cannot). */
function nobodyCanReadRepo(): boolean {
  // When no change of user is going to take place, there is nothing to probe.
  if (!isRoot || !hasSetpriv) return true
  // Runs a one-line node script as user 65534 that tries to reach tsx's package.json, a file the
  // child server needs for its loader. accessSync throws when a folder on the way is closed, which
  // makes the exit status non-zero.
  const probe = spawnSync('/usr/bin/setpriv', [
    '--reuid=65534',
    '--regid=65534',
    '--clear-groups',
    process.execPath,
    '-e',
    `require('fs').accessSync(${JSON.stringify(path.join(REPO_ROOT, 'node_modules/tsx/package.json'))})`,
  ])
  return probe.status === 0
}

/**
 * The real server in its own process (node with tsx's loader, so that SIGKILL reaches the server
 * itself). `unprivileged` runs it as nobody when the tests run as root, whom file modes do not stop.
 */
async function startChild(dbFile: string, unprivileged = false): Promise<Child> {
  const node = [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'server/src/server.ts')]
  const command =
    unprivileged && isRoot ? ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node] : node
  // Port 0 lets the system choose a free port, so servers started side by side or by other test
  // files do not collide. The real port is then known from the output alone.
  const child = spawn(command[0], command.slice(1), {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ONDRI_DB: dbFile, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before the wait below, so that afterAll can kill the child even when the start
  // times out.
  children.push(child)
  // The code is null when a signal ended the process. The listener is attached at once, so an
  // early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000)
    // Output arrives in arbitrary pieces, so the address is looked for in the text gathered so
    // far, not in the latest chunk. Both streams feed the same text, which also goes into the
    // error messages.
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running at (http:\/\/[\d.]+:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // An exit before the address appears fails the start with the code and the output. A later
    // exit changes nothing, since a settled promise ignores reject.
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  return { process: child, url, exited }
}

const name = (p: string) => `${PREFIX}/${p}`

/**
 * One writeBatch of three documents that share a batch id: they must land together or not at all.
 * Each is a user's stories record, the shape the access rules take, whose four story names carry
 * a 4,000-character payload and whose story ids its checksum.
 */
function batchWrites(batch: string, seq: number) {
  // The 36-character batch id and a colon are filled up to 4,000 characters with the last digit of
  // seq: seq 27 fills with "7". The id makes payload and checksum differ between batches.
  const payload = `${batch}:`.padEnd(4000, String(seq % 10))
  const checksum = createHash('sha256').update(payload).digest('hex')
  const time = { timestampValue: '2025-01-01T00:00:00Z' }
  // part0 holds characters 0 to 999, part1 1000 to 1999 and so on. The four parts repeat the
  // checksum of the whole payload, so a part from another batch can be recognised.
  const fields = Object.fromEntries(
    Array.from({ length: 4 }, (_, i) => [
      `part${i}`,
      {
        mapValue: {
          fields: {
            story_id: { stringValue: checksum },
            story_name: { stringValue: payload.slice(i * 1000, (i + 1) * 1000) },
            story_first_open_time: time,
            story_last_open_time: time,
            story_clicked_count: { integerValue: String(seq) },
          },
        },
      },
    ]),
  )
  return paths(batch).map((p) => ({ update: { name: name(p), fields } }))
}

const paths = (batch: string) => ['a', 'b', 'c'].map((s) => `user_activity/${batch}-${s}/activities/stories`)

async function readDocs(url: string, docPaths: string[]) {
  const found: (Record<string, Record<string, unknown>> | null)[] = []
  // One request per document keeps the results in the order of docPaths, with null in the place of
  // a missing document.
  for (const p of docPaths) {
    const res = await fetch(`${url}${RPC}:batchGet?key=local`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ documents: [name(p)] }),
    })
    expect(res.status).toBe(200)
    const [entry] = (await res.json()) as { found?: { fields: Record<string, Record<string, unknown>> } }[]
    found.push(entry.found ? entry.found.fields : null)
  }
  return found
}

/**
 * Undoes batchWrites: joins the four name slices in order, hashes the result and compares it with
 * the checksum stored in each part. A missing part gives false at once; a shortened slice fails on
 * length and on checksum.
 */
function isWhole(fields: Record<string, Record<string, unknown>>): boolean {
  const parts = [0, 1, 2, 3].map(
    (i) => (fields[`part${i}`]?.mapValue as { fields?: Record<string, { stringValue?: string }> })?.fields,
  )
  if (!parts.every((p) => p !== undefined)) return false
  const payload = parts.map((p) => p!.story_name?.stringValue ?? '').join('')
  const checksum = createHash('sha256').update(payload).digest('hex')
  return payload.length === 4000 && parts.every((p) => p!.story_id?.stringValue === checksum)
}

describe('the server killed in the middle of a write burst', () => {
  it('keeps every acknowledged write whole after a restart, and each batch all or nothing', async () => {
    const file = path.join(dir, 'killed.sqlite')
    const first = await startChild(file)
    const acknowledged: string[] = []
    const sent: string[] = []
    let killed = false
    let seq = 0
    // Sends one batch at a time and waits for its answer before the next, so eight writers keep up
    // to eight commits in flight.
    const writer = async () => {
      while (!killed) {
        const batch = randomUUID()
        // Noted before the request leaves, so a batch whose answer is lost is still checked after
        // the restart.
        sent.push(batch)
        try {
          const res = await fetch(`${first.url}${RPC}:commit?key=local`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain' },
            body: JSON.stringify({ writes: batchWrites(batch, seq++) }),
          })
          // A batch counts as acknowledged once its body has been read in full and the kill has
          // not happened yet. Answers that come in later fall under the weaker rule of all three
          // documents or none.
          if (res.status === 200 && (await res.json()) && !killed) acknowledged.push(batch)
          else if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
        } catch (error) {
          // After the kill a broken connection is expected and ends the loop; before it, an error
          // is a real failure and fails the test.
          if (!killed) throw error
        }
        // Kill while other writers still wait for their answers.
        if (acknowledged.length >= 150 && !killed) {
          // The flag is set before the signal goes out, so the other loops already see it when
          // their requests break.
          killed = true
          first.process.kill('SIGKILL')
        }
      }
    }
    const uploadsAcknowledged: string[] = []
    const uploadsSent: string[] = []
    // Runs beside the writers so that the kill also falls among analytics uploads. The upload id
    // travels in the properties of its five events, by which they are counted later.
    const uploader = async () => {
      while (!killed) {
        const upload = randomUUID()
        uploadsSent.push(upload)
        try {
          const res = await fetch(`${first.url}/2/httpapi`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              api_key: 'local',
              events: Array.from({ length: 5 }, (_, n) => ({
                event_type: 'ondri_episode_progress',
                user_id: 'user-12345',
                device_id: 'device-12345',
                time: Date.now(),
                insert_id: `${upload}-${n}`,
                event_properties: { upload, n },
              })),
            }),
          })
          if (res.status === 200 && ((await res.json()) as { code: number }).code === 200 && !killed)
            uploadsAcknowledged.push(upload)
          else if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
        } catch (error) {
          if (!killed) throw error
        }
      }
    }
    await Promise.all([...Array.from({ length: 8 }, writer), uploader(), uploader()])
    // Null means a signal ended the process. A number would mean the server left by itself, and
    // the test would not have shown a crash.
    expect(await first.exited).toBeNull()
    expect(sent.length, 'writes were in flight at the kill').toBeGreaterThan(acknowledged.length)

    const second = await startChild(file)
    try {
      for (const batch of acknowledged) {
        // The restarted server has to give back three intact documents for a batch it had
        // confirmed; a missing or mixed one fails and is named.
        const docs = await readDocs(second.url, paths(batch))
        expect(
          docs.every((d) => d !== null && isWhole(d)),
          `batch ${batch}`,
        ).toBe(true)
      }
      // A batch whose answer was lost with the server: all three documents, or none.
      for (const batch of sent.filter((b) => !acknowledged.includes(b))) {
        const docs = await readDocs(second.url, paths(batch))
        const present = docs.filter((d) => d !== null)
        expect(present.length === 0 || (present.length === 3 && present.every(isWhole)), `batch ${batch}`).toBe(true)
      }
    } finally {
      // The file is opened directly below, so the server is first asked to stop and its exit
      // awaited.
      second.process.kill('SIGTERM')
      await second.exited
    }
    const db = new Database(file)
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const perUpload = new Map<string, number>()
      for (const e of listAnalyticsEvents(db)) {
        // Searches the event's JSON text for the upload id, so the check does not depend on where
        // in the record the properties are kept. Events without such an id are not counted.
        const upload = JSON.stringify(e).match(/"upload":"([0-9a-f-]{36})"/)?.[1]
        if (upload) perUpload.set(upload, (perUpload.get(upload) ?? 0) + 1)
      }
      expect(uploadsAcknowledged.length).toBeGreaterThan(0)
      // Five is exact in both directions: fewer would be a lost event, more a doubled one. For an
      // upload without an answer, a missing map entry means none of it landed, and a count from 1
      // to 4 would mean a torn upload.
      for (const upload of uploadsAcknowledged) expect(perUpload.get(upload), `upload ${upload}`).toBe(5)
      for (const upload of uploadsSent) expect([undefined, 5]).toContain(perUpload.get(upload))
    } finally {
      db.close()
    }
  }, 60_000) // two server starts: slower while other test files load the machine
})

describe('a database that cannot take writes', () => {
  // Run as root, file modes do not stop writes; these reach the same SQLite refusals from inside.
  const conditions = [
    {
      condition: 'the database file is read-only',
      message: /read-only/,
      apply: (s: Running) => void s.app.db.raw.pragma('query_only = ON'),
      undo: (s: Running) => void s.app.db.raw.pragma('query_only = OFF'),
    },
    {
      condition: 'the disk is full',
      message: /disk is full/,
      apply: (s: Running) => {
        // With the limit set to the present page count the file cannot grow, so a write that needs
        // another page is refused as on a full disk.
        const pages = s.app.db.raw.pragma('page_count', { simple: true }) as number
        s.app.db.raw.pragma(`max_page_count = ${pages}`)
      },
      undo: (s: Running) => void s.app.db.raw.pragma('max_page_count = 1073741823'),
    },
  ]

  it.each(conditions)('when $condition, writes get a clear 503 and reads keep working', async (c) => {
    // A new seeded file per condition: the limits set in one case do not reach the other, and the
    // reads further down need the seeded stories and flags.
    const server = await start({
      dbPath: path.join(dir, `${randomUUID()}.sqlite`),
      seed: true,
      accessTable: SANDBOX_TABLE,
    })
    const url = `http://127.0.0.1:${server.port}`
    const post = (p: string, body: unknown, contentType = 'text/plain') =>
      fetch(url + p, { method: 'POST', headers: { 'content-type': contentType }, body: JSON.stringify(body) })
    // Large on purpose. With the page limit in force, a small write could still fit into free
    // space in existing pages and succeed.
    const big = 'x'.repeat(300_000)
    const commit = (id: string) =>
      post(`${RPC}:commit?key=local`, {
        writes: [{ update: { name: name(`user_activity/${id}`), fields: { note: { stringValue: big } } } }],
      })
    // The padding alone comes to 300 times 2,000, or 600,000 characters, again more than spare
    // room is likely to hold.
    const upload = () =>
      post(
        '/2/httpapi',
        {
          api_key: 'local',
          events: Array.from({ length: 300 }, (_, i) => ({
            event_type: 'ondri_page_load',
            user_id: 'user-12345',
            device_id: 'device-12345',
            time: 1_700_000_000_000 + i,
            event_properties: { page_name: 'home', padding: 'y'.repeat(2000) },
          })),
        },
        'application/json',
      )
    try {
      c.apply(server)
      const refused = await commit('u1')
      expect(refused.status).toBe(503)
      const body = (await refused.json()) as { error: { status: string; message: string } }
      expect(body.error.status).toBe('UNAVAILABLE')
      expect(body.error.message).toMatch(c.message)
      // The message is meant for an operator, so SQLite's error codes and stack lines must not
      // appear in it.
      expect(body.error.message).not.toMatch(/SQLITE|sqlite|at .*\.ts/)
      // The real client reports it as a passing outage, with the server's words.
      await expect(setDoc(doc(server.client(), 'user_activity/u2'), { note: big })).rejects.toMatchObject({
        code: 'unavailable',
        message: expect.stringMatching(c.message),
      })
      const events = await upload()
      expect(events.status).toBe(503)
      expect(await events.json()).toMatchObject({ code: 503, error: expect.stringMatching(c.message) })
      // 1,000 events of 20 ids name 20,000 objects in one request, so this endpoint needs new
      // pages too.
      const views = await post('/1/events', {
        events: Array.from({ length: 1000 }, () => ({
          eventType: 'view',
          index: 'story_index',
          eventName: 'Hits Viewed',
          objectIDs: Array.from({ length: 20 }, (_, i) => `story${20000 + i}`),
          userToken: 'user-12345',
        })),
      })
      expect(views.status).toBe(503)
      expect(await views.json()).toMatchObject({ status: 503, message: expect.stringMatching(c.message) })

      // The reads run while the condition is still in force; undo comes after them.
      expect((await getDoc(doc(server.client(), 'system/flags'))).exists()).toBe(true)
      const query = await post(`/v1/${PREFIX}/cached_contents_v3/story20001:runQuery?key=local`, {
        structuredQuery: { from: [{ collectionId: 'episodes' }], limit: 3 },
      })
      expect(query.status).toBe(200)
      expect(((await query.json()) as unknown[]).length).toBe(3)
      const search = await post('/1/indexes/*/queries', { requests: [{ indexName: 'story_index', query: 'bell' }] })
      expect(search.status).toBe(200)
      expect(((await search.json()) as { results: { nbHits: number }[] }).results[0].nbHits).toBeGreaterThan(0)

      // Once the operator fixes it, writes go through again without a restart.
      c.undo(server)
      expect((await commit('u3')).status).toBe(200)
      expect((await upload()).status).toBe(200)
      expect((await getDoc(doc(server.client(), 'user_activity/u3'))).data()).toEqual({ note: big })
    } finally {
      await server.close()
    }
  })
})

describe('a database file that is read-only from the start', () => {
  // For an ordinary user the test runs as it is, because file modes already bind that user. Root
  // needs setpriv and a checkout that user 65534 can read, otherwise the child could not start for
  // reasons unrelated to the database.
  it.skipIf(isRoot && (!hasSetpriv || !nobodyCanReadRepo()))(
    'the server starts on it, serves reads and refuses writes with 503',
    async () => {
      const roDir = fs.mkdtempSync(path.join(dir, 'readonly-'))
      const file = path.join(roDir, 'ondri.sqlite')
      // The file is created, seeded and closed while it can still be written; taking the write
      // permission comes afterwards.
      await (await build({ dbPath: file, seed: true })).close()
      fs.chmodSync(file, 0o444)
      // The server's user may still create SQLite's side files next to it, as on a normal install.
      fs.chmodSync(dir, 0o755)
      fs.chmodSync(roDir, 0o777)
      const server = await startChild(file, true)
      try {
        const [flags] = await readDocs(server.url, ['system/flags'])
        expect(flags).not.toBeNull()
        const res = await fetch(`${server.url}${RPC}:commit?key=local`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({
            writes: [
              {
                update: {
                  name: name('user_activity/u1'),
                  fields: { created_at: { timestampValue: '2025-01-01T00:00:00Z' } },
                },
              },
            ],
          }),
        })
        expect(res.status).toBe(503)
        expect(await res.json()).toMatchObject({
          error: { status: 'UNAVAILABLE', message: expect.stringMatching(/read-only/) },
        })
      } finally {
        server.process.kill('SIGTERM')
        await server.exited
      }
    },
  )
})

describe('a database in a folder the server cannot write', () => {
  it.skipIf(isRoot && (!hasSetpriv || !nobodyCanReadRepo()))(
    'stops the start with a message naming the file and what to change',
    async () => {
      const roDir = fs.mkdtempSync(path.join(dir, 'readonly-folder-'))
      const file = path.join(roDir, 'ondri.sqlite')
      await (await build({ dbPath: file, seed: false })).close()
      // With the side files gone, a server that needs them would have to create them in the closed
      // folder.
      for (const side of ['-wal', '-shm']) fs.rmSync(file + side, { force: true })
      // The file itself is open to everyone, which leaves the folder's mode as the sole obstacle.
      fs.chmodSync(file, 0o666)
      fs.chmodSync(dir, 0o755)
      fs.chmodSync(roDir, 0o555)
      // A failed start is what the test wants, so the rejection is turned into its message. If the
      // server did start, failure would be null and the match below would fail.
      const failure = await startChild(file, true).then(
        () => null,
        (error: Error) => error.message,
      )
      // The text comes from the exit branch of startChild: the exit code, which must not be 0,
      // followed by what the server printed.
      expect(failure).toMatch(/exited with [1-9]/)
      expect(failure).toContain(`cannot open the database ${file} for writing`)
      expect(failure).toContain('ONDRI_DB')
    },
  )
})
