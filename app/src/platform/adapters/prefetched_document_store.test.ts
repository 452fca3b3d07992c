/*
 * Runs the prefetching store over an in-memory fake whose `reads` list shows which paths were
 * really asked for, with a clock moved by hand. The cases start early reads with `prefetch`, then
 * change data, time or failures underneath and check what `get` answers. Data that differs before
 * and after a step tells an early answer from a new one.
 */
import { describe, expect, it } from 'vitest'
import { FakeDocumentStore } from '../fakes/fake_document_store'
import { PREFETCH_KEEP_MS, PrefetchedDocumentStore } from './prefetched_document_store'

function setUp() {
  const inner = new FakeDocumentStore({ 'sections/stories': { n: 1 }, 'system/flags': { on: true } })
  let clock = 1_000
  const store = new PrefetchedDocumentStore(inner, () => clock)
  return { inner, store, advance: (ms: number) => (clock += ms) }
}

describe('PrefetchedDocumentStore', () => {
  it('shares an early answer among the readers of the start-up, then asks the store again', async () => {
    const { inner, store, advance } = setUp()
    // The second mention is skipped because the path already has an entry, so `reads` holds one
    // call below.
    store.prefetch(['sections/stories', 'sections/stories'])
    expect((await store.get('sections/stories')).data).toEqual({ n: 1 })
    inner.seed('sections/stories', { n: 2 })
    expect((await store.get('sections/stories')).data).toEqual({ n: 1 })
    expect(inner.reads).toEqual(['sections/stories'])
    // Asked for at 1,000 and read at 6,001, the answer is 5,001 ms old. The check is a strict `>`,
    // so at exactly 5,000 it would still be handed over.
    advance(PREFETCH_KEEP_MS + 1)
    expect((await store.get('sections/stories')).data).toEqual({ n: 2 })
    expect(inner.reads).toEqual(['sections/stories', 'sections/stories'])
  })

  it('sends the reads of other paths to the store', async () => {
    const { inner, store } = setUp()
    store.prefetch(['sections/stories'])
    expect((await store.get('system/flags')).data).toEqual({ on: true })
    expect(inner.reads).toContain('system/flags')
  })

  it.each([
    { write: 'set', apply: (s: PrefetchedDocumentStore) => s.set('system/flags', { on: false }) },
    { write: 'update', apply: (s: PrefetchedDocumentStore) => s.update('system/flags', { on: false }) },
    {
      write: 'a transaction',
      apply: (s: PrefetchedDocumentStore) => s.runTransaction(async (tx) => tx.set('system/flags', { on: false })),
    },
  ])('drops the early answer of a document after $write', async ({ apply }) => {
    const { store } = setUp()
    store.prefetch(['system/flags'])
    // The early read has already captured `{ on: true }`; that is what the next `get` would return
    // if the write left the entry in place.
    await apply(store)
    expect((await store.get('system/flags')).data).toEqual({ on: false })
  })

  it('reads again for its reader when the early read failed, and reports the store’s own failure', async () => {
    const { inner, store } = setUp()
    inner.failReadsOf('system/flags')
    store.prefetch(['system/flags'])
    // A timer turn lets the early read reject before anyone has asked for it, so the failure is
    // already settled when `get` arrives.
    await new Promise((resolve) => setTimeout(resolve))
    await expect(store.get('system/flags')).rejects.toThrow('unavailable')
    inner.clearFailures()
    // The failed `get` removed its entry; otherwise this call would skip the path and start no new
    // read.
    store.prefetch(['system/flags'])
    await new Promise((resolve) => setTimeout(resolve))
    expect((await store.get('system/flags')).data).toEqual({ on: true })
  })
})
