/*
 * Exercises an offline-tolerant document store against an in-memory remote, a network that can be
 * switched off, and a separate storage for kept answers and queued writes. A typical case flips
 * `state.online`, makes reads or writes, calls `flush()` to deliver what waited, then compares
 * what reached `remote` with what `storage` still holds. Promises from queued adds and blocked
 * transactions stay pending until a flush gets through, so the tests hold on to them and await
 * them only afterwards. The last suites cover the IndexedDB storage by itself and a store whose
 * SDK arrives late.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeDocumentStore } from '../fakes/fake_document_store'
import { MemoryStorage, network } from '../fakes/offline_fakes'
import { Timestamp, type DocumentStore } from '../ports'
import { OfflineDocumentStore } from './offline_document_store'

describe('offline document store', () => {
  it('answers reads from what it kept when the network is gone, with value kinds intact', async () => {
    const remote = new FakeDocumentStore({
      'sections/stories': { stories: { s1: { readtime: 5 } }, at: Timestamp.fromMillis(1000) },
    })
    const { store, state } = network(remote)
    const offline = new OfflineDocumentStore(store, new MemoryStorage())
    await offline.get('sections/stories')
    await offline.query('discover/ev/stories', { limit: 10 })
    // Reads start saving their answer without waiting for it, so `get` and `query` can resolve
    // first. This timer turn lets those saves finish before the network goes away.
    await new Promise((r) => setTimeout(r, 0))
    state.online = false
    const snap = await offline.get('sections/stories')
    expect(snap.data?.stories).toEqual({ s1: { readtime: 5 } })
    // Structured clone would drop the prototype, so the store keeps a tagged plain object and
    // rebuilds the Timestamp on the way out. A plain object with the same numbers would fail here.
    expect(snap.data?.at).toBeInstanceOf(Timestamp)
    // An empty result is a kept answer too: `[]` is truthy, so it is returned rather than treated
    // as missing. The options must match the earlier call because they are part of the storage
    // key.
    expect(await offline.query('discover/ev/stories', { limit: 10 })).toEqual([])
    // This path was never read online, so there is nothing to fall back to and the network error
    // itself reaches the caller.
    await expect(offline.get('system/flags')).rejects.toThrow('Failed to fetch')
  })

  it('does not hide refusals behind kept answers', async () => {
    const remote = new FakeDocumentStore({ 'a/b': { x: 1 } })
    const offline = new OfflineDocumentStore(remote, new MemoryStorage())
    await offline.get('a/b')
    // Neither the code nor the message counts as an offline error, so the read rethrows even
    // though `a/b` was kept a moment ago.
    remote.failReadsOf('a/b', () => Object.assign(new Error('denied'), { code: 'permission-denied' }))
    await expect(offline.get('a/b')).rejects.toThrow('denied')
  })

  it('queues writes made offline and sends each exactly once, in order, when back', async () => {
    const remote = new FakeDocumentStore()
    const { store, state } = network(remote)
    const offline = new OfflineDocumentStore(store, new MemoryStorage())
    // The rating below must not be awaited until after the flush: a queued add settles only once
    // it is delivered or refused, so waiting here would hang.
    state.online = false
    // Made without waiting, as the app makes them: the queue keeps the order they were made in.
    const rating = offline.add('rating/2024-06-15/s1', { rating: 4 })
    void offline.set('feedbacks_v3/d/feedbacks/u', { answer1: ['x'] }, { merge: true })
    // Writes are chained one behind another, so when this one resolves the two before it have been
    // queued as well.
    await offline.set('feedbacks_v3/d/feedbacks/u', { answer1: ['y'] }, { merge: true })
    expect(remote.writes).toEqual([])
    state.online = true
    await offline.flush()
    // A second flush finds an empty queue. Had the first left anything behind, the list below
    // would show more than three writes.
    await offline.flush()
    const ratingId = await rating
    expect(remote.writes.map((w) => [w.op, w.path])).toEqual([
      ['create', `rating/2024-06-15/s1/${ratingId}`],
      ['merge', 'feedbacks_v3/d/feedbacks/u'],
      ['merge', 'feedbacks_v3/d/feedbacks/u'],
    ])
    expect(remote.peek('feedbacks_v3/d/feedbacks/u')).toEqual({ answer1: ['y'] })
  })

  it('adds by creating at an id picked on the device, whether sent at once or replayed', async () => {
    const remote = new FakeDocumentStore()
    const { store, state } = network(remote)
    const offline = new OfflineDocumentStore(store, new MemoryStorage())
    const now = await offline.add('feedback_v2/s1/2024-06-15', { feedback: 'a' })
    state.online = false
    const later = offline.add('feedback_v2/s1/2024-06-15', { feedback: 'b' })
    state.online = true
    await offline.flush()
    expect(remote.writes).toEqual([
      { op: 'create', path: `feedback_v2/s1/2024-06-15/${now}`, data: { feedback: 'a' } },
      { op: 'create', path: `feedback_v2/s1/2024-06-15/${await later}`, data: { feedback: 'b' } },
    ])
    // The id returned to the caller is the last segment of the created path, 20 letters or digits
    // picked before anything is sent.
    expect(now).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(await later).not.toBe(now)
  })

  describe('an add whose answer was lost on the way back', () => {
    it.each([
      { name: 'sent at once', queuedFirst: false },
      { name: 'sent from the queue', queuedFirst: true },
    ])('$name, lands once and answers its caller', async ({ queuedFirst }) => {
      const remote = new FakeDocumentStore()
      const { store, state } = network(remote)
      const storage = new MemoryStorage()
      const offline = new OfflineDocumentStore(store, storage)
      // This picks which attempt loses its answer: the direct send made by `add`, or the first
      // replay from the queue.
      if (queuedFirst) state.online = false
      state.loseAnswers = 1
      // Held, not awaited: with its answer lost the create goes into the queue, and only a later
      // flush can settle this promise.
      const added = offline.add('rating/2024-06-15/s1', { rating: 5 })
      await offline.flush()
      state.online = true
      await offline.flush() // delivers, but the answer is lost: it stays queued
      await offline.flush() // sent again: the store already has it
      const id = await added
      // The repeat used the same path, so the store refused it instead of making a second
      // document, and the caller's id names the one that landed.
      expect(remote.writes).toEqual([{ op: 'create', path: `rating/2024-06-15/s1/${id}`, data: { rating: 5 } }])
      // Two sends against one recorded write: the delivery whose answer was lost, and the repeat.
      expect(state.sent).toBe(2)
      expect(await storage.queued()).toEqual([])
    })

    // The codes differ in how much they prove. `already-exists` is enough alone, while
    // `failed-precondition` counts only if the message contains a slash followed by the write's
    // own path; a message naming `rating/x/y/other` does not match `/rating/2024-06-15/s1/<id>`,
    // so that case is a refusal.
    it.each([
      { name: 'already there', code: 'already-exists', message: () => 'Document already exists', delivered: true },
      {
        name: 'a failed precondition on its own path',
        code: 'failed-precondition',
        message: (path: string) => `Document already exists: projects/p/databases/(default)/documents/${path}`,
        delivered: true,
      },
      {
        name: 'a failed precondition elsewhere',
        code: 'failed-precondition',
        message: () => 'Document already exists: projects/p/databases/(default)/documents/rating/x/y/other',
        delivered: false,
      },
      { name: 'a refusal', code: 'permission-denied', message: () => 'denied', delivered: false },
    ])('a repeat met with $name counts as delivered: $delivered', async ({ code, message, delivered }) => {
      const remote = new FakeDocumentStore()
      const { store, state } = network(remote)
      const storage = new MemoryStorage()
      // Offline it fails as unreachable, which puts the add in the queue; online it fails with the
      // case's own error, so the flush has to judge that error.
      const create = vi.fn(async (path: string) => {
        if (!state.online) throw Object.assign(new Error('Failed to fetch'), { code: 'unavailable' })
        throw Object.assign(new Error(message(path)), { code })
      })
      const offline = new OfflineDocumentStore({ ...store, create }, storage)
      state.online = false
      const added = offline.add('rating/2024-06-15/s1', { rating: 1 })
      // The write must be in the queue before the network returns. Only the replay treats an
      // existing document as delivered; a direct send would pass the same error straight to the
      // caller. Since `added` is still pending, the storage is polled instead.
      await vi.waitFor(async () => expect(await storage.queued()).toHaveLength(1))
      state.online = true
      await offline.flush()
      if (delivered) expect(await added).toMatch(/^[A-Za-z0-9]{20}$/)
      else await expect(added).rejects.toMatchObject({ code })
      // Either way it leaves the queue: delivered, or refused for good.
      expect(await storage.queued()).toEqual([])
    })
  })

  it('still sends an add queued by an earlier version, through the store’s own add', async () => {
    const remote = new FakeDocumentStore()
    const storage = new MemoryStorage()
    // Put into storage directly, because `add` now queues a `create` with a full document path,
    // whereas this entry holds only the collection.
    await storage.enqueue({ op: 'add', path: 'feedback_v2/s1/2024-06-15', data: { feedback: 'old' } })
    // A fresh store has no caller waiting for this entry, so the flush sends it and removes it
    // without anyone to answer.
    await new OfflineDocumentStore(network(remote).store, storage).flush()
    expect(remote.writes.map((w) => [w.op, w.data])).toEqual([['add', { feedback: 'old' }]])
  })

  it('a queued write refused for good fails its caller and does not hold up the ones after it', async () => {
    const remote = new FakeDocumentStore()
    const { store, state } = network(remote)
    const storage = new MemoryStorage()
    const offline = new OfflineDocumentStore(store, storage)
    state.online = false
    const refused = offline.add('rating/2024-06-15/s1', { rating: 4 })
    // Chained behind the add, so once this resolves both writes are queued, with the one to be
    // refused in front.
    await offline.set('x/1', { n: 1 })
    remote.failWritesOf(
      (p) => p.startsWith('rating/'),
      () => Object.assign(new Error('denied'), { code: 'permission-denied' }),
    )
    state.online = true
    // The refusal rejects the add's caller and the entry is still dequeued, so the loop moves on
    // to `x/1`. Only an unreachable store stops the loop early.
    await offline.flush()
    await expect(refused).rejects.toThrow('denied')
    expect(remote.peek('x/1')).toEqual({ n: 1 })
    expect(await storage.queued()).toEqual([])
  })

  it('keeps a later online write behind the queued ones', async () => {
    const remote = new FakeDocumentStore()
    const { store, state } = network(remote)
    const storage = new MemoryStorage()
    const offline = new OfflineDocumentStore(store, storage)
    state.online = false
    await offline.set('x/1', { n: 1 })
    state.online = true
    // An online write flushes the queue before sending itself, so `n: 1` goes out and then `n: 2`.
    // Sent the other way round, the replay would overwrite the newer value with the older one.
    await offline.set('x/1', { n: 2 })
    expect(remote.peek('x/1')).toEqual({ n: 2 })
    expect(await storage.queued()).toEqual([])
  })
})

describe('offline document store: transactions', () => {
  /** The user activity shape: read a counter, write it back one higher. */
  const countOpen = (store: DocumentStore) =>
    store.runTransaction(async (tx) => {
      // The read sits inside the body because the body may run more than once; a count captured
      // outside would be stale on a retry.
      const snap = await tx.get('user_activity/u/activities/stories')
      // A missing document or field counts as zero, so the first open writes 1.
      const count = (snap.data?.count as number | undefined) ?? 0
      tx.set('user_activity/u/activities/stories', { count: count + 1 })
      return count + 1
    })

  it('one that cannot reach the store waits and runs once, with fresh reads, when the connection is back', async () => {
    const remote = new FakeDocumentStore({ 'user_activity/u/activities/stories': { count: 1 } })
    const { store, state } = network(remote)
    const offline = new OfflineDocumentStore(store, new MemoryStorage())
    state.online = false
    let settled = false
    // `finally` sets the flag on success and on failure alike, so a false value later shows that
    // the transaction is still waiting.
    const opened = countOpen(offline).finally(() => (settled = true))
    // Gives the first attempt time to fail and join the waiting set. A flush wakes only the
    // transactions already in that set.
    await new Promise((r) => setTimeout(r, 5))
    // A wake-up while still offline only makes it wait again.
    await offline.flush()
    // The woken attempt fails again and needs a moment to rejoin the set, or the next flush would
    // miss it.
    await new Promise((r) => setTimeout(r, 5))
    expect(settled).toBe(false)
    // Meanwhile another device counted an open.
    await remote.set('user_activity/u/activities/stories', { count: 5 })
    state.online = true
    await offline.flush()
    // The retry read 5 and wrote 6; reusing the count of 1 from before would have given 2.
    expect(await opened).toBe(6)
    // Waking clears the waiting set, so a further flush must not run the body again and push the
    // count to 7.
    await offline.flush()
    expect(remote.peek('user_activity/u/activities/stories')).toEqual({ count: 6 })
  })

  it('runs after the writes queued before it', async () => {
    const remote = new FakeDocumentStore()
    const { store, state } = network(remote)
    const offline = new OfflineDocumentStore(store, new MemoryStorage())
    state.online = false
    // With the network off this resolves as soon as the write is queued, so it is in place before
    // the transaction starts.
    await offline.set('user_activity/u', { created: true })
    const opened = countOpen(offline)
    await new Promise((r) => setTimeout(r, 5))
    state.online = true
    await offline.flush()
    // The flush sends the queue, then wakes the transaction without waiting for its outcome, so it
    // has to be awaited before the order is checked.
    await opened
    expect(remote.writes.map((w) => w.path)).toEqual(['user_activity/u', 'user_activity/u/activities/stories'])
  })

  it('a refusal fails at once', async () => {
    const remote = new FakeDocumentStore()
    remote.failWritesOf('user_activity/u/activities/stories', () =>
      Object.assign(new Error('denied'), { code: 'permission-denied' }),
    )
    const offline = new OfflineDocumentStore(remote, new MemoryStorage())
    // Only offline errors lead to waiting; a refusal leaves the retry loop on the first attempt,
    // so no flush is needed for this to settle.
    await expect(countOpen(offline)).rejects.toThrow('denied')
  })
})

