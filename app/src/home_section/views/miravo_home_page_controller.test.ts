/*
 * Exercises the home controller without rendering anything: loading, filter matching, section
 * building, picture preloading and the back press exit window. Most tests build a controller over
 * fake documents and await its loading before calling a build method, because the builds work from
 * the catalogue and layout it has read. Results are read from store cells, from the controller's
 * own maps and from what the fakes recorded. Holds and gates on the fakes stop a read or picture
 * midway, so a state between two steps can be asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../../testing/fake_services'
import type { DocData } from '../../platform/ports'
import { fetchOrGenerateControlGroup } from '../../app/control_group'
import { MiravoHomePageController } from './miravo_home_page_controller'
import { continueReadingProvider, recommendedListProvider, storiesProvider } from '../../domain/catalogue_providers'
import { filtersListProvider, homeExitProvider } from '../providers/home_providers'
import {
  carousalAutoplayIntervalIntervalProvider,
  initialRecommendedStoryListProvider,
  isFiltersEnabledProvider,
} from '../../domain/flag_providers'

/**
 * Overrides are spread last, so passing a thumbnail of undefined really removes the default value
 * instead of being ignored.
 */
const story = (id: string, extra: Record<string, unknown> = {}) => ({
  story_id: id,
  story_name: `Story ${id}`,
  author_name: 'Ann',
  thumbnail: `/t/${id}.png`,
  promo_url: `/p/${id}.png`,
  genres: ['Drama'],
  ...extra,
})

function catalogue(ids: string[]): DocData {
  return { stories: Object.fromEntries(ids.map((id) => [id, story(id)])) }
}

/**
 * Overrides replace whole top-level fields, without a deep merge. "first" and "second" are named
 * by the keys in the section order, so a test that adds a section key must also add a field of
 * that name if the section is to have stories.
 */
function layout(overrides: DocData = {}): DocData {
  return {
    filters: ['Drama', 'Horror'],
    carousel_list: [{ filters: ['all'], stories: ['s1', 's2'] }],
    section_order_v2: [
      { key: 'first', name: 'First', filters: ['ALL', 'Drama'] },
      { key: 'second', name: 'Second', type: 'trending', filters: ['all'] },
    ],
    first: ['s1', 's2', 's3'],
    second: ['s4', 's5', 's6'],
    ...overrides,
  }
}

/**
 * For either document, undefined means the default and null means that the document does not
 * exist. The fakes are returned beside the controller so a test can change flags, hold pictures or
 * read events.
 */
function setup(docs: { stories?: DocData | null; layout?: DocData | null } = {}) {
  const documents: Record<string, DocData> = {}
  if (docs.stories !== null)
    documents['sections/stories'] = docs.stories ?? catalogue(['s1', 's2', 's3', 's4', 's5', 's6'])
  if (docs.layout !== null) documents['sections/v7_group2'] = docs.layout ?? layout()
  const fakes = fakeServices({ documents })
  const controller = new MiravoHomePageController(fakes.services)
  return { ...fakes, controller }
}

// Runs after a failed test too, so a test that froze the clock cannot leave later ones waiting on
// timers that never fire.
afterEach(() => vi.useRealTimers())

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run. It needs
 * real timers: on a frozen clock it would not resolve by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

