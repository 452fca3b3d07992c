/*
 * Holds the early first screen to what the app itself draws. The first half checks the data
 * foreseen from flags, layout, catalogue and the ids being read, and when there must be none. The
 * second renders the build's template, fills it from such data and compares the result with the
 * app's own components given the same stories. Both halves use the fixtures below, so changing one
 * shifts expectations in both.
 */
import { renderToStaticMarkup } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import { firstSectionData, homeFirstPaintData, type HomeFirstPaintData } from '../utils/first_paint_data'
import { storyFromHomeRowEntry } from '../../domain/home_story_object'
import { settings } from '../../constants/settings'
import { FilterChips } from '../widgets/filter_widget'
import { CarouselDots, HeroSlide } from '../widgets/hero_slide'
import { HomeSectionView } from '../widgets/home_section_widget'
import { OndriPlusSectionView } from '../widgets/ondri_plus_section_widget'
import { TrendingSectionView } from '../widgets/trending_section_widget'
import { renderHomeFirstPaint } from './home_first_paint'
import { fillHomeFirstPaint, loadSectionCovers } from './home_first_paint_fill'
import { HomeAppBarView } from './miravo_home_app_bar'

const tile = (name: string) => ({ story_name: name, author_name: `${name} author`, thumbnail: `/images/${name}.svg` })
/**
 * `s1` and `s2` carry what a hero slide needs, `a` to `d` what a tile needs. `empty` counts as no
 * story at all, while `c` keeps its tile and loses only its cover address.
 */
const stories = {
  s1: { story_id: 's1', story_name: 'Night Shift', genres: ['Romance', 'Drama'], promo_url: '/images/s1.svg' },
  s2: { story_id: 's2', story_name: 'Tide', genres: ['Mystery'], promo_url: '/images/s2.svg' },
  empty: {},
  a: tile('a'),
  b: tile('b'),
  c: { ...tile('c'), thumbnail: 'javascript:alert(1)' },
  d: tile('d'),
}
/**
 * The romance entries come first in both lists on purpose: code that took the first entry without
 * filtering would pick the wrong slide and the wrong section. `ALL` in capitals makes the filter
 * match depend on ignoring case.
 */
const layout = {
  carousel_list: [
    { filters: ['romance'], stories: ['s2'] },
    { filters: ['all'], stories: ['missing', 'empty', 's1', 's2'] },
  ],
  filters: ['Romance', 'Mystery', 'Horror'],
  section_order_v2: [
    { filters: ['romance'], key: 'romance', name: 'Romance only' },
    { filters: ['ALL'], key: 'originals', name: 'Originals', type: 'ondri_plus', show_icon: true },
  ],
  romance: ['a'],
  originals: ['a', 'missing', 'b', 'c', 'd'],
}
const flags = { is_search_enabled: true, is_filters_enabled: true }

