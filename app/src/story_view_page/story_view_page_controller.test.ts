/*
 * Runs the reader's controller without a page, from opening an episode to leaving it. setup builds
 * it on fake services with hooks that record their calls, and opened also starts the loading
 * sequence and waits for it to settle. A test that needs a held image, a failing read or a blocked
 * gate uses setup and arranges that before calling open. Results are compared across the snapshot,
 * the shared store, the saved preferences, the analytics events, the crash reports and the
 * navigator's calls. The loading promise resolves on failures too, so the tests await it and then
 * look at the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, type FakeServices } from '../testing/fake_services'
import type { DocData } from '../platform/ports'
import { continueReadingProvider, recommendedListProvider } from '../domain/catalogue_providers'
import { StoryViewPageController } from './story_view_page_controller'
import type { ReaderHooks, ReaderPositionReport } from './services/reader_hooks'
import {
  currDialogueIndexProvider,
  episodeIdProvider,
  episodeScreenplayLenghtProvider,
  storyIdProvider,
  storyNameProvider,
  storyPromoImgProvider,
} from './providers/story_view_provider'
import { visibilityProvider } from './providers/visibility_controller'
import { storyDocuments } from './testing_fixtures'
import { CONNECTION_DEADLINE_MS } from '../common/services/connection_failure'

const S = 'story20001'

/**
 * Stands in for the reader's extensions and only keeps what it is given. The tests can thus check
 * both the content of a call and that no call was made.
 */
class RecordingHooks implements ReaderHooks {
  loaded: unknown[] = []
  reports: ReaderPositionReport[] = []
  ratings: unknown[] = []
  feedback: unknown[] = []
  /**
   * The close callback is kept with the request, so a test can dismiss the popup as its own button
   * would.
   */
  popups: Array<{ episodePosition: number; close: () => void }> = []
  onEpisodeLoaded = (info: unknown) => void this.loaded.push(info)
  onPositionReported = (report: ReaderPositionReport) => void this.reports.push(report)
  showRatingSheet = (request: unknown) => void this.ratings.push(request)
  showFirstFeedbackSheet = (request: unknown) => void this.feedback.push(request)
  showContactPopup = (request: { episodePosition: number; close: () => void }) => void this.popups.push(request)
}

/**
 * The type is stored beside the value, which lets a test put an int where a string is expected and
 * see that it is ignored.
 */
type Pref = { type: 'string' | 'int' | 'double' | 'bool'; value: unknown }

/**
 * Builds the controller without opening it, so a caller can still change the fakes before the
 * first read. The route episode defaults to "-", which resumes the story.
 */
function setup(options: {
  episodes?: Record<string, number>
  episodeId?: string
  prefs?: Record<string, Pref | undefined>
  documents?: Record<string, DocData | undefined>
  storyId?: string
}) {
  const storyId = options.storyId ?? S
  // The default documents belong to S even when another storyId is passed. A test with a different
  // id has to bring its own documents if that id should be found.
  const documents = options.documents ?? storyDocuments(S, options.episodes ?? { e1: 10, e2: 10, e3: 10 })
  // Rows of a test table may leave a path undefined. Such entries are dropped, so the document is
  // absent and not present without a value.
  const fakes = fakeServices({
    documents: Object.fromEntries(Object.entries(documents).filter((e): e is [string, DocData] => !!e[1])),
  })
  for (const [key, entry] of Object.entries(options.prefs ?? {})) if (entry) fakes.preferences.values.set(key, entry)
  const hooks = new RecordingHooks()
  const controller = new StoryViewPageController(
    fakes.services,
    { storyId, episodeId: options.episodeId ?? '-' },
    hooks,
  )
  return { fakes, hooks, controller }
}

/**
 * The loading promise is read after open, which starts the sequence it stands for. After a retry
 * it has to be read again, as the connection tests do.
 */
async function opened(options: Parameters<typeof setup>[0]) {
  const ctx = setup(options)
  ctx.controller.open()
  await ctx.controller.loading
  return ctx
}

const str = (value: string): Pref => ({ type: 'string', value })
const int = (value: number): Pref => ({ type: 'int', value })
const bool = (value: boolean): Pref => ({ type: 'bool', value })

/**
 * Gives the parameters of the first event with that name, or undefined if none was sent. It can't
 * show repeats, so tests that count events use the list of names.
 */
function eventParams(fakes: FakeServices, name: string) {
  return fakes.analytics.events().find((e) => e.name === 'ondri_' + name)?.params
}

