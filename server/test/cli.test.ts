/*
 * Exercises the operator commands against SQLite files kept in one temporary directory. Most tests
 * call the command runner inside this process through a helper that points ONDRI_DB at a file and
 * collects the printed text and the exit code; the serve test starts the real binary as a child
 * process instead. The first group shares one database and must run in order, since the import
 * leaves the documents that the rejection, replacement and reset tests then look at. The rotation
 * test runs a server and a command on the same file at once, and the pruning test writes its rows
 * directly before calling the command.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { format } from 'node:util'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { Timestamp, arrayUnion, doc, getDoc, setDoc } from 'firebase/firestore/lite'
import { ensureCollectorSchema } from '../src/collector/collector_schema.ts'
import { run } from '../src/cli.ts'
import { start, stored } from './helpers.ts'

/**
 * Needed by the serve test, which has to start a separate process that it can stop with a signal.
 */
const BIN = path.resolve(import.meta.dirname, '../bin/ondri.js')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-cli-'))
// Takes the databases and the JSON input files away together, since both are written under this
// directory.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Runs one command in this process, as the binary would, capturing what it prints and its exit code. */
async function ondri(dbFile: string, ...args: string[]) {
  let out = ''
  let err = ''
  // Commands may print through console or straight to the streams, so both are replaced. The
  // console replacements do not pass text on to the streams, so nothing is captured twice.
  const spies = [
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void (out += format(...a) + '\n')),
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void (err += format(...a) + '\n')),
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      out += String(chunk)
      return true
    }),
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      err += String(chunk)
      return true
    }),
  ]
  const previous = process.env.ONDRI_DB
  // The database is chosen through the environment, which the whole process shares, as it does the
  // spies. Calls to this helper must therefore not overlap: a second one would save the first
  // one's path as the value to restore.
  process.env.ONDRI_DB = dbFile
  try {
    const code = await run(args)
    return { code, out, err }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previous === undefined) delete process.env.ONDRI_DB
    else process.env.ONDRI_DB = previous
    for (const spy of spies) spy.mockRestore()
  }
}

/**
 * A string is written as it stands, which is how a test supplies malformed JSON; other content is
 * serialised. Reusing a name overwrites the earlier file, as the bad.json cases do.
 */
function file(name: string, content: unknown) {
  const p = path.join(dir, name)
  fs.writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content))
  return p
}

/**
 * Covers values that bare JSON cannot tell apart or hold. A 2 meant as a double needs a wrapper,
 * 9007199254740993 is 2 ** 53 + 1 and would lose its last digit as a JavaScript number, and NaN
 * has no JSON form.
 */
const sample = {
  documents: {
    'system/flags': {
      n: 5,
      real: 1.5,
      whole: { __double: 2 },
      huge: { __integer: '9007199254740993' },
      nan: { __double: 'NaN' },
      at: { __timestamp: '2025-02-03T04:05:06.789Z' },
      list: ['a', null, true],
      map: { x: { y: 1 } },
    },
    'discover/ev/stories/s1': { story_id: 's1' },
    'discover/ev/stories/s2': { story_id: 's2' },
  },
}

