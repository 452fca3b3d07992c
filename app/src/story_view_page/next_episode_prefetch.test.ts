/*
 * Checks what a reader page fetches ahead: the next episode's document and a few pictures, started
 * once the page itself has loaded. Most tests open a controller over a seeded story, await
 * `loading`, then let the deferred work run through `settle` and compare the recorded reads and
 * preloaded images. The data saver tests expect a narrower fetch that follows the reader's step.
 * The offline test puts a caching store over a network that can be switched off, to show that a
 * prefetched episode still opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../testing/fake_services'
import { FakeDocumentStore } from '../platform/fakes/fake_document_store'
import type { DocData, DocumentStore } from '../platform/ports'
import {
  OfflineDocumentStore,
  type OfflineStorage,
  type QueuedWrite,
} from '../platform/adapters/offline_document_store'
import { StoryViewPageController } from './story_view_page_controller'
import { storyDocuments } from './testing_fixtures'

const S = 'story20001'
const nextPath = `cached_contents_v3/${S}/episodes/e2`

/**
 * Returns without awaiting the load, so a test can still change the fakes or pick the moment to
 * dispose.
 */
function open(documents: Record<string, DocData>, episodeId = 'e1') {
  const fakes = fakeServices({ documents })
  const controller = new StoryViewPageController(fakes.services, { storyId: S, episodeId })
  controller.open()
  return { fakes, controller }
}

/** Lets the deferred prefetch start and finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

afterEach(() => {
  vi.useRealTimers()
})

describe('next episode prefetch', () => {
  it('after the episode is shown, reads the next episode and loads its first two images only', async () => {
    const { fakes, controller } = open(storyDocuments(S, { e1: 3, e2: 5, e3: 5 }))
    await controller.loading
    expect(controller.snapshot.isLoading).toBe(false)
    // Still unread when `loading` resolves, which shows that the prefetch starts after the page's
    // own load and does not delay it.
    expect(fakes.documents.reads).not.toContain(nextPath)
    await settle()
    expect(fakes.documents.reads).toContain(nextPath)
    expect(fakes.documents.reads).not.toContain(`cached_contents_v3/${S}/episodes/e3`)
    expect(fakes.images.preloaded.filter((url) => url.startsWith('/images/e2/'))).toEqual([
      '/images/e2/0.svg',
      '/images/e2/1.svg',
    ])
    // The open page is left as it was.
    expect(controller.snapshot.episodeData?.screenplay).toHaveLength(3)
    expect(controller.imageUrls.every((url) => url.startsWith('/images/e1/'))).toBe(true)
  })

  it('does not hold the page up while the next episode is slow', async () => {
    const { fakes, controller } = open(storyDocuments(S, { e1: 3, e2: 5 }))
    await controller.loading
    // Holds back only the first picture of e2. The second one still appears among the preloaded
    // images, so the two do not wait for each other.
    fakes.images.hold.add('/images/e2/0.svg')
    await settle()
    expect(controller.snapshot.isLoading).toBe(false)
    expect(fakes.images.preloaded).toContain('/images/e2/1.svg')
  })

  it('reads nothing past the last episode', async () => {
    const { fakes, controller } = open(storyDocuments(S, { e1: 3, e2: 3 }), 'e2')
    await controller.loading
    await settle()
    expect(fakes.documents.reads.filter((p) => p.includes('/episodes/'))).toEqual([
      `cached_contents_v3/${S}/episodes/e2`,
    ])
  })

  it('reads nothing for a page closed before it started', async () => {
    const { fakes, controller } = open(storyDocuments(S, { e1: 3, e2: 3 }))
    await controller.loading
    // Disposes in the gap between the end of loading and the deferred start, so a prefetch that is
    // already due must not go on to read.
    await controller.dispose()
    await settle()
    expect(fakes.documents.reads).not.toContain(nextPath)
  })

  type Fakes = ReturnType<typeof fakeServices>
  // Each row breaks a different stage: the document read, a picture, the document's presence or
  // its shape. The expected result is the same for all four.
  it.each<{ name: string; change: (fakes: Fakes) => void }>([
    { name: 'the read fails', change: (f) => f.documents.failReadsOf(nextPath) },
    { name: 'an image fails', change: (f) => f.images.failing.add('/images/e2/0.svg') },
    { name: 'the document is missing', change: (f) => f.documents.remove(nextPath) },
    { name: 'the screenplay is not a list', change: (f) => f.documents.seed(nextPath, { screenplay: 'x' }) },
  ])('$name: ignored, the page stays shown and nothing is reported', async ({ change }) => {
    const { fakes, controller } = open(storyDocuments(S, { e1: 3, e2: 3 }))
    // The faults touch only e2 and are in place before the deferred prefetch, so e1 itself loads
    // normally.
    change(fakes)
    const unhandled = vi.fn()
    // A rejection in the background prefetch would not surface at any await here, so it is caught
    // at process level. The `finally` takes the listener off again to keep it out of other tests.
    process.on('unhandledRejection', unhandled)
    try {
      await controller.loading
      await settle()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
    expect(controller.snapshot.isLoading).toBe(false)
    expect(fakes.crash.reports).toEqual([])
    expect(unhandled).not.toHaveBeenCalled()
  })
})

describe('with the data saver on', () => {
  /** Opens e1 (6 steps) with the data saver on, at a stored step. */
  async function openSaving(at: number) {
    const fakes = fakeServices({ documents: storyDocuments(S, { e1: 6, e2: 5 }) })
    fakes.state.dataSaver = true
    // Stored before `open`, because the page picks its starting step while loading. Positions
    // count from 0, so 5 is the last of e1's six steps.
    await fakes.ports.preferences.setInt(`${S}_e1_current_position`, at)
    const controller = new StoryViewPageController(fakes.services, { storyId: S, episodeId: 'e1' })
    controller.open()
    await controller.loading
    await settle()
    return { fakes, controller }
  }

  it('fetches ahead only the next step’s picture, one step at a time, and the next episode at the last step', async () => {
    const { fakes, controller } = await openSaving(2)
    // The first two pictures are there whatever the stored step, as the test that opens at step 5
    // also shows. The third entry is the picture fetched ahead: step 3, seen from step 2.
    expect(fakes.images.preloaded).toEqual(['/images/e1/0.svg', '/images/e1/1.svg', '/images/e1/3.svg'])
    expect(fakes.documents.reads).not.toContain(nextPath)
    await controller.handleDialogPosition(3)
    await settle()
    // Skips the three pictures from opening, which leaves what the move to step 3 added: the
    // picture of step 4.
    expect(fakes.images.preloaded.slice(3)).toEqual(['/images/e1/4.svg'])
    // Step 5 is the last one, so nothing in e1 is left to fetch ahead and the next episode's turn
    // comes.
    await controller.handleDialogPosition(5)
    await settle()
    expect(fakes.documents.reads).toContain(nextPath)
    // The next screen is the next episode's first step: its picture alone.
    expect(fakes.images.preloaded.filter((url) => url.startsWith('/images/e2/'))).toEqual(['/images/e2/0.svg'])
  })

  it('opened at the last step, reads the next episode at once', async () => {
    const { fakes } = await openSaving(5)
    expect(fakes.documents.reads).toContain(nextPath)
    // No picture beyond the first two is expected from e1, since step 5 has no following step
    // there.
    expect(fakes.images.preloaded.filter((url) => url.startsWith('/images/e1/'))).toEqual([
      '/images/e1/0.svg',
      '/images/e1/1.svg',
    ])
  })
})

