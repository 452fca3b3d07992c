/*
 * Runs the shell's controller without a view and checks its three jobs: publishing the remote
 * flags, telling a first start, and switching tabs. `started` builds fake services and a
 * controller over them, and a test then calls either `start` or a single step. Results are read
 * back from the store's cells, the controller's state, the recorded analytics events and the
 * preference writes. Failures and delays are set on the fakes before the step runs.
 */
import { describe, expect, it } from 'vitest'
import type { DocData } from '../platform/ports'
import type { Atom, Store } from '../state/store'
import { fakeServices } from '../testing/fake_services'
import { BottomNavbarController } from './bottom_navbar_controller'
import {
  authorDataEnabled,
  carousalAutoplayIntervalIntervalProvider,
  eventNameProvider,
  initialRecommendedStoryListProvider,
  isFiltersEnabledProvider,
  isSearchEnabledProvider,
  trendingSearchListProvider,
} from '../domain/flag_providers'

/**
 * The key order is part of the test: it must match the order in which the controller writes the
 * cells, since the order test compares against these keys.
 */
const cells: Record<string, Atom<unknown>> = {
  initialRecommendedStoryListProvider,
  trendingSearchListProvider,
  isSearchEnabledProvider,
  isFiltersEnabledProvider,
  carousalAutoplayIntervalIntervalProvider,
  eventNameProvider,
  authorDataEnabled,
}

function readCells(store: Store) {
  return Object.fromEntries(Object.entries(cells).map(([name, cell]) => [name, store.get(cell)]))
}

/**
 * These two lists repeat the controller's own fallbacks, which it does not export, so a change
 * there has to be made here as well.
 */
const fallbackRecommended = ['story20001', 'story20002', 'story20003']
const fallbackTrending = ['mystery', 'thriller', 'romance', 'comedy', 'action', 'drama', 'horror']
/**
 * The cells after a start without a flags document. The controller then publishes its initial
 * state, which is why both lists are empty and not the fallbacks.
 */
const defaults = {
  initialRecommendedStoryListProvider: [],
  trendingSearchListProvider: [],
  isSearchEnabledProvider: false,
  isFiltersEnabledProvider: false,
  carousalAutoplayIntervalIntervalProvider: 15,
  eventNameProvider: '',
  authorDataEnabled: false,
}

/**
 * Each value differs from its default, 5 against 15 for the interval for example, so a cell that
 * was missed shows up in the comparison.
 */
const allFlags: DocData = {
  carousal_slide_interval: 5,
  is_search_enabled: true,
  is_filters_enabled: true,
  is_navbar_enabled: true,
  discover_event_name: 'halloween',
  author_data_enabled: true,
  initial_recommended_story_list: ['story20007', 'story20008'],
  trending_search_list: ['ghosts', 'love'],
}

/**
 * Builds the controller but does not start it, so a test can still arrange failures or earlier
 * cell values.
 */
function started(documents: Record<string, DocData | undefined> = {}) {
  const f = fakeServices({ documents: documents as Record<string, DocData> })
  const controller = new BottomNavbarController(f.services)
  return { ...f, controller }
}