describe('homeFirstPaintData', () => {
  it('foresees the first slide of the carousel the home shows unfiltered, skipping stories it cannot show', () => {
    // Traced: the carousel for all lists four ids, `missing` and `empty` give no slide, so `s1`
    // leads and `slideCount` is 2. The chips keep two of the three filters, and the section's five
    // ids become four stories.
    expect(homeFirstPaintData(flags, layout, stories, ['s1'])).toEqual({
      searchEnabled: true,
      chips: ['Romance', 'Mystery'],
      storyId: 's1',
      name: 'Night Shift',
      genres: 'ROMANCE : DRAMA',
      promoUrl: '/images/s1.svg',
      inLibrary: true,
      slideCount: 2,
      section: {
        type: 'ondri_plus',
        name: 'Originals',
        showIcon: true,
        stories: [
          { name: 'a', author: 'a author', cover: '/images/a.svg' },
          { name: 'b', author: 'b author', cover: '/images/b.svg' },
          // The cover the app's tile shows for an address that is no picture's.
          { name: 'c', author: 'c author', cover: settings.placeholderThumbnail },
          { name: 'd', author: 'd author', cover: '/images/d.svg' },
        ],
      },
    })
  })

  it('puts the stories being read last, as the home does, without touching the layout it was given', () => {
    // `arrangeStories` sorts the array it is handed, so the early reads have to pass a copy of the
    // list. The clone is compared with the untouched fixture below to catch a sort that reached
    // the caller's layout.
    const given = structuredClone(layout)
    // Stories being read sort as 1 and the others as 0; the sort is stable, so `b`, `d` and then
    // `a`, `c` keep their layout order within each group.
    expect(firstSectionData(given, stories, ['a', 'c'])?.stories.map((s) => s.name)).toEqual(['b', 'd', 'a', 'c'])
    expect(given.originals).toEqual(layout.originals)
  })

  it('shows whole columns of a ranked grid only', () => {
    const trending = {
      ...layout,
      section_order_v2: [{ filters: ['all'], key: 'originals', name: 'Top', type: 'trending' }],
    }
    // Four of the five ids are in the catalogue, and floor(4 / 3) * 3 leaves 3, so `d` is cut.
    // `toMatchObject` still compares array lengths, so a fourth story would fail here.
    expect(firstSectionData(trending, stories, [])).toMatchObject({
      type: 'trending',
      stories: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
    })
  })

  // Whatever puts something else under the hero (the continue-reading row, or nothing) paints the hero alone.
  it.each([
    ['no section for all', [{ filters: ['romance'], key: 'romance', name: 'R' }]],
    ['a section without a name', [{ filters: ['all'], key: 'originals' }]],
    ['a section whose list is empty', [{ filters: ['all'], key: 'none', name: 'None' }]],
    ['a section whose list is missing', [{ filters: ['all'], key: 'nowhere', name: 'Nowhere' }]],
    ['a section with a story the home cannot build', [{ filters: ['all'], key: 'broken', name: 'Broken' }]],
  ])('has no section with %s', (_, order) => {
    // `none` is an empty list and `nowhere` stays undefined. `broken` begins with a good story,
    // which shows that one story that cannot be built costs the whole section, not just its own
    // tile.
    const data = homeFirstPaintData(
      flags,
      { ...layout, section_order_v2: order, none: [], broken: ['a', 'bad'] },
      { ...stories, bad: { story_name: 'No author' } },
      [],
    )
    expect(data).not.toBeNull()
    expect(data?.section).toBeNull()
  })

  it('has a heading over an empty row when no story of the section is in the catalogue, as the home shows it', () => {
    // The list holds one id, so it is not the empty list that yields no section: `buildSection`
    // skips the unknown id and still returns a view, with zero stories.
    const data = homeFirstPaintData(flags, { ...layout, originals: ['missing'] }, stories, [])
    expect(data?.section).toMatchObject({ name: 'Originals', stories: [] })
  })

  it('leaves out the chips and search the flags turn off, an absent flag counting as off', () => {
    const data = homeFirstPaintData({ is_search_enabled: false }, layout, stories, [])
    expect(data).toMatchObject({ searchEnabled: false, chips: null, inLibrary: false })
  })

  // Whatever makes the screen uncertain keeps the plain start-up paint rather than a wrong one.
  it.each([
    ['no layout', flags, null, stories],
    ['a catalogue that is not a map', flags, layout, []],
    ['a flag of another type', { is_search_enabled: 'yes' }, layout, stories],
    ['no filters list', flags, { carousel_list: layout.carousel_list, section_order_v2: [] }, stories],
    ['no section order (the home shows its retry)', flags, { ...layout, section_order_v2: undefined }, stories],
    ['no carousel for all', flags, { ...layout, carousel_list: [{ filters: ['romance'], stories: ['s1'] }] }, stories],
    ['an unreadable story list', flags, { ...layout, carousel_list: [{ filters: ['all'], stories: 's1' }] }, stories],
    [
      'no story the catalogue holds',
      flags,
      { ...layout, carousel_list: [{ filters: ['all'], stories: ['x'] }] },
      stories,
    ],
    ['a first story without a picture', flags, layout, { s1: { story_name: 'No picture' } }],
  ])('is null with %s', (_, f, l, s) => {
    // Null here gives up the whole paint, unlike a section problem, which only sets `section` to
    // null. The cast lets the rows pass layouts that may be null or misshapen.
    expect(homeFirstPaintData(f, l as Record<string, unknown> | null, s, [])).toBeNull()
  })
})

/** The markup of the app's own component, as the page holds it (React's hoisted preloads left out). */
function appMarkup(element: React.ReactElement): string {
  // Going through `innerHTML` puts React's string through the same parser and serializer as the
  // filled template; otherwise spellings such as `<img/>` against `<img>` would differ without any
  // real difference.
  const box = document.createElement('div')
  box.innerHTML = renderToStaticMarkup(element).replace(/^(<link [^>]*\/>)+/, '')
  return box.innerHTML
}

/** The early paint filled from `data`, beside the app's components drawn with the same data. */
function filled(data: HomeFirstPaintData): HTMLElement {
  const template = document.createElement('template')
  template.innerHTML = renderHomeFirstPaint()
  const host = document.createElement('div')
  host.append(fillHomeFirstPaint(template, data))
  // Filling leaves the cover addresses empty, so this second step is needed before a section can
  // equal the app's. Comparisons run synchronously after it, before a load event could add the
  // loaded class.
  loadSectionCovers(host.querySelector('.home-section'), data.section)
  return host
}