describe('loading', () => {
  it('reads the catalogue, then the layout, never both at once', async () => {
    const { controller, documents } = setup()
    // The original method is captured and bound before being replaced; otherwise the wrapper below
    // would call itself, or lose its receiver.
    const get = documents.get.bind(documents)
    const started: string[] = []
    let inFlight = 0
    let most = 0
    documents.get = async (path) => {
      started.push(path)
      // The count rises before it is compared, so a lone read records 1 and two overlapping reads
      // would record 2. The delay that follows keeps each read open long enough for an overlap to
      // show.
      most = Math.max(most, ++inFlight)
      await new Promise((r) => setTimeout(r, 5))
      try {
        return await get(path)
      } finally {
        // Lowered on failure as well, so a read that throws is not counted as still running.
        inFlight--
      }
    }
    await controller.initAsyncMethods()
    expect(started).toEqual(['sections/stories', 'sections/v7_group2'])
    expect(most).toBe(1)
  })

  it('publishes the stories and filters, reads the flags once and logs in order', async () => {
    const { controller, store, analytics } = setup()
    store.set(carousalAutoplayIntervalIntervalProvider, 5)
    store.set(isFiltersEnabledProvider, true)
    controller.start()
    // Checked right after the call, with no await: the opened event is logged synchronously,
    // before any document arrives.
    expect(analytics.names()).toEqual(['ondri_home_opened'])
    await vi.waitFor(() => expect(store.get(controller.state).loading).toBe(false))
    // Changed after loading to show that the state holds a copy: the interval below is still 5,
    // not 9.
    store.set(carousalAutoplayIntervalIntervalProvider, 9)
    expect(store.get(controller.state)).toMatchObject({
      carouselInterval: 5,
      filtersEnabled: true,
      searchEnabled: false,
    })
    expect(Object.keys(store.get(storiesProvider))).toHaveLength(6)
    expect(store.get(filtersListProvider)).toEqual(['Drama', 'Horror'])
    expect(analytics.names()).toEqual(['ondri_home_opened', 'ondri_home_loaded'])
    // Recorded calls carry a sink and a kind, so narrowing to one of each leaves a plain sequence
    // of screen names: the shimmer first, then the loaded page.
    const screens = analytics.calls.filter((c) => c.sink === 'firebase' && c.kind === 'screen_view').map((c) => c.name)
    expect(screens).toEqual(['ondri_home_shimmer', 'ondri_home'])
  })

  it.each([
    { name: 'catalogue', docs: { stories: null }, flow: 'document_404_stories' },
    { name: 'layout', docs: { layout: null }, flow: 'document_404_v7_group2' },
  ])('reports a missing $name document and still finishes', async ({ docs, flow }) => {
    // A document that does not exist is reported but still ends loading. This differs from a read
    // that throws, which keeps the loading state and sets the failed flag.
    const { controller, store, analytics } = setup(docs)
    await controller.initAsyncMethods()
    expect(analytics.events()).toContainEqual({ name: 'ondri_flow_error', params: { flow_type: flow } })
    expect(store.get(controller.state).loading).toBe(false)
  })

  it('seeds the recommended list from the remote initial list when nothing is stored', async () => {
    const { controller, store } = setup()
    store.set(initialRecommendedStoryListProvider, ['p', 'q'])
    await controller.initAsyncMethods()
    // Polled, so the test does not depend on the seeding being finished when the loading promise
    // resolves.
    await vi.waitFor(() => expect(store.get(recommendedListProvider)).toEqual(['p', 'q']))
  })

  it('keeps the placeholder after a failed read and loads again on retry', async () => {
    const { controller, store, documents } = setup()
    documents.failReadsOf('sections/stories')
    await controller.initAsyncMethods()
    expect(store.get(controller.state)).toMatchObject({ loading: true, failed: true })
    const fresh = setup()
    // Swapping the services gives the retry a store and documents with no failure set. The
    // controller's state cell stays the same object, but its value belongs to a store, so the
    // check below must ask the new store.
    Object.assign(controller, { services: fresh.services })
    controller.retry()
    await vi.waitFor(() => expect(fresh.store.get(controller.state).loading).toBe(false))
  })

  it('"Try again" after an offline start settles the group first, then reads that group\'s layout', async () => {
    // Silences debug output for this test; the spy is restored at the end.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const fakes = fakeServices({
      documents: {
        'control_group/settings': {},
        'control_group/logic': { logic: { groups: ['group7'] } },
        'sections/stories': catalogue(['s1', 's2', 's3', 's4', 's5', 's6']),
        'sections/v7_group7': layout({ first: ['s6', 's5', 's4'] }),
        'sections/v7_group2': layout(),
      },
      controlGroup: '',
    })
    // The first function matches every path and the second makes the error, so the group documents
    // fail along with the catalogue, as on a device with no connection.
    fakes.documents.failReadsOf(
      () => true,
      () => Object.assign(new Error('offline'), { code: 'unavailable' }),
    )
    await fetchOrGenerateControlGroup(fakes.services)
    // With the group documents unreadable, the session falls back to group2. The later switch to
    // group7 shows that this fallback is not kept once the documents can be read.
    expect(fakes.services.session.controlGroup).toBe('group2')
    const controller = new MiravoHomePageController(fakes.services)
    await controller.initAsyncMethods()
    expect(fakes.store.get(controller.state).failed).toBe(true)

    fakes.documents.clearFailures()
    // Emptied in place after the failed start, so the path checks below see only the reads made by
    // the retry.
    fakes.documents.reads.length = 0
    controller.retry()
    await vi.waitFor(() => expect(fakes.store.get(controller.state).loading).toBe(false))
    expect(fakes.services.session.controlGroup).toBe('group7')
    expect(fakes.documents.reads).toContain('sections/v7_group7')
    expect(fakes.documents.reads).not.toContain('sections/v7_group2')
    // Group7's first section is s6, s5, s4, while group2's is s1, s2, s3, so the content itself
    // proves which layout was used.
    expect(controller.layoutMap['first']).toEqual(['s6', 's5', 's4'])
    // The settled group is also written to preferences, not just held in the session.
    expect(await fakes.preferences.getString('control_group')).toBe('group7')
    debug.mockRestore()
  })

  it('stops at a layout field that is not a list, keeping what came before', async () => {
    // The filters are published before the carousel list is checked, so they survive the failure
    // that the string causes.
    const { controller, store } = setup({ layout: layout({ carousel_list: 'nope' }) })
    await controller.initAsyncMethods()
    expect(store.get(filtersListProvider)).toEqual(['Drama', 'Horror'])
    expect(store.get(controller.state).failed).toBe(true)
  })

  it('does nothing once disposed before the reads return', async () => {
    const { controller, store, documents } = setup()
    // The promise's executor runs synchronously, so this is assigned by the time it is called,
    // though the type checker cannot see it; hence the assertion mark.
    let release!: () => void
    documents.readGate = new Promise((r) => (release = r))
    const done = controller.initAsyncMethods()
    // Disposal happens while the read is held at the gate. When the read then returns, its result
    // must be dropped: the stories stay empty and the loading flag stays set.
    controller.dispose()
    release()
    await done
    expect(store.get(storiesProvider)).toEqual({})
    expect(store.get(controller.state).loading).toBe(true)
  })
})

