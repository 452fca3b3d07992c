/*
 * Tests the logic behind the discover page without rendering it: reading the tabs, building the
 * query of each tab, parsing the promotion, and the controller that joins these steps. Tests that
 * need services create their own fakes, then look at the store, the controller's current state and
 * the logged events. Failures are injected per document path, which allows one read to fail while
 * the other succeeds. The event name has to be in the store before a query is first read, because
 * the query keeps the name it was built with.
 */
import { notifierOf } from '../state/notifier_registry'
import { describe, expect, it, vi } from 'vitest'
import type { DocData } from '../platform/ports'
import { fakeServices } from '../testing/fake_services'
import { DiscoverPageController } from './discover_page_controller'
import { parsePanelColour, parsePanelColours, parsePromotion } from './discover_promotion'
import { queryProvider, readQuery, TabsNotifier, tabsProvider } from './providers/discover_providers'
import { eventNameProvider } from '../domain/flag_providers'

/**
 * The second banner has no link and its id is text, so the tap test covers a missing address and
 * both kinds of id.
 */
const promo = {
  banner_list: [
    { img_url: '/images/promo/1.svg', link: 'https://ondri.app/a', id: 7 },
    { img_url: '/images/promo/2.svg', id: 'b2' },
  ],
  promo_details: {
    writer_label: 'Write your own story',
    btn_name: 'Start',
    btn_url: 'https://ondri.app/write',
    btn_color: { color1: 'FF360A', color2: '000000' },
  },
}

describe('TabsNotifier.fetchTabs', () => {
  it('turns the genre array into trimmed, lower-cased tabs after "ALL"', async () => {
    const { store, services } = fakeServices({
      documents: { 'discover/event': { genre: [' Romance ', 'THRILLER', 'sf', 42] } },
    })
    await notifierOf(store, TabsNotifier, services.ports.documents).fetchTabs()
    // The number 42 is kept as text rather than dropped.
    expect(store.get(tabsProvider)).toEqual(['ALL', 'romance', 'thriller', 'sf', '42'])
  })

  it.each<{ name: string; documents: Record<string, DocData> }>([
    { name: 'no document', documents: {} },
    { name: 'no genre array', documents: { 'discover/event': { genre: 'romance' } } },
  ])('$name: only "ALL"', async ({ documents }) => {
    const { store, services } = fakeServices({ documents })
    await notifierOf(store, TabsNotifier, services.ports.documents).fetchTabs()
    expect(store.get(tabsProvider)).toEqual(['ALL'])
  })

  it('drops names that are blank after trimming (a tab needs a name)', async () => {
    const { store, services } = fakeServices({ documents: { 'discover/event': { genre: ['  ', 'drama'] } } })
    await notifierOf(store, TabsNotifier, services.ports.documents).fetchTabs()
    expect(store.get(tabsProvider)).toEqual(['ALL', 'drama'])
  })

  it('keeps the tabs when the document cannot be read', async () => {
    const { store, services, documents } = fakeServices()
    // The read fails, yet `fetchTabs` must still resolve. The tabs remain what they were before,
    // here the initial "ALL".
    documents.failReadsOf('discover/event')
    await notifierOf(store, TabsNotifier, services.ports.documents).fetchTabs()
    expect(store.get(tabsProvider)).toEqual(['ALL'])
  })
})

describe('DiscoverPageController after a failed connection', () => {
  const documents = { 'discover/event': { genre: ['drama'] }, 'discover/discover_promo': promo }

  it.each([
    { name: 'the tabs', path: 'discover/event' },
    { name: 'the promotion', path: 'discover/discover_promo' },
  ])('$name unreachable: the page says so, and reads again when the connection returns', async ({ path }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const fakes = fakeServices({ documents })
    // `fetch` rejects with a TypeError when the network fails, and this error counts as a lost
    // connection. The error with a refusal code in the next test does not.
    fakes.documents.failReadsOf(path, () => new TypeError('Failed to fetch'))
    const controller = new DiscoverPageController(fakes.services)
    await controller.start()
    expect(controller.current).toMatchObject({ loading: false, connectionFailed: true })
    // The failed attempt logs the opening but not the load, which is kept for an attempt that
    // succeeds.
    expect(fakes.analytics.names()).toEqual(['ondri_page_open'])

    // The failures have to be cleared before the event is sent, since the event itself sets off
    // the new read.
    fakes.documents.clearFailures()
    fakes.emit.connectivity.emit({ connected: true, type: 'wifi' })
    // The event gives no promise to wait for, so the state is polled until the second attempt has
    // finished.
    await vi.waitFor(() => expect(controller.current).toMatchObject({ loading: false, connectionFailed: false }))
    expect(fakes.store.get(tabsProvider)).toEqual(['ALL', 'drama'])
    expect(controller.current.promotion.banners).toHaveLength(2)
    // The second attempt adds the load event only; the page is not logged as opened twice.
    expect(fakes.analytics.names()).toEqual(['ondri_page_open', 'ondri_page_load'])
    log.mockRestore()
  })

  it('a refusal is no failed connection: the page goes on without it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const fakes = fakeServices({ documents })
    // The server answered here, so the missing genres do not stop the page from showing the rest.
    fakes.documents.failReadsOf('discover/event', () => Object.assign(new Error('no'), { code: 'permission-denied' }))
    const controller = new DiscoverPageController(fakes.services)
    await controller.start()
    expect(controller.current).toMatchObject({ loading: false, connectionFailed: false })
    log.mockRestore()
  })
})

