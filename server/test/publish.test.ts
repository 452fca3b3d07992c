/*
 * Runs `publish` over real HTTP against a local server and checks that it brings the store in line
 * with a set of documents: it creates and updates what differs, and deletes only when pruning.
 * `run` supplies the usual options and lets a test replace any of them, and each publish test
 * starts with a fresh, empty server. The other groups test the pieces on their own: the
 * administrator's token check, the comparison form made by `canonical`, and the search records.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { adminCheck } from '../src/firestore/admin_access.ts'
import { decodeImport } from '../src/firestore/import_format.ts'
import { canonical, publish, PublishError } from '../src/publish.ts'
import type { PublishOptions } from '../src/publish.ts'
import { SEARCH_FIELDS } from '../src/search/search_fields.ts'
import { toSearchRecord } from '../src/search/story_index.ts'
import { PROJECT, start, stored } from './helpers.ts'
import type { Running } from './helpers.ts'

const TOKEN = 'operator-token-0123456789abcdef'
const REPO = path.resolve(import.meta.dirname, '../..')

/**
 * Three documents in plain import form, which the counts below build on. `decodeImport` turns them
 * into typed values, so `rank: 2.5` is stored as a `doubleValue`.
 */
const catalogue = {
  documents: {
    'sections/stories': {
      stories: { s1: { story_name: 'Salt Roads', author_name: 'Ines Okafor', genres: ['Adventure'] } },
    },
    'discover/adventure/stories/s1': { story_id: 's1', rank: 1, at: { __timestamp: '2026-01-02T03:04:05Z' } },
    'discover/adventure/stories/s2': { story_id: 's2', rank: 2.5 },
  },
}

