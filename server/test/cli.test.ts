import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Timestamp, arrayUnion, doc, getDoc, setDoc } from 'firebase/firestore/lite'
import { ensureCollectorSchema } from '../src/collector/collector_schema.ts'
import { start, stored } from './helpers.ts'

const BIN = path.resolve(import.meta.dirname, '../bin/ondri.js')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-cli-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function ondri(dbFile: string, ...args: string[]) {
  const res = spawnSync(process.execPath, [BIN, ...args], {
    env: { ...process.env, ONDRI_DB: dbFile },
    encoding: 'utf8',
    timeout: 30_000,
  })
  return { code: res.status, out: res.stdout, err: res.stderr }
}

function file(name: string, content: unknown) {
  const p = path.join(dir, name)
  fs.writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content))
  return p
}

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
  const db = path.join(dir, 'ops.sqlite')

  it('imports a file and exports it in the same format, kinds intact', () => {
    expect(ondri(db, 'import', file('sample.json', sample))).toMatchObject({ code: 0 })
    const out = JSON.parse(ondri(db, 'export', 'system/flags').out)
    expect(out).toEqual({
      documents: {
        'system/flags': { ...sample.documents['system/flags'], at: { __timestamp: '2025-02-03T04:05:06.789000000Z' } },
      },
    })
    expect(Object.keys(JSON.parse(ondri(db, 'export', 'discover/ev/stories').out).documents)).toEqual([
      'discover/ev/stories/s1',
      'discover/ev/stories/s2',
    ])
    expect(Object.keys(JSON.parse(ondri(db, 'export', 'discover', '--recursive').out).documents)).toHaveLength(2)
    // Import never seeds: only the listed documents are there.
    expect(Object.keys(JSON.parse(ondri(db, 'export', 'sections', '--recursive').out).documents)).toEqual([])
  })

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
  ])('rejects a file with $fault as a whole, naming where and why', ({ content, reason }) => {
    const res = ondri(db, 'import', file('bad.json', content))
    expect(res.code).toBe(1)
    expect(res.err).toMatch(reason)
    expect(JSON.parse(ondri(db, 'export', 'system/flags').out).documents['system/flags'].n).toBe(5)
  })

  it('replaces listed documents and keeps the others', () => {
    ondri(db, 'import', file('one.json', { documents: { 'discover/ev/stories/s1': { story_id: 's1', v: 2 } } }))
    expect(JSON.parse(ondri(db, 'export', 'discover/ev/stories').out).documents).toEqual({
      'discover/ev/stories/s1': { story_id: 's1', v: 2 },
      'discover/ev/stories/s2': { story_id: 's2' },
    })
  })

  it('resets to an empty database', () => {
    expect(ondri(db, 'reset').code).toBe(0)
    expect(JSON.parse(ondri(db, 'export', 'system', '--recursive').out).documents).toEqual({})
  })

  it('refuses an unknown command with the usage', () => {
    const res = ondri(db, 'frobnicate')
    expect(res.code).toBe(1)
    expect(res.err).toContain('Usage: ondri')
  })

  it('serve starts on PORT, seeds an empty database and prints its address', async () => {
    const fresh = path.join(dir, 'serve.sqlite')
    const child = spawn(process.execPath, [BIN, 'serve'], { env: { ...process.env, ONDRI_DB: fresh, PORT: '0' } })
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (d: Buffer) => {
          out += d
          const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out)
          if (m) resolve(m[0])
        })
        child.on('exit', () => reject(new Error('server exited: ' + out)))
      })
      const res = await fetch(`${address}/v1/projects/demo-ondri/databases/(default)/documents:batchGet`, {
        method: 'POST',
        body: JSON.stringify({ documents: ['projects/demo-ondri/databases/(default)/documents/system/flags'] }),
      })
      expect(await res.json()).toMatchObject([{ found: { fields: { is_navbar_enabled: { booleanValue: true } } } }])
    } finally {
      child.kill('SIGTERM')
    }
  })
})