// Some tests below wait with real timeouts. Fake timers left over from a deadline test would keep
// those waits from ending.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('choosing the episode and the step', () => {
  // The route decides first: a listed episode id wins over the stored one, and an unknown id falls
  // back to the first episode. "-" takes the stored episode if it is still listed, otherwise the
  // first. The step then comes from the chosen episode's own key: with 'gone' stored at 6 and e1
  // at 2, the page opens e1 at 2.
  it.each([
    {
      name: '"-" with nothing stored: the first episode at its stored step',
      episodeId: '-',
      prefs: { [`${S}_e1_current_position`]: int(4) },
      position: 0,
      step: 4,
    },
    { name: '"-" with nothing stored at all: the first episode at 0', episodeId: '-', prefs: {}, position: 0, step: 0 },
    {
      name: '"-" with a stored episode',
      episodeId: '-',
      prefs: { [`${S}_current_episode`]: str('e2'), [`${S}_e2_current_position`]: int(7) },
      position: 1,
      step: 7,
    },
    {
      name: '"-" with a stored episode no longer listed: the first, at its own step',
      episodeId: '-',
      prefs: {
        [`${S}_current_episode`]: str('gone'),
        [`${S}_gone_current_position`]: int(6),
        [`${S}_e1_current_position`]: int(2),
      },
      position: 0,
      step: 2,
    },
    {
      name: '"-" with an empty stored id',
      episodeId: '-',
      prefs: { [`${S}_current_episode`]: str('') },
      position: 0,
      step: 0,
    },
    {
      name: '"-" with a stored id of another type: as if none',
      episodeId: '-',
      prefs: { [`${S}_current_episode`]: int(2) },
      position: 0,
      step: 0,
    },
    {
      name: 'a listed route episode, at its own step',
      episodeId: 'e3',
      prefs: { [`${S}_current_episode`]: str('e1'), [`${S}_e3_current_position`]: int(3) },
      position: 2,
      step: 3,
    },
    { name: 'an unknown route episode: the first', episodeId: 'e9', prefs: {}, position: 0, step: 0 },
    {
      name: 'a stored step beyond the end is kept here (the modes deal with it)',
      episodeId: 'e2',
      prefs: { [`${S}_e2_current_position`]: int(40) },
      position: 1,
      step: 40,
    },
  ])('$name', async ({ episodeId, prefs, position, step }) => {
    const { controller, fakes } = await opened({ episodeId, prefs })
    const openId = ['e1', 'e2', 'e3'][position]
    expect(controller.episodePosition).toBe(position)
    expect(controller.currentDialog).toBe(step)
    expect(fakes.store.get(currDialogueIndexProvider)).toBe(step)
    // The choice is written back, so an id that is no longer listed, empty or of the wrong type is
    // replaced in the preferences by the episode really opened.
    expect(fakes.preferences.peek(`${S}_current_episode`)).toBe(openId)
    expect(fakes.store.get(episodeIdProvider)).toBe(openId)
    expect(fakes.store.get(storyIdProvider)).toBe(S)
    expect(fakes.store.get(storyNameProvider)).toBe('The Lighthouse Keeper')
    expect(fakes.store.get(storyPromoImgProvider)).toBe(`/images/covers/${S}.svg`)
    expect(fakes.store.get(episodeScreenplayLenghtProvider)).toBe(10)
    expect(controller.snapshot.isLoading).toBe(false)
  })

  // e3 is the last episode and has six steps, so a stored 5 means the story was finished. Resuming
  // there would offer nothing more to read, so the story starts over.
  it('restarts a story left at the last step of its last episode', async () => {
    const { controller, fakes } = await opened({
      episodes: { e1: 4, e2: 5, e3: 6 },
      prefs: {
        [`${S}_current_episode`]: str('e3'),
        [`${S}_e3_current_position`]: int(5),
        [`${S}_e1_current_position`]: int(2),
      },
    })
    expect(controller.episodePosition).toBe(0)
    // 0 and not the 2 stored for e1: a restart ignores the first episode's old position.
    expect(controller.currentDialog).toBe(0)
    expect(fakes.preferences.peek(`${S}_current_episode`)).toBe('e1')
    // The finished episode is reset as well. Otherwise opening e3 later would meet the stored 5
    // and trigger the restart again.
    expect(fakes.preferences.peek(`${S}_e3_current_position`)).toBe(0)
    expect(fakes.store.get(episodeIdProvider)).toBe('e1')
    expect(fakes.store.get(currDialogueIndexProvider)).toBe(0)
    expect(fakes.store.get(episodeScreenplayLenghtProvider)).toBe(4)
    expect(controller.snapshot.episodeData?.screenplay[0].imageUrl).toBe('/images/e1/0.svg')
    // The address list keeps the finished episode's images ahead of the first episode's.
    expect(controller.imageUrls).toEqual([
      ...Array.from({ length: 6 }, (_, i) => `/images/e3/${i}.svg`),
      ...Array.from({ length: 4 }, (_, i) => `/images/e1/${i}.svg`),
    ])
    // The two events name different episodes. Whether 5 is the last step is known only from e3's
    // screenplay, so e3 has already been announced as opened when the restart switches to e1,
    // which is the one reported as loaded.
    expect(eventParams(fakes, 'episode_opened')).toMatchObject({ episode_id: 'e3', episode_position: 2 })
    expect(eventParams(fakes, 'episode_loaded')).toMatchObject({ episode_id: 'e1', episode_position: 0 })
  })

  // A restart needs both conditions. In the first row e2 is the last episode, but step 4 of six is
  // not its last; in the second, step 5 is the last, but e3 still follows.
  it.each([
    ['not the last step of the last episode', { e1: 4, e2: 6 }, 'e2', 4],
    ['the last step of a middle episode', { e1: 4, e2: 6, e3: 3 }, 'e2', 5],
  ])('does not restart at %s', async (_name, episodes, episodeId, step) => {
    const { controller } = await opened({
      episodes,
      episodeId,
      prefs: { [`${S}_${episodeId}_current_position`]: int(step) },
    })
    expect(controller.episodePosition).toBe(1)
    expect(controller.currentDialog).toBe(step)
  })
})