describe('admin token check', () => {
  const check = adminCheck({ token: TOKEN })
  // Two conditions must both hold: the exact token behind `Bearer ` and a loopback address. One
  // character too many or a ten-character prefix is refused, so the whole token is compared.
  it.each([
    ['the right token from loopback', `Bearer ${TOKEN}`, '127.0.0.1', true],
    ['the right token from IPv6 loopback', `Bearer ${TOKEN}`, '::1', true],
    ['the right token from another address', `Bearer ${TOKEN}`, '192.0.2.7', false],
    ['a wrong token', `Bearer ${TOKEN}x`, '127.0.0.1', false],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, 10)}`, '127.0.0.1', false],
    ['no header', undefined, '127.0.0.1', false],
    ['the token without the scheme', TOKEN, '127.0.0.1', false],
  ])('%s', (_, header, ip, expected) => {
    expect(check(header, ip)).toBe(expected)
  })

  it('takes other addresses only when the operator says so, and no token means no administrator', () => {
    // `remote: true` lifts the address condition for the same header and address that the table
    // above refuses.
    expect(adminCheck({ token: TOKEN, remote: true })(`Bearer ${TOKEN}`, '192.0.2.7')).toBe(true)
    expect(adminCheck({})(`Bearer ${TOKEN}`, '127.0.0.1')).toBe(false)
    // A token that is too short fails when the check is created, so a server cannot start with it
    // and refuse later.
    expect(() => adminCheck({ token: 'short' })).toThrow(/at least/)
  })
})

describe('ondri publish against the local server', () => {
  let server: Running
  let host: string
  // Decoded anew on every call, because tests delete and set entries in the returned map.
  const docs = () => decodeImport(JSON.stringify(catalogue))
  // `options` is spread last, so it can replace any default. `host` is read at call time, after
  // the hook below has set it.
  const run = (options: Partial<PublishOptions> = {}) =>
    publish({ docs: docs(), project: PROJECT, host, token: TOKEN, ...options })

  // `server` is still undefined before the first test, hence the optional call. The address is
  // built last because the port is known only once the server runs.
  beforeEach(async () => {
    await server?.close()
    server = await start({ admin: { token: TOKEN } })
    host = `http://127.0.0.1:${server.port}`
  })
  afterAll(() => server?.close())

  it('writes the file, then finds nothing to do on a second run', async () => {
    const first = await run()
    expect(first).toMatchObject({ created: Object.keys(catalogue.documents).sort(), updated: [], unchanged: 0 })
    expect(stored(server.app, 'discover/adventure/stories/s2')).toEqual({
      story_id: { stringValue: 's2' },
      rank: { doubleValue: 2.5 },
    })
    // The search index follows a catalogue written over the wire.
    const search = await fetch(`${host}/1/indexes/story_index/query`, {
      method: 'POST',
      headers: { 'x-algolia-application-id': 'ONDRILOCAL', 'x-algolia-api-key': 'local-search-key' },
      body: JSON.stringify({ query: 'salt' }),
    })
    expect(((await search.json()) as { nbHits: number }).nbHits).toBe(1)

    // `written` is true even though nothing changed, so it does not tell whether there was work to
    // do; the three lists and `unchanged` do.
    expect(await run()).toMatchObject({ created: [], updated: [], deleted: [], unchanged: 3, written: true })
  })

  it('a dry run lists the changes and writes nothing; documents go only with --prune', async () => {
    await run()
    const smaller = docs()
    smaller.delete('discover/adventure/stories/s2')
    // Written in typed form, since this map is already past `decodeImport`. The rank goes from 1
    // to 9, which makes s1 count as changed.
    smaller.set('discover/adventure/stories/s1', { story_id: { stringValue: 's1' }, rank: { integerValue: '9' } })
    const lines: string[] = []
    // Pruning is on as well, yet the dry run only logs what it would do, the update before the
    // deletion.
    const dry = await run({ docs: smaller, dryRun: true, prune: true, log: (l) => lines.push(l) })
    expect(dry).toMatchObject({
      updated: ['discover/adventure/stories/s1'],
      deleted: ['discover/adventure/stories/s2'],
    })
    expect(lines).toEqual(['would update discover/adventure/stories/s1', 'would delete discover/adventure/stories/s2'])
    expect(stored(server.app, 'discover/adventure/stories/s2')).toBeDefined()

    // Without `prune` a stored document that the set no longer holds stays where it is. This run
    // does write the change to s1, so the pruning run after it has only s2 to remove.
    expect(await run({ docs: smaller })).toMatchObject({ deleted: [] })
    expect(stored(server.app, 'discover/adventure/stories/s2')).toBeDefined()
    expect(await run({ docs: smaller, prune: true })).toMatchObject({ deleted: ['discover/adventure/stories/s2'] })
    expect(stored(server.app, 'discover/adventure/stories/s2')).toBeUndefined()
  })

  it('a refused token stops the run with the point to resume from, and nothing is written', async () => {
    // The rejection is turned into a value so that several things can be checked on the one error.
    const error = await run({ token: 'not-the-operator-token-at-all' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PublishError)
    // Changes go in path order, so the next one named is under `discover/adventure`, ahead of
    // `sections/stories`.
    expect((error as Error).message).toMatch(/0 of 3 changes were written; the next was create discover\/adventure/)
    expect((error as Error).message).not.toContain('not-the-operator-token')
    expect(stored(server.app, 'sections/stories')).toBeUndefined()
  })

  it('a run cut off after its first batch resumes where it stopped and ends in the same state', async () => {
    let commits = 0
    // Passes everything to the real fetch but throws in place of the second commit, before it is
    // sent, so the server holds exactly the first batch. Other requests are not counted, as
    // `++commits` runs only for addresses ending in `:commit`.
    const cutting: typeof fetch = async (input, init) => {
      if (String(input).endsWith(':commit') && ++commits === 2) throw new Error('connection reset')
      return fetch(input, init)
    }
    const manyDocs = docs()
    // 250 documents and the 3 of the catalogue make 253 changes. The first commit carries 200,
    // which leaves 53 for the second run.
    for (let i = 0; i < 250; i++) manyDocs.set(`discover/mystery/stories/m${i}`, { n: { integerValue: String(i) } })
    const error = await run({ docs: manyDocs, fetch: cutting }).catch((e: unknown) => e)
    expect((error as Error).message).toMatch(/200 of 253 changes were written/)
    // No resume point is passed in: the run compares the store with the documents again and finds
    // the first 200 in place.
    const resumed = await run({ docs: manyDocs })
    expect(resumed.created).toHaveLength(53)
    expect(server.app.documents.count()).toBe(253)
  })

  it('the command line reports what it wrote and never prints the token', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-publish-')), 'catalogue.json')
    fs.writeFileSync(file, JSON.stringify(catalogue))
    // Spawned without blocking: the server answering it runs in this process.
    const cli = (env: Record<string, string>) =>
      new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
        const args = [path.join(REPO, 'server/bin/ondri.js'), 'publish', file, '--project', PROJECT, '--host', host]
        // Takes out a token inherited from the environment, so that `cli({})` really runs without
        // one.
        const { ONDRI_ACCESS_TOKEN: _, ...inherited } = process.env
        // The promise never rejects; a failure shows in `status`. A process killed by the timeout
        // has no exit code, and `?? 1` makes it count as failed.
        execFile(process.execPath, args, { env: { ...inherited, ...env }, timeout: 30_000 }, (error, stdout, stderr) =>
          resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        )
      })
    const refused = await cli({ ONDRI_ACCESS_TOKEN: 'wrong-token-that-must-stay-secret' })
    expect(refused.status).toBe(1)
    expect(refused.stderr).toMatch(/publish stopped: the access token may not write this project/)
    expect(refused.stdout + refused.stderr).not.toContain('must-stay-secret')
    const ok = await cli({ ONDRI_ACCESS_TOKEN: TOKEN })
    expect(ok.status).toBe(0)
    expect(ok.stdout).toContain('3 created, 0 updated, 0 deleted, 0 unchanged')
    expect((await cli({})).stderr).toMatch(/ONDRI_ACCESS_TOKEN/)
  })
})

