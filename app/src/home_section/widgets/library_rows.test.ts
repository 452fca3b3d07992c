/*
 * Covers the logic behind the home page's rows without rendering anything: episode progress,
 * turning ids into records, the taps of rows, sections and slides, and the genre filter. Each test
 * builds its own fake services, calls the function directly, and then reads what the fakes
 * recorded as events, paths or store values. Where a preview sheet would open, most tests pass a
 * mock opener in its place.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../../testing/fake_services'
import type { DocData } from '../../platform/ports'
import { HomeStoryObject } from '../../domain/home_story_object'
import { myListProvider } from '../../domain/catalogue_providers'
import { EpisodeProgress, fetchEpisodes, libraryRecords, LibraryRowActions } from './library_rows'
import { carouselOnTap, carouselToggleLibrary } from './carousel_actions'
import { sectionStoryTapped } from './section_actions'
import { trendingVisibleCount } from '../utils/section_build'
import { clearFilter, toggleFilterOverlay, updateFilter } from './filter_actions'
import { filterVisibleProvider, selectedFilterProvider } from '../providers/home_providers'

/**
 * A complete catalogue entry; extra overrides single fields, so a test can blank one out and leave
 * the rest valid.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  story_id: id,
  story_name: `Story ${id}`,
  author_name: 'Ann',
  thumbnail: `/t/${id}.png`,
  ...extra,
})

/**
 * Ids run from e1 while indexes run from 0, so 'e3' is found at index 2 and shown as "Episode 3".
 */
const episodes = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ episode_id: `e${i + 1}`, episode_name: `Ep ${i + 1}` }))

describe('continue-reading progress', () => {
  // Nothing remembered means index 0, but a remembered id that is not in the list means -1, hence
  // "Episode 0". The story without episodes keeps the label "Episode 1" while its bar stays at 0,
  // because the label ignores the episode count.
  it.each([
    { name: 'the third of ten', list: episodes(10), stored: 'e3', label: 'Episode 3', value: 0.3 },
    { name: 'no remembered episode', list: episodes(10), stored: null, label: 'Episode 1', value: 0.1 },
    { name: 'an unknown remembered episode', list: episodes(4), stored: 'gone', label: 'Episode 0', value: 0 },
    { name: 'a story without episodes', list: undefined, stored: null, label: 'Episode 1', value: 0 },
    { name: 'a bad episode entry', list: [{ episode_id: 1 }], stored: 'e1', label: 'Episode 0', value: 0 },
  ])('$name shows "$label" and a bar at $value', async ({ list, stored, label, value }) => {
    // An undefined list still produces a document, just without episodes_list, so that case tests
    // the missing field and not a missing document.
    const docs: Record<string, DocData> = {
      'cached_contents_v3/s1': list === undefined ? { story_id: 's1' } : { episodes_list: list },
    }
    const { services, preferences } = fakeServices({ documents: docs })
    if (stored !== null) await preferences.setString('s1_current_episode', stored)
    const [progress] = await fetchEpisodes(services, libraryRecords(['s1'], { s1: entry('s1') }))
    expect(progress.label).toBe(label)
    expect(progress.value).toBeCloseTo(value)
  })

  it('reads the stories strictly one after the other', async () => {
    const { services, documents } = fakeServices({
      documents: { 'cached_contents_v3/a': { episodes_list: episodes(1) } },
    })
    const order: string[] = []
    const get = documents.get.bind(documents)
    // Records when each read begins and ends; reads running in parallel would put both starts
    // ahead of the first end.
    documents.get = async (path) => {
      order.push('start ' + path)
      const snap = await get(path)
      order.push('end ' + path)
      return snap
    }
    await fetchEpisodes(services, libraryRecords(['a', 'b'], { a: entry('a'), b: entry('b') }))
    expect(order).toEqual([
      'start cached_contents_v3/a',
      'end cached_contents_v3/a',
      'start cached_contents_v3/b',
      'end cached_contents_v3/b',
    ])
  })

  it('gives an empty bar rather than a broken one when there are no episodes', () => {
    // Without the check for zero episodes, (0 + 1) / 0 would be Infinity, which the clamp would
    // turn into a full bar.
    expect(new EpisodeProgress(0, 0).value).toBe(0)
  })
})