describe('IndexedDB storage', () => {
  it('keeps answers and hands queued writes back oldest first', async () => {
    const { indexedDB: fakeIndexedDb } = await import('fake-indexeddb')
    // The storage looks up the global `indexedDB` when it first opens its database, so the stub
    // has to be in place before the first call below.
    vi.stubGlobal('indexedDB', fakeIndexedDb)
    const { IndexedDbOfflineStorage } = await import('./offline_document_store')
    const storage = new IndexedDbOfflineStorage('ondri-test')
    await storage.put('docs', 'a/b', { exists: true })
    expect(await storage.get('docs', 'a/b')).toEqual({ exists: true })
    await storage.enqueue({ op: 'set', path: 'x/1', data: { n: 1 } })
    await storage.enqueue({ op: 'set', path: 'x/2', data: { n: 2 } })
    const queued = await storage.queued()
    expect(queued.map((w) => w.path)).toEqual(['x/1', 'x/2'])
    // The database assigns `seq` through its auto-incrementing key, so it is present on entries
    // read back, and ascending keys give the oldest-first order.
    await storage.dequeue(queued[0].seq!)
    expect((await storage.queued()).map((w) => w.path)).toEqual(['x/2'])
  })
})

describe('offline document store: before the store SDK has loaded', () => {
  /** A store whose SDK arrives when `arrive` is called, over a network that is up. */
  function deferred(remote: FakeDocumentStore) {
    let loaded = false
    let arrive!: () => void
    // The promise executor runs synchronously, so `arrive` is assigned before `deferred` returns
    // it.
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    const after =
      <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        // Calls made early are held here rather than failing, so a flush started before the SDK
        // arrives stays in progress until it does.
        await arrived
        return fn(...args)
      }
    const store: DocumentStore & { isLoaded(): boolean } = {
      // The offline store checks for this method before each write; while it answers false, writes
      // go to the queue without a direct send.
      isLoaded: () => loaded,
      get: (p) => remote.get(p),
      set: after((p, d, o) => remote.set(p, d, o)),
      update: after((p, d) => remote.update(p, d)),
      add: after((c, d) => remote.add(c, d)),
      create: after((p, d) => remote.create(p, d)),
      query: after((c, s) => remote.query(c, s)),
      runTransaction: after((b) => remote.runTransaction(b)),
    }
    // The flag is set before the promise resolves, so code released by the arrival already sees
    // the store as loaded.
    return { store, arrive: () => ((loaded = true), arrive()) }
  }

  it('keeps its writes in the queue until the SDK is there, then sends them once, in order', async () => {
    const remote = new FakeDocumentStore()
    const storage = new MemoryStorage()
    const { store, arrive } = deferred(remote)
    const offline = new OfflineDocumentStore(store, storage)
    const added = offline.add('rating/2024-06-15/s1', { rating: 5 })
    // Resolves once queued, not once sent; otherwise it would wait forever, as `arrive` has not
    // been called yet.
    await offline.set('user_activity/u', { a: 1 }, { merge: true })
    await offline.update('user_activity/u', { b: 2 })
    // Taken before the SDK arrives, while the running flush is still held at its first send and
    // nothing has been dequeued.
    const queued = (await storage.queued()).map((w) => [w.op, w.path])
    arrive()
    const id = await added
    expect(queued).toEqual([
      ['create', `rating/2024-06-15/s1/${id}`],
      ['merge', 'user_activity/u'],
      ['update', 'user_activity/u'],
    ])
    // Joins a flush still running or starts a new one. Writes queued during a flush request
    // another pass, so the merge and update follow the create without a second sender repeating
    // it.
    await offline.flush()
    expect(remote.writes.map((w) => [w.op, w.path])).toEqual([
      ['create', `rating/2024-06-15/s1/${id}`],
      ['merge', 'user_activity/u'],
      ['update', 'user_activity/u'],
    ])
    expect(await storage.queued()).toEqual([])
  })

  it('a page closed before the SDK arrived leaves its writes to the next page', async () => {
    const remote = new FakeDocumentStore()
    const storage = new MemoryStorage()
    // This SDK never arrives, so the first store's own flush stays stuck and the write survives
    // only in `storage`.
    await new OfflineDocumentStore(deferred(remote).store, storage).set('user_activity/u', { a: 1 })
    // The next page: its SDK is there.
    const next = deferred(remote)
    next.arrive()
    // The new store shares nothing with the first but the storage, which is enough to deliver the
    // write.
    await new OfflineDocumentStore(next.store, storage).flush()
    expect(remote.peek('user_activity/u')).toEqual({ a: 1 })
    expect(await storage.queued()).toEqual([])
  })
})
