/*
 * Checks the start-up read cache together with the real offline store, over a fake network that
 * can go offline and counts the calls sent. Each table row scripts reads, writes and clock moves
 * against a new stack, then compares two things: what the readers saw, in order, and how many
 * calls went out. The count matters as much as the data, since a shared answer and a repeated read
 * can look the same to a reader.
 */
import { describe, expect, it } from 'vitest'
import { FakeDocumentStore } from '../fakes/fake_document_store'
import { MemoryStorage, network } from '../fakes/offline_fakes'
import type { DocData, DocSnapshot } from '../ports'
import type { EarlyAnswer } from './early_answers'
import { OfflineDocumentStore } from './offline_document_store'
import { FRESH_FOR_MS, StartupReadCache } from './startup_read_cache'

const FLAGS = 'system/flags'

/** The stack as the start-up composes it: cache → offline store → network → store. */
function stack(early: Record<string, EarlyAnswer> = {}) {
  const remote = new FakeDocumentStore({ [FLAGS]: { v: 1 }, 'sections/stories': { n: 1 } })
  const net = network(remote)
  // The start equals the default `askedAt` of `earlyFlags`, so an early answer has age 0 unless a
  // case says otherwise.
  let clock = 10_000
  const cache = new StartupReadCache(
    new OfflineDocumentStore(net.store, new MemoryStorage()),
    { answer: (path) => early[path] },
    () => clock,
  )
  const seen: unknown[] = []
  // A failure is recorded as text instead of being thrown, so a case can carry on reading after it
  // and list both outcomes in `seen`.
  const read = async (path = FLAGS) =>
    seen.push(
      await cache.get(path).then(
        (s) => s.data,
        (e: Error) => `failed: ${e.message}`,
      ),
    )
  // Moving by exactly the window is enough to expire an answer, because freshness requires an age
  // strictly below it.
  const later = async (ms = FRESH_FOR_MS) => {
    // Lets kept answers reach the offline store's storage before time moves on.
    await new Promise((resolve) => setTimeout(resolve))
    clock += ms
  }
  return { remote, net, cache, seen, read, later, at: () => clock }
}

type Stack = ReturnType<typeof stack>

const snapshot = (data: DocData): DocSnapshot => ({ id: 'flags', path: FLAGS, exists: true, data })
const earlyFlags = (read: Promise<DocSnapshot>, askedAt = 10_000) => ({ [FLAGS]: { read, askedAt } })
const rejected = (error: Error) => {
  const read = Promise.reject(error)
  // The promise is created while the table is built, before its case runs. This handler keeps the
  // rejection from being reported as unhandled, while the returned promise still rejects for
  // whoever reads it.
  read.catch(() => undefined)
  return read
}