describe('library records', () => {
  it('leaves out unknown ids and broken entries, keeps list order, lets the continue row lack a cover', () => {
    const stories = { a: entry('a'), b: entry('b', { thumbnail: undefined }), c: entry('c', { genres: null }) }
    // 'zz' is not in the map and b has no cover, so both are dropped; c stays in spite of its null
    // genres, and comes before a because the id list says so.
    expect(libraryRecords(['zz', 'c', 'b', 'a'], stories).map((r) => r.story_id)).toEqual(['c', 'a'])
    // The same entry b is accepted for the continue row, with an empty string in place of the
    // missing cover.
    expect(libraryRecords(['b'], stories, { continueReading: true })[0].thumbnail).toBe('')
    expect(libraryRecords(['a'], null)).toEqual([])
  })
})

describe('library row taps', () => {
  const place = { sectionPosition: 998, location: 'home' as const }
  // Builds the record through libraryRecords from a one-story map, so the tap tests use the same
  // kind of record as the rows do.
  const rec = (id: string) => libraryRecords([id], { [id]: entry(id) })[0]

  it('the continue tile logs, then stacks the story page and the reader', async () => {
    const { services, analytics, navigator } = fakeServices()
    LibraryRowActions.continueStoryTapped(services, rec('a'), 1, { sectionPosition: 999, location: 'profile' })
    // The action passes the event name without its prefix; the expected names here carry it.
    expect(analytics.events()).toEqual([
      {
        name: 'ondri_continue_story_clicked',
        params: { story_id: 'a', section_position: 999, horizontal_position: 1, location: 'profile' },
      },
    ])
    // The tap returns nothing to await, so the test polls until both pages are on the stack.
    await vi.waitFor(() => expect(navigator.paths()).toEqual(['/storypage/a', '/storyView/a/-']))
  })

  it.each([
    { name: 'a filled library', myList: ['a'], heading: 'My Library', titles: ['a'] },
    { name: 'an empty library', myList: [], heading: 'Recommended for You', titles: ['r'] },
  ])('the heading of $name opens the grid of "$heading"', ({ myList, heading, titles }) => {
    const { services, analytics, navigator } = fakeServices()
    // "My Library" is passed in both cases; with an empty list the action must replace the heading
    // as well as the titles.
    LibraryRowActions.libraryHeadingTapped(services, 'My Library', myList.map(rec), [rec('r')], place)
    const payload = navigator.calls[0] as unknown as { payload: { heading: string; titles: HomeStoryObject[] } }
    expect(payload.payload.heading).toBe(heading)
    expect(payload.payload.titles.map((t) => t.story_id)).toEqual(titles)
    expect(analytics.events()).toEqual([
      { name: 'ondri_library_grid_view', params: { section_position: 998, location: 'home' } },
    ])
  })

  it('the add tile opens the recommendations, then logs', () => {
    const { services, analytics, navigator } = fakeServices()
    // An empty list of recommendations still opens the grid, with no titles in it.
    LibraryRowActions.libraryAddTapped(services, [], place)
    expect(navigator.calls[0]).toMatchObject({
      path: '/titlesGridView',
      payload: { titles: [], heading: 'Recommended for You' },
    })
    expect(analytics.names()).toEqual(['ondri_library_add_icon_clicked'])
  })

  it.each([
    { action: 'libraryStoryTapped' as const, event: 'ondri_library_story_clicked' },
    { action: 'recommendedStoryTapped' as const, event: 'ondri_recommended_story_clicked' },
  ])('$action logs before opening the sheet', ({ action, event }) => {
    const { services, analytics } = fakeServices()
    // The check sits inside the opener, so it sees the events as they stand at the moment the
    // sheet would open. That is what proves the order.
    const open = vi.fn(() => expect(analytics.names()).toEqual([event]))
    LibraryRowActions[action](services, rec('a'), 2, place, open)
    // Needed because the check inside the opener would pass unnoticed if the opener were never
    // called.
    expect(open).toHaveBeenCalledOnce()
    expect(analytics.events()[0].params).toEqual({
      story_id: 'a',
      section_position: 998,
      horizontal_position: 2,
      location: 'home',
    })
  })
})