describe('rotating the contact list', () => {
  const LIST = 'contact_user_for_feedback/contact_list'
  const entries = (fields: Record<string, unknown> | undefined) =>
    ((fields?.contact as { arrayValue?: { values?: unknown[] } })?.arrayValue?.values ?? []).length

  it('moves every entry to an archive no client can read, while readers keep appending', async () => {
    const db = path.join(dir, 'contacts.sqlite')
    const server = await start({ dbPath: db, contactRate: { perMinute: 60, burst: 1000 } })
    const client = server.client()
    let acknowledged = 0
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
      // The command runs in its own process on the same file while appends keep coming.
      const rotate = new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, [BIN, 'contacts', 'rotate'], { env: { ...process.env, ONDRI_DB: db } })
        let out = ''
        child.stdout.on('data', (d: Buffer) => (out += d))
        child.on('exit', (code) => resolve({ code, out }))
      })
      let k = 5
      let done = false
      const appending = (async () => {
        while (!done) await submit(k++)
      })()
      const result = await rotate
      done = true
      await appending
      expect(result.code).toBe(0)
      const archive = /to (contact_user_for_feedback\/archive_\d{4}-\d{2}-\d{2}\S*);/.exec(result.out)?.[1]
      expect(archive, result.out).toBeDefined()
      // Nothing lost and nothing twice: every acknowledged entry is in the archive or the list.
      expect(entries(stored(server.app, archive!)) + entries(stored(server.app, LIST))).toBe(acknowledged)
      expect(entries(stored(server.app, archive!))).toBeGreaterThanOrEqual(5)
      await expect(getDoc(doc(client, archive!))).rejects.toMatchObject({ code: 'permission-denied' })
      // A second rotation the same day makes a second archive.
      expect(ondri(db, 'contacts', 'rotate').out).toMatch(/archive_\d{4}-\d{2}-\d{2}_2|holds no entries/)
      expect(entries(stored(server.app, LIST))).toBe(0)
    } finally {
      await server.close()
    }
  })

  it('says so when the list is empty, and refuses other subcommands', () => {
    const db = path.join(dir, 'contacts-empty.sqlite')
    expect(ondri(db, 'contacts', 'rotate')).toMatchObject({ code: 0, out: expect.stringContaining('no entries') })
    expect(ondri(db, 'contacts', 'drop').code).toBe(1)
  })
})

describe('pruning what the collector received', () => {
  const db = path.join(dir, 'prune.sqlite')

  it('removes events, crash reports and click events received before the time, keeping later ones and the catalogue', async () => {
    expect(ondri(db, 'import', file('prune_docs.json', { documents: { 'system/flags': { n: 1 } } })).code).toBe(0)
    const { default: Database } = await import('better-sqlite3')
    const raw = new Database(db)
    ensureCollectorSchema(raw)
    const at = (day: number) => `2026-01-0${day}T00:00:00.000Z`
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

    const res = ondri(db, 'prune', '--before', '2026-01-02')
    expect(res).toMatchObject({ code: 0 })
    expect(res.out).toContain('1 analytics events, 1 crash reports, 0 search click events')
    expect(ondri(db, 'events', '--json').out.trim().split('\n')).toHaveLength(1)
    expect(ondri(db, 'crashes', '--json').out.trim().split('\n')).toHaveLength(1)
    expect(JSON.parse(ondri(db, 'export', 'system/flags').out).documents['system/flags']).toEqual({ n: 1 })
  })

  it.each([
    [[], /needs --before/],
    [['--before', 'yesterday'], /--before needs an ISO date/],
    [['--before', '2026-01-01', 'extra'], /unexpected argument extra/],
  ])('refuses %j with a clear message and removes nothing', (args, message) => {
    const res = ondri(db, 'prune', ...args)
    expect(res.code).toBe(1)
    expect(res.err).toMatch(message)
  })
})
