/*
 * Exercises the paged list controller against fake services and a fake clock, and the rule that
 * shortens a story's genres to chips. Each controller test builds its own services, then acts as
 * the view would: it loads the first page, reports the last tile, advances the clock and reads the
 * published state. The connection tests make reads fail, clear the failure, and resume by a manual
 * retry or a connectivity event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../../testing/fake_services'
import { buildDiscoverQuery } from '../providers/discover_providers'
import { PagedStoryListController } from './paged_story_list_controller'
import { genreChips } from '../../common/widgets/story_tile_rules'

function storyDoc(n: number, genres: string[]) {
  const id = `story2${String(n).padStart(4, '0')}`
  return {
    story_id: id,
    story_name: `Story ${n}`,
    thumbnail: `/images/covers/${id}.svg`,
    author_name: 'A. Writer',
    genres,
    description: 'Blurb',
    readtime: '12',
    similar_stories: [],
  }
}

/** 23 stories in "mystery", 2 in "drama", one mystery document the story reader rejects. */
function catalogue() {
  const docs: Record<string, Record<string, unknown>> = {}
  // Two-digit keys make text order equal number order; unpadded, s10 would sort ahead of s2 and
  // the pages would hold other stories.
  for (let n = 1; n <= 25; n++)
    docs[`discover/ev/stories/s${String(n).padStart(2, '0')}`] = storyDoc(n, [n <= 23 ? 'mystery' : 'drama'])
  // Still a mystery document, so it matches the query and takes up one of a page's ten places
  // without yielding a story.
  docs['discover/ev/stories/s05'] = { ...storyDoc(5, ['mystery']), readtime: 'soon' }
  return docs
}