describe('queryProvider', () => {
  it.each([
    { tab: 'ALL', queryOptions: {} },
    { tab: 'romance', queryOptions: { where: [{ field: 'genres', op: 'array-contains', value: 'romance' }] } },
    { tab: 'Thriller', queryOptions: { where: [{ field: 'genres', op: 'array-contains', value: 'thriller' }] } },
  ])('$tab lists discover/<event>/stories with $queryOptions', ({ tab, queryOptions }) => {
    const { store } = fakeServices()
    store.set(eventNameProvider, 'summer')
    // Only the filter value is lower-cased, matching the stored tab names; `tabName` keeps the
    // spelling it was asked for. "ALL" carries no filter at all.
    expect(readQuery(store, tab)).toEqual({ tabName: tab, collectionPath: 'discover/summer/stories', queryOptions })
  })

  it('reads the event name once: a later name does not change a built query', () => {
    const { store } = fakeServices()
    store.set(eventNameProvider, 'summer')
    // This first read builds the query for "ALL" and stores it. "drama" is first read after the
    // name has changed, so it alone picks up "winter".
    readQuery(store, 'ALL')
    store.set(eventNameProvider, 'winter')
    expect(readQuery(store, 'ALL').collectionPath).toBe('discover/summer/stories')
    expect(readQuery(store, 'drama').collectionPath).toBe('discover/winter/stories')
  })

  // A slash would add a segment to the path, and Firestore does not accept ".." or names of the
  // form `__x__` as document ids.
  it.each(['', 'a/b', '..', '__x__'])('keeps nothing for the event name %j, so the list shows no data', (name) => {
    const { store } = fakeServices()
    store.set(eventNameProvider, name)
    expect(readQuery(store, 'ALL').collectionPath).toBeNull()
    // The provider stays empty as well, so no query with an unusable path is left behind for a
    // later read.
    expect(store.get(queryProvider('ALL'))).toBeNull()
  })
})

describe('panel colours', () => {
  it('makes six hex digits a fully opaque colour', () => {
    // The alpha byte ff goes in front of the six digits: FF360A becomes ffff360a. Upper and lower
    // case digits give the same number.
    expect(parsePanelColour('FF360A')).toBe(0xffff360a)
    expect(parsePanelColour('ff360a')).toBe(0xffff360a)
  })

  it.each([
    { name: 'no btn_color', details: { writer_label: 'x' } },
    { name: 'btn_color not a map', details: { btn_color: 'FF360A' } },
    { name: 'missing color2', details: { btn_color: { color1: 'FF360A' } } },
    { name: 'bad digits', details: { btn_color: { color1: 'FF360G', color2: '000000' } } },
    { name: 'three digits', details: { btn_color: { color1: 'FFF', color2: '000000' } } },
    { name: 'with a hash', details: { btn_color: { color1: '#FF360A', color2: '000000' } } },
    { name: 'eight digits', details: { btn_color: { color1: 'FFFF360A', color2: '000000' } } },
  ])('$name gives no colours (a black panel)', ({ details }) => {
    // Colours come as a pair or not at all: a valid `color1` is dropped too when `color2` is
    // missing.
    expect(parsePanelColours(details)).toEqual([])
  })
})

describe('parsePromotion', () => {
  it('keeps banners with an image and an id, in order', () => {
    // Of these five entries the first and the last survive. The second lacks an image, the third
    // an id, and the fourth is not a map. The numeric link of the last becomes null without
    // costing the banner its place.
    const parsed = parsePromotion({
      banner_list: [
        { img_url: '/a.svg', id: 1 },
        { id: 2 },
        { img_url: '/c.svg' },
        'x',
        { img_url: '/d.svg', id: 'd', link: 5 },
      ],
    })
    expect(parsed.banners).toEqual([
      { imgUrl: '/a.svg', link: null, id: 1 },
      { imgUrl: '/d.svg', link: null, id: 'd' },
    ])
    expect(parsed.details).toBeNull()
  })
})