describe('section and carousel taps', () => {
  it('a section tile logs its positions before the sheet opens', () => {
    const { services, analytics } = fakeServices()
    const open = vi.fn()
    const story = libraryRecords(['a'], { a: entry('a') })[0]
    // The caller gives only the two positions; the location 'grid' in the event comes from the
    // action itself.
    sectionStoryTapped(services, story, 2, 0, open)
    expect(analytics.events()).toEqual([
      {
        name: 'ondri_story_clicked',
        params: { story_id: 'a', section_position: 2, horizontal_position: 0, location: 'grid' },
      },
    ])
    expect(open).toHaveBeenCalledWith(services, story)
  })

  // Each pair is the number of stories and the number shown. In these pairs the count drops to a
  // multiple of three: 7 gives 6, and 2 gives nothing.
  it.each([
    [0, 0],
    [2, 0],
    [4, 3],
    [7, 6],
    [9, 9],
  ])('the ranked grid of %i stories shows %i', (count, shown) => {
    expect(trendingVisibleCount(count)).toBe(shown)
  })

  it('a slide tap previews a record with fallbacks and the author id', () => {
    const { services, analytics } = fakeServices()
    const open = vi.fn()
    // The fourth argument chooses between the preview (true) and going straight to the reader
    // (false).
    carouselOnTap(services, { story_name: 'X', author_id: 'au' }, 1, true, open)
    expect(analytics.events()[0]).toEqual({
      name: 'ondri_story_clicked',
      params: { story_id: '', section_position: 0, horizontal_position: 1, location: 'carousel' },
    })
    // The second argument of the opener is the record built from the slide's entry, with defaults
    // for what the entry lacks.
    expect(open.mock.calls[0][1]).toMatchObject({
      story_id: '',
      author_id: 'au',
      thumbnail: '/thumbnails/story12.png',
      initialFreeChapters: 3,
    })
  })

  it('"Read Now" on a slide stacks two pages; without an id it only logs', async () => {
    const { services, navigator, analytics } = fakeServices()
    carouselOnTap(services, entry('a'), 0, false)
    await vi.waitFor(() => expect(navigator.paths()).toEqual(['/storypage/a', '/storyView/a/-']))
    carouselOnTap(services, { story_name: 'X', author_name: 'Y' }, 1, false)
    // Still the two pages of the first tap: the slide without an id added no page, though its
    // event was logged.
    expect(navigator.paths()).toHaveLength(2)
    expect(analytics.names()).toEqual(['ondri_story_clicked', 'ondri_story_clicked'])
  })

  it('the slide library button toggles then logs, and does nothing without an id', () => {
    const { services, store, analytics } = fakeServices()
    carouselToggleLibrary(services, entry('a'), 0)
    carouselToggleLibrary(services, entry('a'), 0)
    carouselToggleLibrary(services, { story_name: 'X' }, 1)
    // The second toggle takes out what the first put in. Both log the same event name, so the
    // event alone does not tell adding from removing.
    expect(store.get(myListProvider)).toEqual([])
    expect(analytics.names()).toEqual(['ondri_carousel_add_to_library', 'ondri_carousel_add_to_library'])
  })
})

describe('genre filter', () => {
  it('choosing a genre hides the overlay and logs; clearing logs nothing; the chip toggles the overlay', () => {
    const { services, store, analytics } = fakeServices()
    // Opens the overlay first, so that the later check really sees updateFilter close it.
    toggleFilterOverlay(services)
    expect(store.get(filterVisibleProvider)).toBe(true)
    updateFilter(services, 'Horror')
    expect(store.get(selectedFilterProvider)).toBe('Horror')
    expect(store.get(filterVisibleProvider)).toBe(false)
    clearFilter(services)
    expect(store.get(selectedFilterProvider)).toBe('all')
    toggleFilterOverlay(services)
    toggleFilterOverlay(services)
    expect(store.get(filterVisibleProvider)).toBe(false)
    // Only the choice is logged; the three overlay toggles and the clearing leave no event.
    expect(analytics.events()).toEqual([
      { name: 'ondri_filter_selected', params: { filter_name: 'Horror', location: 'home' } },
    ])
  })
})