describe('BottomNavbarController flags', () => {
  // The fallback lists apply when the document exists but a field is absent or null. An empty list
  // is a real value and stays empty. Elements that are not text are converted, so [20001, true]
  // arrives as ['20001', 'true'].
  it.each([
    { name: 'no flags document', docs: {}, cells: defaults, navbar: false },
    {
      name: 'an empty flags document (the two lists fall back)',
      docs: { 'system/flags': {} },
      cells: {
        ...defaults,
        initialRecommendedStoryListProvider: fallbackRecommended,
        trendingSearchListProvider: fallbackTrending,
      },
      navbar: false,
    },
    {
      name: 'null fields count as absent',
      docs: { 'system/flags': { is_navbar_enabled: null, carousal_slide_interval: null, trending_search_list: null } },
      cells: {
        ...defaults,
        initialRecommendedStoryListProvider: fallbackRecommended,
        trendingSearchListProvider: fallbackTrending,
      },
      navbar: false,
    },
    {
      name: 'every flag set',
      docs: { 'system/flags': allFlags },
      cells: {
        initialRecommendedStoryListProvider: ['story20007', 'story20008'],
        trendingSearchListProvider: ['ghosts', 'love'],
        isSearchEnabledProvider: true,
        isFiltersEnabledProvider: true,
        carousalAutoplayIntervalIntervalProvider: 5,
        eventNameProvider: 'halloween',
        authorDataEnabled: true,
      },
      navbar: true,
    },
    {
      name: 'list elements of other types',
      docs: { 'system/flags': { initial_recommended_story_list: [20001, true], trending_search_list: [] } },
      cells: { ...defaults, initialRecommendedStoryListProvider: ['20001', 'true'] },
      navbar: false,
    },
  ])('$name', async ({ docs, cells: expected, navbar }) => {
    const { controller, store } = started(docs)
    await controller.start()
    expect(readCells(store)).toEqual(expected)
    expect(controller.state.navbarEnabled).toBe(navbar)
  })

  it('writes the cells in the order the pages rely on', async () => {
    const { controller, store } = started({ 'system/flags': allFlags })
    const order: string[] = []
    // Subscribed before the update, so each change is recorded as it happens; a cell that notified
    // twice would also break the comparison.
    for (const [name, cell] of Object.entries(cells)) store.sub(cell, () => order.push(name))
    await controller.updateSystemFlags()
    expect(order).toEqual(Object.keys(cells))
  })

  // In the wrong-type rows a single field is bad and the rest are valid. A controller that
  // published while still parsing would leave some of the valid values in the cells.
  it.each([
    { name: 'the flags read fails', docs: {}, fail: true },
    {
      name: 'a flag has the wrong type',
      docs: { 'system/flags': { ...allFlags, author_data_enabled: 'yes' } },
      fail: false,
    },
    {
      name: 'the interval is not whole',
      docs: { 'system/flags': { ...allFlags, carousal_slide_interval: 2.5 } },
      fail: false,
    },
    {
      name: 'a list flag is a text',
      docs: { 'system/flags': { ...allFlags, trending_search_list: 'ghosts' } },
      fail: false,
    },
  ])('when $name the step stops: no cell written, no page_load, no bar', async ({ docs, fail }) => {
    const f = started(docs)
    if (fail) f.documents.failReadsOf('system/flags')
    // Both values differ from the defaults (false and ''), so the checks below can tell a cell
    // left alone from one that was reset.
    f.store.set(isSearchEnabledProvider, true)
    f.store.set(eventNameProvider, 'earlier')

    await expect(f.controller.start()).rejects.toThrow()
    expect(f.store.get(isSearchEnabledProvider)).toBe(true)
    expect(f.store.get(eventNameProvider)).toBe('earlier')
    expect(f.controller.state.navbarEnabled).toBe(false)
    // `page_load` is logged after both start steps have succeeded, so a rejected flags step leaves
    // just the opening event.
    expect(f.analytics.names()).toEqual(['ondri_page_open'])
  })

  it('logs page_open, then page_load once both start steps are done', async () => {
    // There is no flags document here: an absent one is a normal start, not a failed read.
    const f = started()
    await f.controller.start()
    expect(f.analytics.events()).toEqual([
      { name: 'ondri_page_open', params: { page_name: 'bottom_navbar' } },
      { name: 'ondri_page_load', params: { page_name: 'bottom_navbar' } },
    ])
  })

  it('a late flags answer after the shell went away touches nothing', async () => {
    const f = started({ 'system/flags': allFlags })
    let open = () => {}
    // The promise executor runs at once, so `open` is already the real resolver by the time it is
    // called below.
    f.documents.readGate = new Promise((resolve) => (open = resolve))
    // Not awaited yet: the call runs up to the held flags read, so `dispose` falls between the
    // request and its answer.
    const starting = f.controller.start()
    f.controller.dispose()
    open()
    // An overtaken start resolves quietly; it does not reject.
    await starting

    expect(f.store.get(isSearchEnabledProvider)).toBe(false)
    expect(f.controller.state.navbarEnabled).toBe(false)
    expect(f.analytics.names()).toEqual(['ondri_page_open'])
  })
})

describe('BottomNavbarController first start', () => {
  // Nothing stored counts as true. A stored false is the one case that is not a first start, and
  // it causes no write, so `writes` is empty there.
  it.each([
    { name: 'nothing stored: a first start, stored as false', stored: undefined, firstStart: true, writes: [false] },
    { name: 'stored false: not a first start, nothing written', stored: false, firstStart: false, writes: [] },
    { name: 'stored true: a first start, stored as false', stored: true, firstStart: true, writes: [false] },
    { name: 'a value of another type counts as nothing stored', stored: 'no', firstStart: true, writes: [false] },
  ])('$name', async ({ stored, firstStart, writes }) => {
    const f = started()
    if (typeof stored === 'boolean') await f.preferences.setBool('firstTimeLogin', stored)
    if (typeof stored === 'string') await f.preferences.setString('firstTimeLogin', stored)
    // The setup above goes through the same recorder. Emptying it leaves just the controller's own
    // writes to be compared.
    f.preferences.writes.length = 0

    await f.controller.initFirstTimeLogin()
    // The controller does not wait for its write of the flag, so the test gives pending promise
    // callbacks a turn before it looks.
    await Promise.resolve()
    expect(f.controller.state.firstStart).toBe(firstStart)
    expect(f.preferences.writes.filter((w) => w.key === 'firstTimeLogin').map((w) => w.value)).toEqual(writes)
  })

  it('a failing write of the flag does not stop the start', async () => {
    const f = started()
    // The rejected write is caught on its own promise and sent to the crash reporter as non-fatal,
    // so `page_load` still follows.
    f.preferences.failWrites = true
    await f.controller.start()
    expect(f.analytics.names()).toEqual(['ondri_page_open', 'ondri_page_load'])
  })
})

describe('BottomNavbarController tabs', () => {
  it('switches to the tapped tab and logs page_change with its label, also for the current tab', () => {
    const f = started()
    // Index 1 comes twice in a row to show that tapping the current tab is logged again: five taps
    // give five events. The last tap is 2, which is the index expected in the state.
    for (const index of [3, 1, 1, 0, 2]) f.controller._onItemTapped(index)
    expect(f.controller.state.selectedIndex).toBe(2)
    expect(f.analytics.events().map((e) => e.params)).toEqual(
      ['My Library', 'Search', 'Search', 'Home', 'Discover'].map((label) => ({
        page_name: label,
        location: 'bottom_navbar',
      })),
    )
  })
})