describe('loading sequence', () => {
  it('sends its events in order with the four episode parameters', async () => {
    const { fakes } = await opened({ episodeId: 'e2' })
    // An exact list, so an extra, repeated or reordered event fails. The p0 event belongs to
    // loading: a later report of position 0 does not send it, as the position table shows.
    expect(fakes.analytics.names()).toEqual([
      'ondri_page_open',
      'ondri_episode_opened',
      'ondri_episode_loaded',
      'ondri_episode_progress_p0',
      'ondri_page_load',
    ])
    const episode = { story_id: S, story_name: 'The Lighthouse Keeper', episode_id: 'e2', episode_position: 1 }
    expect(eventParams(fakes, 'episode_opened')).toEqual(episode)
    expect(eventParams(fakes, 'episode_progress_p0')).toEqual({ ...episode, episode_progress: 0 })
    expect(eventParams(fakes, 'page_load')).toEqual({ page_name: 'story_view' })
    // The screen view is kept apart from the events, which is why it is looked up in the raw calls
    // and does not appear in the list of names above.
    expect(fakes.analytics.calls.filter((c) => c.kind === 'screen_view').map((c) => c.name)).toContain(
      'ondri_realtime_storyview',
    )
  })

  it('ends with the bars up, protection on, the story in the continue list and its similar stories recommended', async () => {
    const { fakes, hooks } = await opened({ episodeId: 'e1' })
    expect(fakes.store.get(visibilityProvider)).toBe(true)
    expect(fakes.state.protectionEnabled).toBe(true)
    expect(fakes.store.get(continueReadingProvider)).toEqual([S])
    // Only requires that the two similar stories are in the list; their order and other entries
    // are left open.
    expect(fakes.store.get(recommendedListProvider)).toEqual(expect.arrayContaining(['story20002', 'story20003']))
    expect(hooks.loaded).toEqual([
      { storyId: S, storyName: 'The Lighthouse Keeper', episodeId: 'e1', episodePosition: 0 },
    ])
  })

  it('shows the episode only once its first two images are loaded, and fetches the rest in the background', async () => {
    const { fakes, controller } = setup({ episodeId: 'e1' })
    // A held image is requested but does not finish until released, which stops the sequence
    // between its second image and the showing of the episode.
    fakes.images.hold.add('/images/e1/1.svg')
    controller.open()
    await vi.waitFor(() => expect(fakes.images.preloaded).toContain('/images/e1/1.svg'))
    // Gives the sequence real time to go wrong. Without this pause the next checks could pass
    // simply because nothing had had a chance to run.
    await new Promise((r) => setTimeout(r, 10))
    expect(controller.snapshot.isLoading).toBe(true)
    // With the second image still open, no background image may have been requested, as it would
    // compete with the two the reader is waiting for.
    expect(fakes.images.preloaded).toEqual(['/images/e1/0.svg', '/images/e1/1.svg'])
    fakes.images.release('/images/e1/1.svg')
    await controller.loading
    expect(controller.snapshot.isLoading).toBe(false)
    // This episode's pictures in step order, then the next episode's first two behind them.
    const expected = [
      ...Array.from({ length: 10 }, (_, i) => `/images/e1/${i}.svg`),
      '/images/e2/0.svg',
      '/images/e2/1.svg',
    ]
    await vi.waitFor(() => expect(fakes.images.preloaded).toEqual(expected))
    // Twelve addresses in all: the two awaited ones at high priority, then ten at low, made up of
    // e1's other eight and the first two of e2.
    expect(fakes.images.preloaded.map((url) => fakes.images.priorities.get(url))).toEqual([
      'high',
      'high',
      ...Array<string>(10).fill('low'),
    ])
  })

  it('hides the content while the app is out of sight', async () => {
    const { fakes, controller } = await opened({ episodeId: 'e1' })
    fakes.emit.hidden.emit(true)
    expect(controller.snapshot.contentHidden).toBe(true)
    fakes.emit.hidden.emit(false)
    expect(controller.snapshot.contentHidden).toBe(false)
    await controller.dispose()
    expect(fakes.state.protectionEnabled).toBe(false)
    // Closing also removes the visibility listener. One left behind would go on changing the state
    // of a controller whose page is gone.
    expect(fakes.emit.hidden.count).toBe(0)
  })

  it('keeps protection on while a replacing page still holds it', async () => {
    const first = await opened({ episodeId: 'e1' })
    // Built on the same services on purpose, because holders are counted per protection port. Both
    // pages hold it, so the count is 2; the first dispose takes it to 1 and protection stays on,
    // and the second reaches 0 and turns it off.
    const second = new StoryViewPageController(first.fakes.services, { storyId: S, episodeId: 'e2' })
    second.open()
    await second.loading
    await first.controller.dispose()
    expect(first.fakes.state.protectionEnabled).toBe(true)
    await second.dispose()
    expect(first.fakes.state.protectionEnabled).toBe(false)
  })

  it('runs no later step once the page has closed', async () => {
    const { fakes, controller } = setup({ episodeId: 'e1' })
    fakes.images.hold.add('/images/e1/0.svg')
    controller.open()
    await vi.waitFor(() => expect(fakes.images.preloaded).toContain('/images/e1/0.svg'))
    await controller.dispose()
    // Released after the dispose so that the waiting sequence really resumes. It then has to
    // notice by itself that the page has closed.
    fakes.images.release('/images/e1/0.svg')
    await controller.loading
    expect(fakes.state.protectionEnabled).toBe(false)
    // These two were sent before the image wait. Protection, the continue list and the loaded
    // event come after it and must not happen for a closed page.
    expect(fakes.analytics.names()).toEqual(['ondri_page_open', 'ondri_episode_opened'])
    expect(fakes.store.get(continueReadingProvider)).toEqual([])
    expect(controller.snapshot.isLoading).toBe(true)
    // Stopping because the page closed is an ordinary end and is not reported as a crash.
    expect(fakes.crash.reports).toEqual([])
  })

  it('a page closed during its first read loads nothing', async () => {
    const { fakes, controller } = setup({ episodeId: 'e1' })
    // The promise constructor runs its callback at once, so open is assigned by the time it is
    // called; the exclamation mark tells the type checker so.
    let open!: () => void
    fakes.documents.readGate = new Promise((r) => (open = r))
    controller.open()
    await controller.dispose()
    open()
    await controller.loading
    // The story read was already under way when the page closed. Neither the episode read nor the
    // saving of the current episode may follow it.
    expect(fakes.documents.reads).toEqual([`cached_contents_v3/${S}`])
    expect(fakes.preferences.writes).toEqual([])
  })

  describe('a failed connection', () => {
    // Functions and not shared error objects, so that each failing read can throw a new error.
    // They cover three shapes: two different error codes and a TypeError without a code.
    const offline = () => Object.assign(new Error('offline'), { code: 'unavailable' })
    const serverError = () => Object.assign(new Error('HTTP 500'), { code: 'internal' })
    const fetchFailed = () => new TypeError('Failed to fetch')

    // The three kinds of error, on either of the two documents, have to end in the same state. The
    // path is part of each row because the crash report must name the document that could not be
    // read.
    it.each([
      { name: 'the story read offline', path: `cached_contents_v3/${S}`, error: offline },
      { name: 'the story read answered 500', path: `cached_contents_v3/${S}`, error: serverError },
      { name: 'the episode read failing to fetch', path: `cached_contents_v3/${S}/episodes/e1`, error: fetchFailed },
    ])('$name: says so, reports a connection failure, and loads once the connection is back', async (row) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {})
      const { fakes, controller } = setup({ episodeId: 'e1' })
      fakes.documents.failReadsOf(row.path, row.error)
      controller.open()
      await controller.loading
      // A failed connection keeps isLoading true. The page shows its loader in that state and
      // offers the retry through connectionFailed.
      expect(controller.snapshot).toMatchObject({ isLoading: true, connectionFailed: true })
      expect(fakes.crash.reports).toHaveLength(1)
      expect(fakes.crash.reports[0]).toMatchObject({ fatal: false, reason: 'reader loading: connection failed' })
      expect(String(fakes.crash.reports[0].error)).toContain('connection failed while reading ' + row.path)
      // Without its document the episode is also unavailable, but the report must name the cause
      // and not claim that the episode does not exist.
      expect(String(fakes.crash.reports[0].error)).not.toContain('no episode at position')

      // A report that the connection is still gone changes nothing; one that it is back loads.
      fakes.documents.clearFailures()
      fakes.emit.connectivity.emit({ connected: false, type: 'none' })
      expect(controller.snapshot.connectionFailed).toBe(true)
      fakes.emit.connectivity.emit({ connected: true, type: 'wifi' })
      // The connectivity event has started a new attempt, so the promise read here is that of the
      // second sequence and not the one awaited before.
      await controller.loading
      expect(controller.snapshot).toMatchObject({ isLoading: false, connectionFailed: false })
      expect(controller.snapshot.episodeData?.screenplay).toHaveLength(10)
      // Two attempts count as one visit: the retry doesn't announce the page a second time.
      expect(fakes.analytics.names().filter((name) => name === 'ondri_page_open')).toHaveLength(1)
      expect(fakes.analytics.names().filter((name) => name === 'ondri_episode_loaded')).toHaveLength(1)
      // Each image address once: the retry starts its list afresh.
      expect(controller.imageUrls).toHaveLength(10)
    })

    it('a read that never answers counts as a failed connection after the deadline', async () => {
      vi.useFakeTimers()
      vi.spyOn(console, 'debug').mockImplementation(() => {})
      const { fakes, controller } = setup({ episodeId: 'e1' })
      // The gate never opens, so the read neither succeeds nor fails, and the deadline is the one
      // thing that can end the wait.
      fakes.documents.readGate = new Promise(() => {})
      controller.open()
      // The asynchronous variant lets promise callbacks run between timers, which the sequence
      // needs in order to move on under fake timers.
      await vi.advanceTimersByTimeAsync(CONNECTION_DEADLINE_MS)
      await controller.loading
      expect(controller.snapshot.connectionFailed).toBe(true)
    })

    it('"Try again" loads again, and a page closed meanwhile no longer waits for the connection', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {})
      const { fakes, controller } = setup({ episodeId: 'e1' })
      fakes.documents.failReadsOf(`cached_contents_v3/${S}`, offline)
      controller.open()
      await controller.loading
      controller.retry()
      await controller.loading
      // Still offline: the failure again, reported again.
      expect(controller.snapshot.connectionFailed).toBe(true)
      // One report for each failed attempt, the first open and the retry that was still offline.
      expect(fakes.crash.reports).toHaveLength(2)
      fakes.documents.clearFailures()
      controller.retry()
      await controller.loading
      expect(controller.snapshot.isLoading).toBe(false)

      // A separate controller that fails and is then closed. The returning connection must not
      // wake it, so its list of reads still holds the one story read.
      const closed = setup({ episodeId: 'e1' })
      closed.fakes.documents.failReadsOf(`cached_contents_v3/${S}`, offline)
      closed.controller.open()
      await closed.controller.loading
      await closed.controller.dispose()
      closed.fakes.documents.clearFailures()
      closed.fakes.emit.connectivity.emit({ connected: true, type: 'wifi' })
      await closed.controller.loading
      expect(closed.fakes.documents.reads).toEqual([`cached_contents_v3/${S}`])
    })
  })

  describe('failures', () => {
    // Rows name only what holds for them; an absent storyKept or episodesKept means that part must
    // be empty. The story record and the episode list convert independently: in the last row the
    // list is fine and is kept, while the record lacks its fields and the story stays null.
    it.each([
      {
        name: 'a missing story document',
        documents: {},
      },
      {
        name: 'an episode list with a name that is a number',
        documents: {
          [`cached_contents_v3/${S}`]: {
            ...storyDocuments(S, { e1: 3 })[`cached_contents_v3/${S}`],
            episodes_list: [{ episode_id: 'e1', episode_name: 1 }],
          },
        },
        printed: 'Error fetching episodes: ',
      },
      {
        name: 'an episode whose document is absent',
        documents: Object.fromEntries(
          Object.entries(storyDocuments(S, { e1: 3 })).filter(([path]) => !path.endsWith('/episodes/e1')),
        ),
        storyKept: true,
        episodesKept: true,
      },
      {
        name: 'a story record that does not convert',
        documents: {
          ...storyDocuments(S, { e1: 3 }),
          [`cached_contents_v3/${S}`]: { episodes_list: [{ episode_id: 'e1', episode_name: 'One' }] },
        },
        printed: 'Error fetching episodes: ',
        episodesKept: true,
      },
    ])('$name: the page stays on the loader and reports the failure', async (row) => {
      const { documents, printed, episodesKept, storyKept } = row
      // The spy keeps the test output quiet and also records the lines, which are searched below
      // for the rows that expect one.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
      const { fakes, controller } = await opened({ documents })
      expect(controller.snapshot.isLoading).toBe(true)
      // Absent data is no failed connection: no "Try again".
      expect(controller.snapshot.connectionFailed).toBe(false)
      expect(controller.snapshot.story === null).toBe(!storyKept)
      expect(controller.episodes.length > 0).toBe(!!episodesKept)
      // How far the sequence gets differs between the rows, so the opened event is left out of the
      // comparison. Nothing after it may have been sent.
      expect(fakes.analytics.names().filter((name) => name !== 'ondri_episode_opened')).toEqual(['ondri_page_open'])
      expect(fakes.state.protectionEnabled).toBe(false)
      expect(fakes.crash.reports).toHaveLength(1)
      // Compared by its ending, so whatever is printed ahead of the message does not matter.
      if (printed) expect(debug.mock.calls.some(([text]) => String(text).endsWith(printed))).toBe(true)
    })

    it('an episode document that cannot be read stops the sequence', async () => {
      const { fakes, controller } = setup({ episodeId: 'e1' })
      fakes.documents.failReadsOf(`cached_contents_v3/${S}/episodes/e1`)
      controller.open()
      await controller.loading
      expect(controller.snapshot.isLoading).toBe(true)
      // The story and its list were read, so the episode was announced as opened. The failing
      // document comes next, and without it there is no loaded event.
      expect(fakes.analytics.names()).toEqual(['ondri_page_open', 'ondri_episode_opened'])
      expect(fakes.crash.reports).toHaveLength(1)
    })

    it('one of the first two images failing is reported, and the episode opens with it', async () => {
      const { fakes, controller } = setup({ episodeId: 'e1' })
      fakes.images.failing.add('/images/e1/1.svg')
      controller.open()
      await controller.loading
      expect(controller.snapshot.isLoading).toBe(false)
      expect(fakes.analytics.names()).toContain('ondri_episode_loaded')
      // Matching against an array also fixes its length, so this is the one report. It is marked
      // fatal although the reader sees the episode open with one picture lacking.
      expect(fakes.crash.reports).toMatchObject([
        { error: new Error('image failed to load: /images/e1/1.svg'), fatal: true, reason: 'reader loading sequence' },
      ])
    })

    it('a first image that never answers stops the wait at the deadline', async () => {
      vi.useFakeTimers()
      const { fakes, controller } = setup({ episodeId: 'e1' })
      fakes.images.hold.add('/images/e1/0.svg')
      controller.open()
      // One millisecond before the deadline the page still waits, and the next one ends it. Unlike
      // a read that never answers, a stuck image opens the episode and does not count as a failed
      // connection.
      await vi.advanceTimersByTimeAsync(CONNECTION_DEADLINE_MS - 1)
      expect(controller.snapshot.isLoading).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      await controller.loading
      expect(controller.snapshot.isLoading).toBe(false)
      expect(fakes.crash.reports).toHaveLength(1)
    })

    it('a failing background image changes nothing', async () => {
      const { fakes, controller } = setup({ episodeId: 'e1' })
      // Index 5 is beyond the two images that loading waits for, so its failure must neither delay
      // the episode nor be reported.
      fakes.images.failing.add('/images/e1/5.svg')
      controller.open()
      await controller.loading
      expect(controller.snapshot.isLoading).toBe(false)
      expect(fakes.crash.reports).toEqual([])
    })

    // Both documents exist but give no usable screenplay. Loading still finishes, so the page can
    // say that there is no data; a document that does not exist at all leaves it on the loader.
    it.each([
      ['malformed', { screenplay: [{ image_url: 1 }] }],
      ['fieldless', {}],
    ])('a %s episode document: loading finishes without content', async (_name, episode) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
      const documents = storyDocuments(S, { e1: 3 })
      documents[`cached_contents_v3/${S}/episodes/e1`] = episode
      const { controller, fakes } = await opened({ documents })
      expect(controller.snapshot.isLoading).toBe(false)
      expect(controller.snapshot.episodeData).toBeNull()
      expect(controller.imageUrls).toEqual([])
      expect(fakes.store.get(episodeScreenplayLenghtProvider)).toBe(0)
      expect(debug.mock.calls.some(([text]) => String(text).endsWith('error in fetch '))).toBe(true)
    })

    it('an episode with an empty screenplay: no steps, no addresses', async () => {
      const { controller, fakes } = await opened({ episodes: { e1: 0 } })
      // An empty list here, where a document that does not convert gives null. Both end with a
      // length of 0 and no image addresses.
      expect(controller.snapshot.episodeData?.screenplay).toEqual([])
      expect(fakes.store.get(episodeScreenplayLenghtProvider)).toBe(0)
      expect(controller.imageUrls).toEqual([])
      expect(controller.snapshot.isLoading).toBe(false)
    })

    it.each(['a/episodes/e1', '..', ''])(
      'a story id %j that is not one path segment reads nothing',
      async (storyId) => {
        vi.spyOn(console, 'debug').mockImplementation(() => {})
        // The extra document sits exactly where the id 'a/episodes/e1' would lead if it were
        // joined into the path unchecked. Such a read would succeed, so the empty list of reads
        // shows that the id is turned down before any read.
        const documents = { ...storyDocuments(S, { e1: 3 }), 'cached_contents_v3/a/episodes/e1': { episodes_list: [] } }
        const { fakes, controller } = await opened({ documents, storyId })
        expect(fakes.documents.reads).toEqual([])
        expect(controller.snapshot.isLoading).toBe(true)
      },
    )
  })
})