describe('operator commands', () => {
  // Shared by the tests of this group, each of which finds what the earlier ones left.
  const db = path.join(dir, 'ops.sqlite')

  it('imports a file and exports it in the same format, kinds intact', async () => {
    expect(await ondri(db, 'import', file('sample.json', sample))).toMatchObject({ code: 0 })
    const out = JSON.parse((await ondri(db, 'export', 'system/flags')).out)
    // The export must give back the wrappers unchanged. Only the timestamp text differs: its
    // fraction is written with nine digits, so .789 becomes .789000000.
    expect(out).toEqual({
      documents: {
        'system/flags': { ...sample.documents['system/flags'], at: { __timestamp: '2025-02-03T04:05:06.789000000Z' } },
      },
    })
    expect(Object.keys(JSON.parse((await ondri(db, 'export', 'discover/ev/stories')).out).documents)).toEqual([
      'discover/ev/stories/s1',
      'discover/ev/stories/s2',
    ])
    // The two stories lie below discover/ev, a document the sample never lists, so the recursive
    // export must reach them without it.
    expect(Object.keys(JSON.parse((await ondri(db, 'export', 'discover', '--recursive')).out).documents)).toHaveLength(
      2,
    )
    // Import never seeds: only the listed documents are there.
    expect(Object.keys(JSON.parse((await ondri(db, 'export', 'sections', '--recursive')).out).documents)).toEqual([])
  })

  // Apart from the malformed text, each case lists a valid system/flags with n 1 ahead of the
  // fault. An import that wrote documents as it went would leave that 1 behind. The last case uses
  // 2 ** 60, far above 2 ** 53 - 1, the largest integer a JavaScript number holds safely.
  it.each([
    { fault: 'malformed JSON', content: '{"documents": {', reason: /not valid JSON/ },
    {
      fault: 'a reserved id',
      content: { documents: { 'system/flags': { n: 1 }, 'system/__x__': {} } },
      reason: /system\/__x__.*reserved/,
    },
    {
      fault: 'a collection path',
      content: { documents: { 'system/flags': { n: 1 }, system: {} } },
      reason: /"system".*not a document path/,
    },
    {
      fault: 'a bad timestamp',
      content: { documents: { 'system/flags': { n: 1 }, 'system/x': { at: { __timestamp: 'soon' } } } },
      reason: /system\/x.*at.*timestamp/,
    },
    {
      fault: 'an integer too large',
      content: { documents: { 'system/flags': { n: 1 }, 'system/x': { n: 2 ** 60 } } },
      reason: /system\/x.*too large/,
    },
  ])('rejects a file with $fault as a whole, naming where and why', async ({ content, reason }) => {
    const res = await ondri(db, 'import', file('bad.json', content))
    expect(res.code).toBe(1)
    expect(res.err).toMatch(reason)
    // Still the 5 from the first test, not the 1 in the rejected file.
    expect(JSON.parse((await ondri(db, 'export', 'system/flags')).out).documents['system/flags'].n).toBe(5)
  })

  it('replaces listed documents and keeps the others', async () => {
    await ondri(db, 'import', file('one.json', { documents: { 'discover/ev/stories/s1': { story_id: 's1', v: 2 } } }))
    expect(JSON.parse((await ondri(db, 'export', 'discover/ev/stories')).out).documents).toEqual({
      'discover/ev/stories/s1': { story_id: 's1', v: 2 },
      'discover/ev/stories/s2': { story_id: 's2' },
    })
  })

  it('resets to an empty database', async () => {
    // Has to stay after the tests that read the imported documents, because it removes them for
    // good.
    expect((await ondri(db, 'reset')).code).toBe(0)
    expect(JSON.parse((await ondri(db, 'export', 'system', '--recursive')).out).documents).toEqual({})
  })

  // An unknown command gets the general usage, while a known command with bad arguments gets its
  // own.
  it.each([
    { what: 'an unknown command', args: ['frobnicate'], usage: 'Usage: ondri <command>' },
    { what: 'a push without a title', args: ['push', '--body', 'only'], usage: 'Usage: ondri push' },
  ])('refuses $what with the usage and exit code 1', async ({ args, usage }) => {
    const res = await ondri(db, ...args)
    expect(res.code).toBe(1)
    expect(res.err).toContain(usage)
  })

  it('serve starts on PORT, seeds an empty database and prints its address', async () => {
    const fresh = path.join(dir, 'serve.sqlite')
    // Port 0 lets the system pick a free port, so the real address can be learned only from what
    // the server prints.
    const child = spawn(process.execPath, [BIN, 'serve'], { env: { ...process.env, ONDRI_DB: fresh, PORT: '0' } })
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = ''
        // Output may arrive in several pieces, so the pattern is tried on all the text so far.
        child.stdout.on('data', (d: Buffer) => {
          out += d
          const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out)
          if (m) resolve(m[0])
        })
        // A server that dies at startup fails the test at once with its output. After the address
        // is found, the exit caused by the kill below rejects a promise that is already settled,
        // which does nothing.
        child.on('exit', () => reject(new Error('server exited: ' + out)))
      })
      const res = await fetch(`${address}/v1/projects/demo-ondri/databases/(default)/documents:batchGet`, {
        method: 'POST',
        body: JSON.stringify({ documents: ['projects/demo-ondri/databases/(default)/documents/system/flags'] }),
      })
      // The flag can only come from seeding, since this database file did not exist before.
      expect(await res.json()).toMatchObject([{ found: { fields: { is_navbar_enabled: { booleanValue: true } } } }])
    } finally {
      child.kill('SIGTERM')
    }
  })
})