/**
 * Backs the offline store with two maps. Values are cloned on the way in and out, so changing an
 * object after storing or reading it can't alter the stored copy. The queue methods keep nothing,
 * which is enough here because the test checks reads and not queued writes.
 */
class MemoryStorage implements OfflineStorage {
  readonly maps = { docs: new Map<string, unknown>(), queries: new Map<string, unknown>() }
  get = async (store: 'docs' | 'queries', key: string) => structuredClone(this.maps[store].get(key))
  put = async (store: 'docs' | 'queries', key: string, value: unknown) =>
    void this.maps[store].set(key, structuredClone(value))
  enqueue = async (_write: QueuedWrite) => {}
  queued = async () => []
  dequeue = async () => {}
}

describe('next episode offline', () => {
  it('an episode opened once leaves its next episode readable without the network', async () => {
    const remote = new FakeDocumentStore(storyDocuments(S, { e1: 3, e2: 4 }))
    let online = true
    // Looks at `online` on each call, so flipping the variable later cuts off the network object
    // that the store already holds.
    const guarded = (fn: () => Promise<unknown>) => {
      if (!online) return Promise.reject(Object.assign(new Error('Failed to fetch'), { code: 'unavailable' }))
      return fn()
    }
    const network = {
      get: (p: string) => guarded(() => remote.get(p)),
      query: (c: string, s?: object) => guarded(() => remote.query(c, s)),
      set: (p: string, d: DocData, o?: { merge?: boolean }) => guarded(() => remote.set(p, d, o)),
      update: (p: string, d: DocData) => guarded(() => remote.update(p, d)),
      add: (c: string, d: DocData) => guarded(() => remote.add(c, d)),
      runTransaction: (body: never) => guarded(() => remote.runTransaction(body)),
    } as DocumentStore
    const fakes = fakeServices()
    // Replaced before either controller exists, so both share one store and the second finds what
    // the first one cached.
    fakes.services.ports.documents = new OfflineDocumentStore(network, new MemoryStorage())

    const first = new StoryViewPageController(fakes.services, { storyId: S, episodeId: 'e1' })
    first.open()
    await first.loading
    await settle()
    await first.dispose()

    // Only e1 has been opened so far, so e2 can be in storage only through the prefetch that ran
    // during `settle`.
    online = false
    const next = new StoryViewPageController(fakes.services, { storyId: S, episodeId: 'e2' })
    next.open()
    await next.loading
    expect(next.snapshot.isLoading).toBe(false)
    // All four steps are expected although a prefetch loads just two pictures, because the whole
    // episode document is cached.
    expect(next.snapshot.episodeData?.screenplay.map((step) => step.imageUrl)).toEqual([
      '/images/e2/0.svg',
      '/images/e2/1.svg',
      '/images/e2/2.svg',
      '/images/e2/3.svg',
    ])
    // Opening from the cache while offline must not count as a crash.
    expect(fakes.crash.reports).toEqual([])
  })
})