describe('PagedStoryListController', () => {
  // The half-second delay and the read deadline then pass when a test advances the clock, not in
  // real time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The query is built for event "ev", which has to match the paths in `catalogue` for any story
  // to be found.
  function list(tab: string, documents = catalogue()) {
    const fakes = fakeServices({ documents })
    const controller = new PagedStoryListController(
      fakes.store,
      fakes.services.ports.documents,
      buildDiscoverQuery('ev', tab),
      fakes.services.ports.connectivity,
    )
    return { ...fakes, controller }
  }

  it('loads ten documents a page, leaving out the unreadable one, and the next page 500 ms after the last tile', async () => {
    const { controller } = list('mystery')
    await controller.loadFirstPage()
    expect(controller.current).toMatchObject({ status: 'ready', hasMore: true })
    // Eleven documents are asked for and ten kept; s05 among them is dropped, which leaves 9. The
    // next page adds s11 to s20 for 19, and the last brings three documents, too few for
    // `hasMore`.
    expect(controller.current.stories.map((s) => s.story_name)).toHaveLength(9)
    controller.lastTileBuilt()
    await vi.advanceTimersByTimeAsync(499)
    expect(controller.current.stories).toHaveLength(9)
    await vi.advanceTimersByTimeAsync(1)
    expect(controller.current.stories).toHaveLength(19)
    controller.lastTileBuilt()
    await vi.advanceTimersByTimeAsync(500)
    expect(controller.current.stories.map((s) => s.story_name).slice(-3)).toEqual(['Story 21', 'Story 22', 'Story 23'])
    expect(controller.current.hasMore).toBe(false)
  })

  it('fetches nothing when the last tile goes away within the half second', async () => {
    const { controller, documents } = list('mystery')
    await controller.loadFirstPage()
    // Counting reads rather than stories also catches a query that was sent but whose result was
    // never listed.
    const reads = documents.reads.length
    const cancel = controller.lastTileBuilt()
    await vi.advanceTimersByTimeAsync(300)
    cancel()
    await vi.advanceTimersByTimeAsync(1000)
    expect(documents.reads.length).toBe(reads)
  })

  // "ALL" adds no filter, so its first ten documents include the unreadable s05 and give 9.
  // "drama" matches just s24 and s25, and "horror" matches nothing, which ends the list without an
  // error.
  it.each([
    { tab: 'ALL', count: 9, hasMore: true },
    { tab: 'drama', count: 2, hasMore: false },
    { tab: 'horror', count: 0, hasMore: false },
  ])('$tab: first page of $count', async ({ tab, count, hasMore }) => {
    const { controller } = list(tab)
    await controller.loadFirstPage()
    expect(controller.current.stories).toHaveLength(count)
    expect(controller.current.hasMore).toBe(hasMore)
  })

  it('reports a failed first page as an error and keeps loaded stories when a later page fails', async () => {
    const failing = list('ALL')
    failing.documents.failReadsOf('discover/ev/stories')
    await failing.controller.loadFirstPage()
    expect(failing.controller.current.status).toBe('error')

    const later = list('ALL')
    await later.controller.loadFirstPage()
    later.documents.failReadsOf('discover/ev/stories')
    later.controller.lastTileBuilt()
    await vi.advanceTimersByTimeAsync(500)
    // With `hasMore` false, another report of the last tile starts no timer, so a failing page is
    // not asked for over and over.
    expect(later.controller.current).toMatchObject({ status: 'ready', hasMore: false, moreFailed: true })
    expect(later.controller.current.stories).toHaveLength(9)
  })

  it('a failed connection on the first page offers "Try again", and loads again when the connection returns', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const offline = () => Object.assign(new Error('offline'), { code: 'unavailable' })
    const { controller, documents, emit } = list('ALL')
    documents.failReadsOf('discover/ev/stories', offline)
    await controller.loadFirstPage()
    expect(controller.current).toMatchObject({ status: 'error', connectionFailed: true })
    // `retry` returns nothing to await, so advancing the clock by zero lets its fetch settle. This
    // second attempt fails too, and the controller begins a new wait for the connection.
    controller.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(controller.current).toMatchObject({ status: 'error', connectionFailed: true })
    documents.clearFailures()
    // The event alone restarts loading: the wait begun after the latest failure calls `retry`,
    // with no tap involved.
    emit.connectivity.emit({ connected: true, type: 'wifi' })
    await vi.advanceTimersByTimeAsync(0)
    expect(controller.current).toMatchObject({ status: 'ready', connectionFailed: false, hasMore: true })
    expect(controller.current.stories).toHaveLength(9)
    vi.restoreAllMocks()
  })

  it('a failed connection on a later page keeps the stories and goes on from there', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { controller, documents } = list('ALL')
    await controller.loadFirstPage()
    // A different error shape from the "unavailable" code above; both have to count as a failed
    // connection.
    documents.failReadsOf('discover/ev/stories', () => new TypeError('Failed to fetch'))
    controller.lastTileBuilt()
    await vi.advanceTimersByTimeAsync(500)
    expect(controller.current).toMatchObject({ moreFailed: true, connectionFailed: true, hasMore: false })
    documents.clearFailures()
    controller.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(controller.current).toMatchObject({ moreFailed: false, connectionFailed: false })
    // The cursor still points at the tenth document, so the retry fetches s11 to s20 and adds them
    // to the 9 already listed. It fetches at once, without the half-second delay.
    expect(controller.current.stories).toHaveLength(19)
    vi.restoreAllMocks()
  })

  it('a query that never answers counts as a failed connection after the deadline', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { controller, documents } = list('ALL')
    documents.readGate = new Promise(() => {})
    // Not awaited, because the gate never opens: the load can settle only after the clock below
    // reaches the deadline.
    void controller.loadFirstPage()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(controller.current).toMatchObject({ status: 'error', connectionFailed: true })
    vi.restoreAllMocks()
  })

  it('lists nothing without an event, and nothing after disposal', async () => {
    const fakes = fakeServices({ documents: catalogue() })
    // An empty event name gives a null collection path, so the controller turns ready without a
    // read. Connectivity is optional and left out here.
    const none = new PagedStoryListController(
      fakes.store,
      fakes.services.ports.documents,
      buildDiscoverQuery('', 'ALL'),
    )
    await none.loadFirstPage()
    expect(none.current).toMatchObject({ status: 'ready', stories: [], hasMore: false })

    const { controller } = list('ALL')
    const loading = controller.loadFirstPage()
    // Disposed while the first query is still pending: its result is dropped on arrival, so the
    // state keeps its initial "loading".
    controller.dispose()
    await loading
    expect(controller.current.status).toBe('loading')
  })
})

describe('genreChips', () => {
  // Up to two genres are shown as they are; beyond that the first two stay and the rest become a
  // count, so four genres end in "+2 more".
  it.each([
    { genres: [], chips: [] },
    { genres: ['a'], chips: ['a'] },
    { genres: ['a', 'b'], chips: ['a', 'b'] },
    { genres: ['a', 'b', 'c'], chips: ['a', 'b', '+1 more'] },
    { genres: ['a', 'b', 'c', 'd'], chips: ['a', 'b', '+2 more'] },
  ])('$genres -> $chips', ({ genres, chips }) => {
    expect(genreChips(genres)).toEqual(chips)
  })
})