describe('filtering', () => {
  // First lists "ALL" and "Drama", Second only "all". Matching ignores case on both sides, so
  // "DRAMA" and "drama" both give First alone; "Horror" is an offered filter that no section
  // lists, which gives an empty result.
  it.each([
    { filter: 'all', sections: ['First', 'Second'] },
    { filter: 'DRAMA', sections: ['First'] },
    { filter: 'drama', sections: ['First'] },
    { filter: 'Horror', sections: [] },
  ])('under "$filter" shows $sections', async ({ filter, sections }) => {
    const { controller } = setup()
    await controller.initAsyncMethods()
    expect(controller._onFilterSelectedSections(filter).map((s) => (s as { name: string }).name)).toEqual(sections)
  })

  // An entry without filters matches nothing, not everything. The first carousel is therefore
  // passed over, "All" matches "all", and s2 wins over the later s3 because the search stops at
  // the first match.
  it('never shows a section without filters and takes the hero from the first matching carousel', async () => {
    const { controller } = setup({
      layout: layout({
        carousel_list: [
          { stories: ['x'] },
          { filters: ['All'], stories: ['s2'] },
          { filters: ['all'], stories: ['s3'] },
        ],
        section_order_v2: [{ key: 'first', name: 'No filters' }],
      }),
    })
    await controller.initAsyncMethods()
    expect(controller._onFilterSelectedSections('all')).toEqual([])
    expect(controller._onFilterSelectedCarousels('all')).toEqual(['s2'])
    expect(controller._onFilterSelectedCarousels('horror')).toEqual([])
  })

  it('shows no hero, but every section, when the matching carousel has no story list', async () => {
    // The carousel matches but has no stories field. That costs the hero alone: the build is not
    // blank and both sections remain.
    const { controller } = setup({ layout: layout({ carousel_list: [{ filters: ['all'] }] }) })
    await controller.initAsyncMethods()
    const built = controller.buildSections('all')
    expect(built.blank).toBe(false)
    expect(built.heroStoryIds).toEqual([])
    expect(built.sections.map((s) => s?.name)).toEqual(['First', 'Second'])
  })

  // Found by the fuzzer: one malformed entry used to empty the whole area, library rows included.
  it.each([
    { what: 'a section entry that is not a map', entry: 7 },
    { what: 'a section whose filters hold a number', entry: { key: 'second', name: 'Bad', filters: ['all', 3] } },
    { what: 'a section whose filters are a map', entry: { key: 'second', name: 'Bad', filters: { all: true } } },
  ])('skips $what and shows the others', async ({ entry }) => {
    const { controller } = setup({
      layout: layout({
        carousel_list: [
          { filters: [['all']], stories: ['s3'] },
          { filters: ['all'], stories: ['s1'] },
        ],
        section_order_v2: [entry, { key: 'first', name: 'First', filters: ['all'] }],
      }),
    })
    await controller.initAsyncMethods()
    const built = controller.buildSections('all')
    expect(built.blank).toBe(false)
    // The first carousel's filters hold a nested list instead of text, so it is passed over and
    // the hero comes from the second.
    expect(built.heroStoryIds).toEqual(['s1'])
    // A malformed entry leaves no slot behind, whereas a section that matches the filter but
    // cannot be built leaves null in its place.
    expect(built.sections.map((s) => s?.name)).toEqual(['First'])
  })
})