describe('canonical values', () => {
  // Equal canonical forms stand for equal stored values. Spelling does not matter, so 007 equals
  // 7, but the type does: the integer 7 and the double 7 differ.
  it.each([
    [
      'a time spelled two ways',
      { timestampValue: '2026-01-02T03:04:05Z' },
      { timestampValue: '2026-01-02T03:04:05.000000Z' },
      true,
    ],
    ['an integer spelled two ways', { integerValue: '007' }, { integerValue: '7' }, true],
    ['an integer and a real number', { integerValue: '7' }, { doubleValue: 7 }, false],
    ['two texts', { stringValue: 'a' }, { stringValue: 'b' }, false],
  ] as const)('%s', (_, a, b, same) => {
    expect(canonical({ v: a }) === canonical({ v: b })).toBe(same)
  })

  it('map keys compare in any order', () => {
    // The two maps below insert `a` and `b` in opposite order, so their plain JSON texts would
    // differ.
    const m = (fields: Record<string, { integerValue: string }>) => ({ m: { mapValue: { fields } } })
    expect(canonical(m({ a: { integerValue: '1' }, b: { integerValue: '2' } }))).toBe(
      canonical(m({ b: { integerValue: '2' }, a: { integerValue: '1' } })),
    )
  })
})

describe('search records and settings', () => {
  it('a record holds exactly the listed fields and objectID', () => {
    const record = toSearchRecord('s1', { story_name: 'Salt Roads', genres: ['Adventure'] })
    // The story gives only two fields, yet every listed name must be a key of the record. A null
    // record becomes an empty object and fails the comparison.
    expect(Object.keys(record ?? {}).sort()).toEqual(['objectID', ...SEARCH_FIELDS.map((f) => f.name)].sort())
  })
})