describe('DiscoverPageController', () => {
  // Entries passed in are spread last and so replace a default document at the same path. The
  // event name is set before the controller exists, which makes the queries point at
  // `discover/summer/stories`.
  function page(documents: Record<string, Record<string, unknown>> = {}) {
    const fakes = fakeServices({
      documents: { 'discover/event': { genre: ['Romance', 'drama'] }, 'discover/discover_promo': promo, ...documents },
    })
    fakes.store.set(eventNameProvider, 'summer')
    return { ...fakes, controller: new DiscoverPageController(fakes.services) }
  }

  it('loads tabs and the promotion (read twice), then logs page_open and page_load', async () => {
    const { controller, analytics, documents, store } = page()
    await controller.start()
    expect(controller.current.loading).toBe(false)
    expect(store.get(tabsProvider)).toEqual(['ALL', 'romance', 'drama'])
    expect(controller.current.promotion.banners).toHaveLength(2)
    expect(controller.current.promotion.colours).toEqual([0xffff360a, 0xff000000])
    // Two reads of the same document are part of the expected behaviour, so merging them into one
    // would fail here.
    expect(documents.reads.filter((p) => p === 'discover/discover_promo')).toHaveLength(2)
    expect(analytics.events()).toEqual([
      { name: 'ondri_page_open', params: { page_name: 'discover' } },
      { name: 'ondri_page_load', params: { page_name: 'discover' } },
    ])
  })

  it('finishes loading without a promotion document: no promotional block', async () => {
    const { controller, documents } = page()
    // The event document stays, so the tabs can still load and only the promotion is absent.
    documents.remove('discover/discover_promo')
    await controller.start()
    expect(controller.current).toMatchObject({ loading: false, promotion: { banners: [], details: null, colours: [] } })
  })

  it('logs tab_changed only for a tap on another tab, and prepares its query', async () => {
    const { controller, analytics, store } = page()
    await controller.start()
    // Drops the events logged while starting, so the checks below see tab changes only.
    analytics.clear()
    // Tab 0 is already selected, so this tap logs nothing. The swipe after it does move the
    // selection to 2, but is not logged either.
    controller.onTabTapped(0)
    controller.onTabSwiped(2)
    expect(analytics.names()).toEqual([])
    expect(controller.current.selectedTab).toBe(2)
    controller.onTabTapped(1)
    // Nothing in this test reads the query beforehand, so it is the tap that has put it in the
    // store.
    expect(store.get(queryProvider('romance'))?.collectionPath).toBe('discover/summer/stories')
    expect(analytics.events()).toEqual([
      { name: 'ondri_tab_changed', params: { tab_name: 'romance', location: 'discover' } },
    ])
  })

  // The limit itself still counts as the top of the page: 320 keeps the button away and 321 brings
  // it in.
  it.each([
    { offset: 0, compact: false },
    { offset: 320, compact: false },
    { offset: 321, compact: true },
  ])('outer offset $offset: compact button $compact', ({ offset, compact }) => {
    const { controller } = page()
    // Begins beyond the limit, so the first two cases prove that the button is taken away again on
    // the way up, not merely that it never appeared.
    controller.onOuterScroll(500)
    controller.onOuterScroll(offset)
    expect(controller.current.compactButton).toBe(compact)
  })

  it('opens the banner link and the button address, logging both taps', async () => {
    const { controller, analytics, state } = page()
    await controller.start()
    analytics.clear()
    const [first, second] = controller.current.promotion.banners
    controller.onBannerTapped(first)
    controller.onBannerTapped(second)
    controller.onPromoButtonTapped()
    // Gives promise callbacks that are already queued a turn before the launched addresses are
    // compared.
    await Promise.resolve()
    // Three taps give two addresses: the second banner has no link, so its tap is logged and opens
    // nothing.
    expect(state.launched).toEqual(['https://ondri.app/a', 'https://ondri.app/write'])
    expect(analytics.events()).toEqual([
      { name: 'ondri_promo_banner_clicked', params: { banner_id: 7, location: 'discover' } },
      { name: 'ondri_promo_banner_clicked', params: { banner_id: 'b2', location: 'discover' } },
      {
        name: 'ondri_promo_details_clicked',
        params: { promo_name: 'Write your own story', promo_link: 'https://ondri.app/write', location: 'discover' },
      },
    ])
  })

  it('touches nothing once disposed while loading', async () => {
    const { controller, analytics, documents } = page()
    // The promise runs its callback at once, so `open` is set before it is used; the exclamation
    // mark tells the compiler so.
    let open!: () => void
    documents.readGate = new Promise<void>((resolve) => (open = resolve))
    const started = controller.start()
    // Disposing comes before the gate opens, which places it between the start of the reads and
    // their results.
    controller.dispose()
    open()
    await started
    // The results arrive after disposal, so the state must remain as it was and no load event may
    // follow the opening.
    expect(controller.current.loading).toBe(true)
    expect(analytics.names()).toEqual(['ondri_page_open'])
  })
})