describe('building sections', () => {
  it('moves stories being read to the end, starting from the previous arrangement', async () => {
    const { controller, store } = setup({
      layout: layout({ section_order_v2: [{ key: 'k', name: 'K', filters: ['all'] }], k: ['a', 'b', 'c'] }),
      stories: catalogue(['a', 'b', 'c']),
    })
    await controller.initAsyncMethods()
    store.set(continueReadingProvider, ['a'])
    // Each call runs a new build, which also writes its arrangement back into the layout map, so
    // the number and order of calls matter here.
    const ids = () => controller.buildSections('all').sections[0]!.stories.map((s) => s.story_id)
    expect(ids()).toEqual(['b', 'c', 'a'])
    // This build starts from b, c, a, left by the one before. Taking out b and a leaves c in
    // front, which gives c, b, a.
    store.set(continueReadingProvider, ['b', 'a'])
    expect(ids()).toEqual(['c', 'b', 'a'])
    expect(controller.layoutMap['k']).toEqual(['c', 'b', 'a'])
  })

  // Unlike filters, the type is compared with its case: "Trending" is not recognised and gets the
  // plain view, as does a section with no type.
  it.each([
    { type: 'ondri_plus', view: 'ondri_plus' },
    { type: 'trending', view: 'trending' },
    { type: 'Trending', view: 'plain' },
    { type: undefined, view: 'plain' },
  ])('type $type gives the $view view', async ({ type, view }) => {
    const { controller } = setup({
      layout: layout({ section_order_v2: [{ key: 'first', name: 'F', type, show_icon: true, filters: ['all'] }] }),
    })
    await controller.initAsyncMethods()
    expect(controller.buildSections('all').sections[0]).toMatchObject({ type: view, sectionPosition: 2 })
  })

  it('numbers the shown sections from 2 and keeps a heading over unknown ids', async () => {
    const { controller } = setup({
      layout: layout({
        section_order_v2: [
          { key: 'first', name: 'A', filters: ['all'] },
          { key: 'ghosts', name: 'B', filters: ['all'] },
        ],
        ghosts: ['zz1', 'zz2'],
      }),
    })
    await controller.initAsyncMethods()
    const [a, b] = controller.buildSections('all').sections
    expect(a).toMatchObject({ name: 'A', sectionPosition: 2 })
    // Unknown ids are skipped one by one. With both skipped, the section keeps its heading, its
    // position and an empty story list instead of becoming null.
    expect(b).toMatchObject({ name: 'B', sectionPosition: 3, stories: [] })
  })

  it('logs an incomplete section at every build and does not show it', async () => {
    const { controller, analytics } = setup({
      layout: layout({ section_order_v2: [{ key: 'first', name: '', filters: ['all'] }] }),
    })
    await controller.initAsyncMethods()
    // An empty name makes the section incomplete, so its slot holds null. The second build below
    // logs the problem again, which is why exactly two events are expected.
    expect(controller.buildSections('all').sections).toEqual([null])
    controller.buildSections('all')
    const flows = analytics.events().filter((e) => e.name === 'ondri_flow_error')
    expect(flows).toEqual(
      Array(2).fill({ name: 'ondri_flow_error', params: { flow_type: 'incomplete_section_details' } }),
    )
  })

  // One bad story costs the whole section. The last row also lacks s3, but an unknown id alone
  // would not do this; the absent thumbnail of s1 does.
  it.each([
    {
      name: 'a story whose genres are null',
      stories: { s1: story('s1', { genres: null }), s2: story('s2'), s3: story('s3') },
    },
    { name: 'a catalogue entry that is not a map', stories: { s1: 'oops', s2: story('s2'), s3: story('s3') } },
    { name: 'a story without a thumbnail', stories: { s1: story('s1', { thumbnail: undefined }), s2: story('s2') } },
  ])('drops the section with $name as invalid', async ({ stories }) => {
    const { controller, analytics } = setup({
      stories: { stories },
      layout: layout({ section_order_v2: [{ key: 'first', name: 'F', filters: ['all'] }] }),
    })
    await controller.initAsyncMethods()
    expect(controller.buildSections('all').sections).toEqual([null])
    expect(analytics.events()).toContainEqual({ name: 'ondri_app_error', params: { error_type: 'invalid_section' } })
  })

  // A key with no matching field in the layout is an error, unlike a field that exists but lists
  // unknown ids, which still gives a section.
  it('drops a section whose key names a missing field as invalid', async () => {
    const { controller, analytics } = setup({
      layout: layout({ section_order_v2: [{ key: 'nowhere', name: 'F', filters: ['all'] }] }),
    })
    await controller.initAsyncMethods()
    expect(controller.buildSections('all').sections).toEqual([null])
    expect(analytics.names()).toContain('ondri_app_error')
  })
})