describe('position report', () => {
  // Start is index 0 and end is the last index; a single step is both. Middle needs the index to
  // be exactly half the step count: 5 of 10 and 20 of 40 qualify, while 11 steps have no middle
  // because half is 5.5. Progress events appear in these rows at 1, 3, 10 and 20, but not at 4, 5
  // or 9. When a step is the last and also has a progress event, the completed event comes first.
  it.each([
    { steps: 10, index: 0, events: [], flags: { isStart: true, isMiddle: false, isEnd: false } },
    { steps: 10, index: 1, events: ['episode_progress_p1'], flags: { isStart: false, isMiddle: false, isEnd: false } },
    { steps: 10, index: 4, events: [], flags: { isStart: false, isMiddle: false, isEnd: false } },
    { steps: 10, index: 5, events: [], flags: { isStart: false, isMiddle: true, isEnd: false } },
    { steps: 11, index: 5, events: [], flags: { isStart: false, isMiddle: false, isEnd: false } },
    { steps: 10, index: 9, events: ['episode_completed'], flags: { isStart: false, isMiddle: false, isEnd: true } },
    {
      steps: 4,
      index: 3,
      events: ['episode_completed', 'episode_progress_p3'],
      flags: { isStart: false, isMiddle: false, isEnd: true },
    },
    { steps: 40, index: 20, events: ['episode_progress_p20'], flags: { isStart: false, isMiddle: true, isEnd: false } },
    {
      steps: 40,
      index: 10,
      events: ['episode_progress_p10'],
      flags: { isStart: false, isMiddle: false, isEnd: false },
    },
    { steps: 1, index: 0, events: ['episode_completed'], flags: { isStart: true, isMiddle: false, isEnd: true } },
  ])('$steps steps, position $index', async ({ steps, index, events, flags }) => {
    const { controller, fakes, hooks } = await opened({ episodes: { e1: steps, e2: 3 }, episodeId: 'e1' })
    // Drops the events of the loading sequence, so that the names compared below come from this
    // one report.
    fakes.analytics.clear()
    await controller.handleDialogPosition(index)
    expect(fakes.preferences.peek(`${S}_e1_current_position`)).toBe(index)
    expect(controller.currentDialog).toBe(index)
    expect(fakes.analytics.names()).toEqual(events.map((e) => 'ondri_' + e))
    for (const name of events)
      expect(eventParams(fakes, name)).toEqual({
        story_id: S,
        story_name: 'The Lighthouse Keeper',
        episode_id: 'e1',
        episode_position: 0,
        episode_progress: index,
      })
    // Exactly one report, also for positions that send no event. Opening the episode makes none,
    // or it would be in the list too.
    expect(hooks.reports).toEqual([{ storyId: S, episodeId: 'e1', index, stepCount: steps, ...flags }])
  })

  // Reports are not filtered for repeats. Whoever counts completions from these events has to
  // expect more than one for the same reading.
  it('a repeated report does everything again', async () => {
    const { controller, fakes } = await opened({ episodes: { e1: 4 } })
    fakes.analytics.clear()
    await controller.handleDialogPosition(3)
    await controller.handleDialogPosition(3)
    expect(fakes.analytics.names()).toEqual([
      'ondri_episode_completed',
      'ondri_episode_progress_p3',
      'ondri_episode_completed',
      'ondri_episode_progress_p3',
    ])
  })

  it('a failed save stops that report and is reported as a crash', async () => {
    const { controller, fakes, hooks } = await opened({ episodes: { e1: 4 } })
    // Switched on after opening, because loading itself writes the current episode and would fail
    // first.
    fakes.preferences.failWrites = true
    await controller.handleDialogPosition(2)
    // The position is saved before the hooks hear of it, so a failed save keeps them from learning
    // of a step that was not stored. The returned promise still resolves, and the caller need not
    // catch anything.
    expect(hooks.reports).toEqual([])
    expect(fakes.crash.reports).toHaveLength(1)
  })
})