// Each case: the early script's answers, what the app does, then what its reads saw and how
// many calls reached the store.
describe('the start-up read path', () => {
  it.each<{
    name: string
    early?: Record<string, EarlyAnswer>
    run: (s: Stack) => Promise<unknown>
    seen: unknown[]
    sent: number
  }>([
    {
      name: 'an early answer serves its readers without a call of its own',
      early: earlyFlags(Promise.resolve(snapshot({ v: 0 }))),
      // The first read moves the early answer into the cache's entries and the second finds it
      // there, so the store's `{ v: 1 }` is never seen.
      run: async (s) => (await s.read(), await s.read()),
      seen: [{ v: 0 }, { v: 0 }],
      sent: 0,
    },
    {
      name: 'an early answer asked for longer ago than the window is not used',
      early: earlyFlags(Promise.resolve(snapshot({ v: 0 })), 10_000 - FRESH_FOR_MS),
      // The age is 10,000 - 5,000 = 5,000 less than now, which is not below the window, so the
      // read goes to the store.
      run: (s) => s.read(),
      seen: [{ v: 1 }],
      sent: 1,
    },
    {
      name: 'readers asking while an answer travels share it',
      // Both calls start before either settles: the entry holds the promise itself, so the second
      // reader waits on the first one's call.
      run: (s) => Promise.all([s.read(), s.read()]),
      seen: [{ v: 1 }, { v: 1 }],
      sent: 1,
    },
    {
      name: 'past the window the store is asked again',
      run: async (s) => {
        await s.read()
        await s.later()
        s.remote.seed(FLAGS, { v: 2 })
        await s.read()
      },
      seen: [{ v: 1 }, { v: 2 }],
      sent: 2,
    },
    {
      name: 'offline, an answer read earlier is what was kept',
      run: async (s) => {
        await s.read()
        await s.later()
        // The cached entry has expired by now, so the answer comes from the offline store's kept
        // copy, and the count stays at 1.
        s.net.state.online = false
        await s.read()
      },
      seen: [{ v: 1 }, { v: 1 }],
      sent: 1,
    },
    {
      name: 'offline, an early answer was kept too',
      early: earlyFlags(Promise.resolve(snapshot({ v: 0 }))),
      run: async (s) => {
        await s.read()
        await s.later()
        // The remote document holds `{ v: 1 }`, so `{ v: 0 }` here can only be the early answer
        // that was kept through `readFrom`.
        s.net.state.online = false
        await s.read()
      },
      seen: [{ v: 0 }, { v: 0 }],
      sent: 0,
    },
    {
      name: 'a write makes the answer of its document stale',
      run: async (s) => {
        await s.read()
        // Three calls go out: the first read, this write, and the read that follows because the
        // write dropped the entry.
        await s.cache.set(FLAGS, { v: 2 })
        await s.read()
      },
      seen: [{ v: 1 }, { v: 2 }],
      sent: 3,
    },
    {
      name: 'a write to another document leaves the answer shared',
      run: async (s) => {
        await s.read()
        await s.cache.update('sections/stories', { n: 2 })
        await s.read()
      },
      seen: [{ v: 1 }, { v: 1 }],
      sent: 2,
    },
    {
      name: 'a write before the first reader makes the early answer stale',
      early: earlyFlags(Promise.resolve(snapshot({ v: 0 }))),
      run: async (s) => {
        // No entry exists yet, so dropping one would not be enough: the write also marks the
        // path's early answer as done, and the read passes it over.
        await s.cache.set(FLAGS, { v: 2 }, { merge: true })
        await s.read()
      },
      seen: [{ v: 2 }],
      sent: 2,
    },
    {
      name: 'a transaction that writes the document makes its answer stale',
      run: async (s) => {
        await s.read()
        await s.cache.runTransaction(async (tx) => {
          // This read goes through the transaction, not the shared answers, so the new value is
          // worked out from the stored 1. The whole transaction adds one to the count.
          const flags = await tx.get(FLAGS)
          tx.set(FLAGS, { v: (flags.data?.v as number) + 1 })
        })
        await s.read()
      },
      seen: [{ v: 1 }, { v: 2 }],
      sent: 3,
    },
    {
      name: 'a transaction that only reads the document leaves the answer shared',
      run: async (s) => {
        await s.read()
        // Only `set` and `update` inside a transaction mark a path stale, so the entry outlives
        // this one and the last read sends nothing.
        await s.cache.runTransaction(async (tx) => void (await tx.get(FLAGS)))
        await s.read()
      },
      seen: [{ v: 1 }, { v: 1 }],
      sent: 2,
    },
    {
      name: 'a failed read is not shared: the next reader asks again',
      run: async (s) => {
        s.remote.failReadsOf(FLAGS, () => new Error('internal'))
        await s.read()
        // The rejected read has already removed its own entry, so the next reader sends a second
        // call even though no time has passed.
        s.remote.clearFailures()
        await s.read()
      },
      seen: ['failed: internal', { v: 1 }],
      sent: 2,
    },
    {
      name: 'a failed early answer is asked of the store for its reader',
      early: earlyFlags(rejected(Object.assign(new Error('internal'), { code: 'internal' }))),
      // The early failure itself costs no call here; the one counted is the read made in its
      // place.
      run: (s) => s.read(),
      seen: [{ v: 1 }],
      sent: 1,
    },
  ])('$name', async ({ early, run, seen, sent }) => {
    const s = stack(early)
    await run(s)
    expect(s.seen).toEqual(seen)
    expect(s.net.state.sent).toBe(sent)
  })
})
