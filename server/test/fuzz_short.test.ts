/*
 * Runs the two fuzzers from the scripts folder for a short, repeatable round and turns their
 * summaries into assertions. Documents pass through the import and the server, and requests go to
 * the server alone. A summary must list no failures and also show that inputs were both taken and
 * refused, since a run that refused everything would prove little. Between the two runs, a table
 * of hand-written documents pins refusals that decodeImport must make by itself.
 */
import { describe, expect, it } from 'vitest'
import { ImportError, decodeImport } from '../src/firestore/import_format.ts'
import { REQUEST_FAMILIES, fuzz, fuzzRequests } from '../../scripts/fuzz_server.ts'

// A fixed seed keeps the run repeatable; FUZZ_SEED tries other variants of the same size.
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_221)

describe('broken catalogue documents through the import and the server', () => {
  it('serves or cleanly refuses every one of 50 variants, read back through the real client too', async () => {
    const summary = await fuzz({ variants: 50, seed: SEED, client: true })
    // Each failure becomes a line with its own seed, so the diff from toEqual([]) shows which
    // variant broke.
    const failures = summary.failures.map((f) => `seed ${f.seed} (${f.kind}: ${f.mutations.join('; ')}): ${f.reason}`)
    expect(failures).toEqual([])
    // An empty failure list would also come from a run that tried nothing, so the count is checked
    // too.
    expect(summary.run).toBe(50)
    // Both outcomes occur, so neither path is left untried.
    expect(summary.served).toBeGreaterThan(0)
    expect(summary.refused).toBeGreaterThan(0)
  }, 60_000)

  it.each([
    { why: 'a lone surrogate in a list', fields: '{"genres":["\\ud800"]}' },
    { why: 'a lone surrogate in a map', fields: '{"story":{"story_name":"a\\udc00b"}}' },
    { why: 'a reserved field name that JSON.parse keeps as an own key', fields: '{"nested":{"__proto__":"x"}}' },
    { why: 'nesting past 20 levels', fields: `{"deep":${'{"n":'.repeat(21)}1${'}'.repeat(21)}}` },
    { why: 'a document over 1 MiB', fields: `{"text":"${'x'.repeat(1_100_000)}"}` },
  ])('refuses $why with a clear reason naming the document', ({ fields }) => {
    const text = `{"documents":{"system/flags":${fields}}}`
    expect(() => decodeImport(text)).toThrow(ImportError)
    expect(() => decodeImport(text)).toThrow(/system\/flags/)
  })
})

describe('hostile requests: built-in property names, numbers at the edges of their range, depth', () => {
  it('answers every one of 300 variants without a 5xx, and finds no document by a field it lacks', async () => {
    const summary = await fuzzRequests({ variants: 300, seed: SEED })
    expect(summary.failures.map((f) => `seed ${f.seed} (${f.family}: ${f.what}): ${f.reason}`)).toEqual([])
    // Of the 300 variants each family must get exactly 100, so adding a family means raising the
    // variant count as well.
    for (const family of Object.keys(REQUEST_FAMILIES)) {
      // Each family is tried, and some of its requests are taken as well as refused.
      expect(summary.byFamily[family].tried).toBe(100)
      expect(summary.byFamily[family].refused).toBeGreaterThan(0)
      expect(summary.byFamily[family].refused).toBeLessThan(100)
    }
  }, 60_000)
})