describe('going past the last step', () => {
  it('on a middle episode at its last step: its position becomes 0 and the next episode replaces the page', async () => {
    const { controller, fakes } = await opened({ episodes: { e1: 3, e2: 5, e3: 4 }, episodeId: 'e2' })
    await controller.handleDialogPosition(4)
    fakes.analytics.clear()
    // Not awaited yet, so the report that follows overlaps with the end of the episode, as it does
    // when one tap causes both.
    const end = controller.handleEndOfEpisode()
    // The tap that asked for the end reports the last step once more.
    await controller.handleDialogPosition(4)
    await end
    // The reset has to win over the late report of step 4. If that report were stored last, the
    // finished episode would reopen at its end.
    expect(fakes.preferences.peek(`${S}_e2_current_position`)).toBe(0)
    // Only the stored position is reset. The controller stays at 4, so the page still shows its
    // last step until the next one replaces it.
    expect(controller.currentDialog).toBe(4)
    expect(eventParams(fakes, 'next_episode_eop')).toEqual({ story_id: S, episode_id: 'e2', next_episode_id: 'e3' })
    expect(fakes.navigator.calls).toEqual([
      {
        op: 'replaceNamed',
        name: 'storyView',
        params: { storyId: S, episodeId: 'e3' },
        payload: undefined,
        path: `/storyView/${S}/e3`,
      },
    ])
  })

  it('before the last step (the reader mode button): the position is kept', async () => {
    const { controller, fakes } = await opened({ episodes: { e1: 3, e2: 5 }, episodeId: 'e1' })
    await controller.handleDialogPosition(1)
    await controller.handleEndOfEpisode()
    // Step 1 of three is not the end, so the place is kept and the reader can come back to it,
    // although the next episode opens all the same.
    expect(fakes.preferences.peek(`${S}_e1_current_position`)).toBe(1)
    expect(fakes.navigator.paths()).toEqual([`/storyView/${S}/e2`])
  })

  it('on the last episode: nothing happens', async () => {
    const { controller, fakes } = await opened({ episodes: { e1: 3, e2: 5 }, episodeId: 'e2' })
    await controller.handleDialogPosition(4)
    fakes.analytics.clear()
    await controller.handleEndOfEpisode()
    // The 4 stays stored as the last step of the last episode, which is the condition for starting
    // the story over when it is next opened.
    expect(fakes.preferences.peek(`${S}_e2_current_position`)).toBe(4)
    expect(fakes.analytics.names()).toEqual([])
    expect(fakes.navigator.calls).toEqual([])
  })

  it('asked twice in a row, the page is replaced once; a closed page is not replaced', async () => {
    const { controller, fakes } = await opened({ episodes: { e1: 3, e2: 5 }, episodeId: 'e1' })
    // Both calls start before either has finished, so the second has to see that the first is
    // already under way and not wait for its result.
    await Promise.all([controller.handleEndOfEpisode(), controller.handleEndOfEpisode()])
    expect(fakes.navigator.calls).toHaveLength(1)
    const other = await opened({ episodes: { e1: 3, e2: 5 }, episodeId: 'e1' })
    await other.controller.dispose()
    await other.controller.handleEndOfEpisode()
    expect(other.fakes.navigator.calls).toEqual([])
  })
})

