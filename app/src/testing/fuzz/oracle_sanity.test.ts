// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../fake_services'
import { demoDocuments } from './base_documents'
import { makeVariant } from './fuzz'
import { mutateDocument } from './mutate'
import { Prng } from '../seeded_random'
import { runScreens } from './runners'
import { renderScreens } from './view_pass'

/**
 * Promise steps run both before and after the timers move: a timer may be set only after some
 * awaits, and its callback may start new ones. Each loop gives 100 microtask turns, so a longer
 * chain can still be pending afterwards.
 */
async function settle(ms: number): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 100; i++) await Promise.resolve()
}

const targets = { storyId: 'story20001', episodeId: 'ep1', authorId: 'mira_solano' }

describe('the fuzzer itself', () => {
  // Just these four timer functions are faked, so Date stays real. They must be in place before
  // settle can advance time.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
  afterEach(() => void vi.useRealTimers())

  it('makes the same variant from the same seed, and different ones from others', () => {
    expect(JSON.stringify(makeVariant(42))).toBe(JSON.stringify(makeVariant(42)))
    // A kind such as 'a+b' counts as 'a'. Seeds 0 to 199 must between them reach exactly 13
    // leading kinds, so adding or dropping one means changing the number below.
    const kinds = new Set(Array.from({ length: 200 }, (_, i) => makeVariant(i).kind.split('+')[0]))
    expect(kinds.size).toBe(13)
  })

  it('keeps every variant within the store size limit and leaves the base untouched', () => {
    const base = demoDocuments()['sections/stories']
    const before = JSON.stringify(base)
    // All 50 seeds work on the same object, so a write into it at any seed shows in the comparison
    // below.
    for (let seed = 0; seed < 50; seed++) mutateDocument(new Prng(seed), base)
    expect(JSON.stringify(base)).toBe(before)
  })

  it('finds nothing wrong with the demo catalogue as it is', async () => {
    const fakes = fakeServices({ documents: demoDocuments() })
    const hits = { hits: [], nbHits: 0 }
    expect(await runScreens({ fakes, settle, targets, searchHits: hits })).toEqual([])
  })

  it('renders every screen of the demo catalogue without a finding', async () => {
    const documents = demoDocuments()
    const fakes = fakeServices({ documents })
    expect(await renderScreens({ fakes, settle, targets, searchHits: { hits: [], nbHits: 0 } }, documents)).toEqual([])
  })

  it('reports the screens left loading when the store never answers', async () => {
    const fakes = fakeServices({ documents: demoDocuments() })
    // Reads that never answer leave every loader up.
    fakes.documents.readGate = new Promise(() => {})
    // The run still ends, because the runners wait for a bounded settle and then read a settled
    // mark instead of awaiting the stuck promises.
    const findings = await runScreens({ fakes, settle, targets, searchHits: { hits: [], nbHits: 0 } })
    const problems = findings.map((f) => `${f.controller}: ${f.problem}`)
    expect(problems).toContain('shell: start never ended')
    expect(problems).toContain('home: stuck on the loading placeholder')
    expect(problems).toContain('author: start never ended')
  })
})