describe('preloading', () => {
  it.each([
    {
      name: 'the first story of the filter’s carousel',
      carousels: [{ filters: ['all'], stories: ['s1', 's2'] }],
      hero: '/p/s1.png',
    },
    {
      name: 'unknown stories are passed over',
      carousels: [{ filters: ['all'], stories: ['zz', 's2'] }],
      hero: '/p/s2.png',
    },
    { name: 'no carousel for the filter', carousels: [{ filters: ['horror'], stories: ['s1'] }], hero: null },
    { name: 'a story without a promo', carousels: [{ filters: ['all'], stories: ['s6'] }], hero: null },
  ])('asks early for the hero’s first picture: $name', async ({ carousels, hero }) => {
    // The catalogue is shared by all the rows, but only the last row's carousel names s6, so
    // blanking its promo picture leaves the others unaffected.
    const stories = catalogue(['s1', 's2', 's3', 's4', 's5', 's6'])
    ;(stories['stories'] as Record<string, Record<string, unknown>>)['s6']['promo_url'] = ''
    const { controller } = setup({ stories, layout: layout({ carousel_list: carousels }) })
    await controller.initAsyncMethods()
    expect(controller.heroImageFor('all')).toBe(hero)
  })

  it('takes one cover per carousel and the first three of the first two sections', async () => {
    const { controller } = setup({
      layout: layout({ carousel_list: [{ stories: ['zz', 's2'] }, { stories: ['zz'] }, { stories: ['s5'] }] }),
    })
    await controller.initAsyncMethods()
    // The carousels give s2 (zz is unknown), nothing, and s5, whatever their filters; then come s1
    // to s3 and s4 to s6. Duplicates stay in the list, so s2 and s5 appear twice.
    expect(controller._getInitialImages()).toEqual(
      ['s2', 's5', 's1', 's2', 's3', 's4', 's5', 's6'].map((id) => `/t/${id}.png`),
    )
  })

  it.each([
    { name: 'the first section has two stories', overrides: { first: ['s1', 's2'] } },
    { name: 'there is one section', overrides: { section_order_v2: [{ key: 'first', name: 'F', filters: ['all'] }] } },
    { name: 'a story of the second section is unknown', overrides: { second: ['s4', 's5', 'zz'] } },
  ])('preloads nothing at all when $name', async ({ overrides }) => {
    const { controller, store, images } = setup({ layout: layout(overrides) })
    await controller.initAsyncMethods()
    // The list is all or nothing: unless both sections supply three known covers, it is empty. The
    // build then requests no picture, not even the hero's, and shows the sections without waiting.
    expect(controller._getInitialImages()).toEqual([])
    await controller.buildHomeContent('all')
    expect(images.preloaded).toEqual([])
    expect(store.get(controller.content).preloading).toBe(false)
  })

  it('shows the sections once the first screen’s covers have ended, failed ones included', async () => {
    const { controller, store, images } = setup()
    await controller.initAsyncMethods()
    images.failing.add('/t/s2.png')
    // One cover fails and another is held open. While the held one is pending the placeholder must
    // stay; once it is released, the failed one must not delay the sections.
    images.hold.add('/t/s3.png')
    const done = controller.buildHomeContent('all')
    await Promise.resolve()
    expect(store.get(controller.content).preloading).toBe(true)
    images.release('/t/s3.png')
    await done
    expect(store.get(controller.content)).toMatchObject({ preloading: false, heroStoryIds: ['s1', 's2'] })
  })

  it('leaves the second section’s covers, below the first screen, to their row', async () => {
    const { controller, store, images } = setup()
    await controller.initAsyncMethods()
    await controller.buildHomeContent('all')
    expect(store.get(controller.content).preloading).toBe(false)
    // One more timer turn gives background fetches that start after the build a chance to appear
    // in the log before their absence is checked.
    await new Promise((resolve) => setTimeout(resolve))
    expect(images.preloaded).toContain('/t/s3.png')
    expect(images.preloaded.filter((url) => ['/t/s4.png', '/t/s5.png', '/t/s6.png'].includes(url))).toEqual([])
  })

  it('asks for the hero’s picture as soon as the layout is read, and the first section’s covers once it is in', async () => {
    const { controller, images } = setup()
    // The two loading steps are called separately so that the hero's picture can be held between
    // them. The catalogue alone requests nothing, since the layout decides which pictures are
    // needed.
    await controller._fetchStories()
    expect(images.preloaded).toEqual([])
    images.hold.add('/p/s1.png')
    await controller._fetchSectionDetails()
    await settle()
    // While the hero's picture is held, no cover has been requested; they follow once it has
    // ended, so the two do not compete for the connection.
    expect(images.preloaded).toEqual(['/p/s1.png'])
    images.release('/p/s1.png')
    await settle()
    // The second section's covers wait for their row.
    expect(images.preloaded).toEqual(['/p/s1.png', '/t/s1.png', '/t/s2.png', '/t/s3.png'])
  })

  it('a hero picture that fails does not hold the covers', async () => {
    const { controller, store, images } = setup()
    await controller.initAsyncMethods()
    // The covers wait for the hero's picture to end, not to succeed, so a failure must release
    // them just as a load does.
    images.failing.add('/p/s1.png')
    await controller.buildHomeContent('all')
    expect(images.preloaded).toEqual(expect.arrayContaining(['/t/s1.png', '/t/s2.png', '/t/s3.png']))
    expect(store.get(controller.content).preloading).toBe(false)
  })

  it('fetches the heroes’ covers, for the sheet a slide opens, in the background once the sections show', async () => {
    const { controller, store, images } = setup({
      stories: catalogue(['s1', 's2', 's3', 's4', 's5', 's6', 's7']),
      layout: layout({
        carousel_list: [
          { filters: ['all'], stories: ['s7'] },
          { filters: ['drama'], stories: ['s1'] },
        ],
      }),
    })
    await controller._fetchStories()
    // Held before the layout is read, because reading it already starts the preloading. The open
    // cover keeps the build unfinished, so the check that s7 has not been requested is meaningful.
    images.hold.add('/t/s3.png')
    await controller._fetchSectionDetails()
    const built = controller.buildHomeContent('all')
    await settle()
    expect(images.preloaded).not.toContain('/t/s7.png')
    images.release('/t/s3.png')
    await built
    expect(store.get(controller.content).preloading).toBe(false)
    await settle()
    // The cover of s7 belongs to a carousel and to no section, so nothing on the first screen
    // waits for it and it is fetched at low priority.
    expect(images.priorities.get('/t/s7.png')).toBe('low')
    // The second carousel's cover is the first section's, already in: not asked for again.
    expect(images.priorities.get('/t/s1.png')).toBe('high')
  })

  it('lets only the newest build fill the area', async () => {
    const { controller, store, images } = setup()
    await controller.initAsyncMethods()
    images.hold.add('/t/s1.png')
    // Deliberately not awaited, so the two builds overlap. Horror matches no section and "all"
    // matches two, so the length of two at the end shows which build filled the area.
    const first = controller.buildHomeContent('horror')
    images.release('/t/s1.png')
    const second = controller.buildHomeContent('all')
    await Promise.all([first, second])
    expect(store.get(controller.content).sections).toHaveLength(2)
  })
})