describe('sheets and popup', () => {
  // Holds twelve episodes, e1 to e12, of three steps each, so the fourth, fifth, eighth and tenth
  // can be opened without any of them being the last.
  const tenEpisodes = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`e${i + 1}`, 3]))

  // The sheets depend on which episode is opened: the fifth asks for a rating if the platform can
  // show a review, the tenth asks for feedback unless feedbackShown is stored as true. Each
  // condition has a row where it fails.
  it.each([
    {
      name: 'fifth episode, review available: the rating sheet',
      episodeId: 'e5',
      reviewAvailable: true,
      prefs: {},
      ratings: 1,
      feedback: 0,
    },
    {
      name: 'fifth episode, review unavailable: no rating sheet',
      episodeId: 'e5',
      reviewAvailable: false,
      prefs: {},
      ratings: 0,
      feedback: 0,
    },
    {
      name: 'tenth episode: the feedback sheet',
      episodeId: 'e10',
      reviewAvailable: true,
      prefs: {},
      ratings: 0,
      feedback: 1,
    },
    {
      name: 'tenth episode after feedback was sent: none',
      episodeId: 'e10',
      reviewAvailable: true,
      prefs: { feedbackShown: bool(true) },
      ratings: 0,
      feedback: 0,
    },
    { name: 'another episode: none', episodeId: 'e6', reviewAvailable: true, prefs: {}, ratings: 0, feedback: 0 },
  ])('$name', async ({ episodeId, reviewAvailable, prefs, ratings, feedback }) => {
    const ctx = setup({ episodes: tenEpisodes, episodeId, prefs })
    // Set between building and opening, because the availability may be asked for during loading;
    // opened would leave no room for it.
    ctx.fakes.state.reviewAvailable = reviewAvailable
    ctx.controller.open()
    await ctx.controller.loading
    // Lets one more task pass, so that a sheet requested without the loading promise waiting for
    // it has been recorded, and the rows expecting none are not passed too early.
    await new Promise((r) => setTimeout(r, 0))
    expect(ctx.hooks.ratings).toHaveLength(ratings)
    expect(ctx.hooks.feedback).toHaveLength(feedback)
    if (ratings) expect(ctx.hooks.ratings[0]).toEqual({ storyId: S, rating: 0 })
  })

  // With nothing stored the popup counts as turned on; only a stored false keeps it away on the
  // fourth episode. The fifth shows that other episodes are not due whatever the setting.
  it.each([
    ['fourth episode, nothing stored', 'e4', {}, true],
    ['fourth episode, popup turned off', 'e4', { contact_reward_popup: bool(false) }, false],
    ['eighth episode', 'e8', {}, true],
    ['fifth episode', 'e5', {}, false],
  ])('contact popup: %s', async (_name, episodeId, prefs, due) => {
    const { controller, hooks } = await opened({ episodes: tenEpisodes, episodeId, prefs })
    expect(controller.contactPopupDue()).toBe(due)
    expect(hooks.popups).toHaveLength(due ? 1 : 0)
    if (due) {
      hooks.popups[0].close()
      // Closing clears the due state in the controller itself, so asking again in the same visit
      // does not bring the popup back.
      expect(controller.contactPopupDue()).toBe(false)
    }
  })
})