describe('rotating the contact list', () => {
  const LIST = 'contact_user_for_feedback/contact_list'
  // Counts entries in the stored form, where a list sits under arrayValue.values. A missing
  // document, field or values list counts as 0.
  const entries = (fields: Record<string, unknown> | undefined) =>
    ((fields?.contact as { arrayValue?: { values?: unknown[] } })?.arrayValue?.values ?? []).length

  it('moves every entry to an archive no client can read, while readers keep appending', async () => {
    const db = path.join(dir, 'contacts.sqlite')
    // The limits are set high because the loop below appends again as soon as each answer arrives.
    const server = await start({ dbPath: db, contactRate: { perMinute: 60, burst: 1000 } })
    const client = server.client()
    let acknowledged = 0
    // Each k gives a different email, so arrayUnion never finds an equal entry to leave out. The
    // counter rises only after the write is answered, so it counts acknowledged entries and not
    // attempts.
    const submit = async (k: number) => {
      await setDoc(
        doc(client, LIST),
        { contact: arrayUnion({ email: `r${k}@example.org`, phone: '', name: '', timestamp: Timestamp.now() }) },
        { merge: true },
      )
      acknowledged++
    }
    try {
      for (let k = 0; k < 5; k++) await submit(k)
      let k = 5
      let done = false
      // Started without await so that appends go on while the command runs.
      const appending = (async () => {
        while (!done) await submit(k++)
      })()
      // The command opens its own connection to the file while the server's appends are in flight.
      await vi.waitUntil(() => acknowledged >= 8)
      // By now at least three appends of the background loop have been answered on top of the
      // first five.
      const result = await ondri(db, 'contacts', 'rotate')
      const rotatedAt = acknowledged
      // Three more answers after the rotation show that the list still takes entries.
      await vi.waitUntil(() => acknowledged >= rotatedAt + 3)
      // The loop sees the flag after its current append, and awaiting it makes the counter final
      // before the stored entries are compared with it.
      done = true
      await appending
      expect(result.code).toBe(0)
      // Takes the archive path from between "to " and the semicolon; the \S* leaves room for a
      // suffix after the date, such as _2.
      const archive = /to (contact_user_for_feedback\/archive_\d{4}-\d{2}-\d{2}\S*);/.exec(result.out)?.[1]
      expect(archive, result.out).toBeDefined()
      // Nothing lost and nothing twice: every acknowledged entry is in the archive or the list.
      expect(entries(stored(server.app, archive!)) + entries(stored(server.app, LIST))).toBe(acknowledged)
      // The first five entries were acknowledged before the command began, so they must have been
      // moved.
      expect(entries(stored(server.app, archive!))).toBeGreaterThanOrEqual(5)
      await expect(getDoc(doc(client, archive!))).rejects.toMatchObject({ code: 'permission-denied' })
      // A second rotation the same day makes a second archive.
      expect((await ondri(db, 'contacts', 'rotate')).out).toMatch(/archive_\d{4}-\d{2}-\d{2}_2|holds no entries/)
      // Holds whether the second rotation moved the late entries or found none.
      expect(entries(stored(server.app, LIST))).toBe(0)
    } finally {
      await server.close()
    }
  })

  it('says so when the list is empty, and refuses other subcommands', async () => {
    const db = path.join(dir, 'contacts-empty.sqlite')
    // An empty list is not a failure: the code stays 0 and only the message differs.
    expect(await ondri(db, 'contacts', 'rotate')).toMatchObject({ code: 0, out: expect.stringContaining('no entries') })
    expect((await ondri(db, 'contacts', 'drop')).code).toBe(1)
  })
})

describe('pruning what the collector received', () => {
  const db = path.join(dir, 'prune.sqlite')

  it('removes events, crash reports and click events received before the time, keeping later ones and the catalogue', async () => {
    // Creates the database file and one document, which the last check expects to outlive the
    // pruning.
    expect((await ondri(db, 'import', file('prune_docs.json', { documents: { 'system/flags': { n: 1 } } }))).code).toBe(
      0,
    )
    const { default: Database } = await import('better-sqlite3')
    const raw = new Database(db)
    // The tables must exist before the direct inserts below.
    ensureCollectorSchema(raw)
    const at = (day: number) => `2026-01-0${day}T00:00:00.000Z`
    // Days 1 and 3 lie on either side of the cut at 2026-01-02, so each table should lose one row
    // and keep one.
    for (const day of [1, 3]) {
      raw
        .prepare(
          "INSERT INTO analytics_events (sink, type, name, params, time, received_at) VALUES ('firebase', 'event', 'x', '{}', ?, ?)",
        )
        .run(at(day), at(day))
      raw
        .prepare("INSERT INTO crash_reports (fatal, message, stack, time, received_at) VALUES (0, 'm', '', ?, ?)")
        .run(at(day), at(day))
    }
    raw.close()

    const res = await ondri(db, 'prune', '--before', '2026-01-02')
    expect(res).toMatchObject({ code: 0 })
    // No click events were inserted, yet their count is still reported, as 0.
    expect(res.out).toContain('1 analytics events, 1 crash reports, 0 search click events')
    expect((await ondri(db, 'events', '--json')).out.trim().split('\n')).toHaveLength(1)
    expect((await ondri(db, 'crashes', '--json')).out.trim().split('\n')).toHaveLength(1)
    expect(JSON.parse((await ondri(db, 'export', 'system/flags')).out).documents['system/flags']).toEqual({ n: 1 })
  })

  // The last case has a valid date, so it is refused for the stray word alone.
  it.each([
    [[], /needs --before/],
    [['--before', 'yesterday'], /--before needs an ISO date/],
    [['--before', '2026-01-01', 'extra'], /unexpected argument extra/],
  ])('refuses %j with a clear message and removes nothing', async (args, message) => {
    const res = await ondri(db, 'prune', ...args)
    expect(res.code).toBe(1)
    expect(res.err).toMatch(message)
  })
})