describe('exit window', () => {
  it('warns first, leaves on a second press within 1500 ms, warns again after it', async () => {
    // Installed before the controller sets its timer; a timer already created on the real clock
    // would not respond to the advances below.
    vi.useFakeTimers()
    const { controller, store, state } = setup()
    const shown = vi.fn()
    controller.onBackPressed(shown)
    expect(shown).toHaveBeenCalledTimes(1)
    expect(store.get(homeExitProvider)).toBe(true)
    // At 1000 ms the 1500 ms window is still open, so the second press leaves without showing the
    // message again.
    vi.advanceTimersByTime(1000)
    controller.onBackPressed(shown)
    expect(state.exits).toBe(1)
    expect(shown).toHaveBeenCalledTimes(1)

    // A new controller and store start with the window closed, so this half does not inherit the
    // first half's exit.
    const other = setup()
    other.controller.onBackPressed(shown)
    // Past 1500 ms the window has closed and the store flag is false again. The next press only
    // warns, which makes three messages in all: one from the first controller and two from this
    // one.
    vi.advanceTimersByTime(2000)
    expect(other.store.get(homeExitProvider)).toBe(false)
    other.controller.onBackPressed(shown)
    expect(other.state.exits).toBe(0)
    expect(shown).toHaveBeenCalledTimes(3)
  })

  it('starts with the exit window of an earlier page still open', () => {
    const { controller, store } = setup()
    store.set(homeExitProvider, true)
    // The flag lives in the store and so can outlast a page. Starting copies it into the
    // controller, so a press soon after a page change can still count as the second.
    controller.start()
    expect(controller.exitAllowed).toBe(true)
  })
})