describe('the early paint filled in', () => {
  // Computed once while the suite is collected and shared by its tests, which vary it through
  // spread copies and must not write to it.
  const data = homeFirstPaintData(flags, layout, stories, ['s1'])!

  it('is the markup the app draws for the same data', () => {
    const host = filled(data)
    expect(host.querySelector('.home-app-bar')!.outerHTML).toBe(
      appMarkup(<HomeAppBarView searchEnabled overlayShown={false} />),
    )
    // The component gets all three filters and the early paint only two chips, so equality also
    // shows that both end the row at the same genre.
    expect(host.querySelector('.home-filter')!.outerHTML).toBe(
      appMarkup(<FilterChips filters={['Romance', 'Mystery', 'Horror']} selected="all" overlayShown={false} />),
    )
    // The template is rendered with `inLibrary` false; this match proves that the pressed state
    // and icon patched in by the filler equal what React draws for true.
    expect(host.querySelector('.home-carousel__slide')!.outerHTML).toBe(
      appMarkup(
        <HeroSlide
          name="Night Shift"
          genres="ROMANCE : DRAMA"
          promoUrl="/images/s1.svg"
          index={0}
          count={2}
          current
          inLibrary
        />,
      ),
    )
    expect(host.querySelector('.home-carousel__dots')!.outerHTML).toBe(
      appMarkup(<CarouselDots count={2} current={0} />),
    )
  })

  // The section views the template carries, each filled in beside the app's view of the same records.
  const records = ['a', 'b', 'c', 'd'].map((id) => storyFromHomeRowEntry(id, stories[id as 'a']))
  // `fillSection` removes or clones tiles until the count fits, so the rows run from one story to
  // eight. Clones copy the last tile left, which therefore has to look like any later tile of the
  // app.
  it.each([
    ['a plain row', 'plain', false, <HomeSectionView name="Originals" stories={records} />],
    [
      'a large-cover row with its logo',
      'ondri_plus',
      true,
      <OndriPlusSectionView name="Originals" stories={records} showIcon />,
    ],
    [
      'a large-cover row without it',
      'ondri_plus',
      false,
      <OndriPlusSectionView name="Originals" stories={records} showIcon={false} />,
    ],
    ['a ranked grid', 'trending', false, <TrendingSectionView name="Originals" stories={records} />],
    ['a row of one', 'plain', false, <HomeSectionView name="Originals" stories={records.slice(0, 1)} />],
    [
      'a row longer than the template',
      'plain',
      false,
      <HomeSectionView name="Originals" stories={[...records, ...records]} />,
    ],
  ] as const)('draws %s as the app does', (_, type, showIcon, view) => {
    // The ids come from the view's own props, so both sides draw the same records in the same
    // order. Repeated ids stay repeated, which is how four records make a row of eight.
    const shown = view.props.stories as typeof records
    const section = firstSectionData(
      {
        section_order_v2: [{ filters: ['all'], key: 'list', name: 'Originals', type, show_icon: showIcon }],
        list: shown.map((r) => r.story_id),
      },
      stories,
      [],
    )
    const sections = filled({ ...data, section }).querySelectorAll('.home-section')
    // The template carries several kinds of section; a single one left means the others were taken
    // out.
    expect(sections).toHaveLength(1)
    expect(sections[0].outerHTML).toBe(appMarkup(view))
  })

  it('asks for no cover before its covers are asked for', () => {
    const template = document.createElement('template')
    template.innerHTML = renderHomeFirstPaint()
    // The logo is left out because it is no story's cover and keeps its own address.
    const covers = fillHomeFirstPaint(template, data).querySelectorAll('.home-section img:not(.home-section__logo)')
    // Without this, a selector that matched nothing would let the loop below pass unchecked.
    expect(covers.length).toBeGreaterThan(0)
    for (const cover of covers) expect(cover.getAttribute('src')).toBe('')
  })

  it('draws no section when the data has none', () => {
    expect(filled({ ...data, section: null }).querySelector('.home-section')).toBeNull()
  })

  // The template holds two dots: one slide removes the whole row, five slides clone the last dot
  // three times.
  it.each([
    ['one slide: no dots', { slideCount: 1 }, 0],
    ['five slides', { slideCount: 5 }, 5],
  ])('draws the dots for %s', (_, change, dots) => {
    expect(filled({ ...data, ...change }).querySelectorAll('.home-carousel__dot')).toHaveLength(dots)
  })

  it('drops the chips and search the flags hide, and keeps only the genres there are', () => {
    const hidden = filled({ ...data, chips: null, searchEnabled: false })
    expect(hidden.querySelector('.home-filter')).toBeNull()
    expect(hidden.querySelector('[aria-label="Search"]')).toBeNull()
    // One genre makes the filler remove the second genre chip. "All Genres" survives because it
    // has a child element, and the filler treats only chips without one as genres.
    const one = filled({ ...data, chips: ['Romance'] })
    expect([...one.querySelectorAll('.home-filter__chip')].map((c) => c.textContent)).toEqual(['Romance', 'All Genres'])
  })
})
