import { renderToStaticMarkup } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import { homeFirstPaintData, type HomeFirstPaintData } from '../utils/first_paint_data'
import { FilterChips } from '../widgets/filter_widget'
import { CarouselDots, HeroSlide } from '../widgets/hero_slide'
import { renderHomeFirstPaint } from './home_first_paint'
import { fillHomeFirstPaint } from './home_first_paint_fill'
import { HomeAppBarView } from './miravo_home_app_bar'

const stories = {
  s1: { story_id: 's1', story_name: 'Night Shift', genres: ['Romance', 'Drama'], promo_url: '/images/s1.svg' },
  s2: { story_id: 's2', story_name: 'Tide', genres: ['Mystery'], promo_url: '/images/s2.svg' },
  empty: {},
}
const layout = {
  carousel_list: [
    { filters: ['romance'], stories: ['s2'] },
    { filters: ['all'], stories: ['missing', 'empty', 's1', 's2'] },
  ],
  filters: ['Romance', 'Mystery', 'Horror'],
}
const flags = { is_search_enabled: true, is_filters_enabled: true }

describe('homeFirstPaintData', () => {
  it('foresees the first slide of the carousel the home shows unfiltered, skipping stories it cannot show', () => {
    expect(homeFirstPaintData(flags, layout, stories, ['s1'])).toEqual({
      searchEnabled: true,
      chips: ['Romance', 'Mystery'],
      storyId: 's1',
      name: 'Night Shift',
      genres: 'ROMANCE : DRAMA',
      promoUrl: '/images/s1.svg',
      inLibrary: true,
      slideCount: 2,
    })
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
    ['no filters list', flags, { carousel_list: layout.carousel_list }, stories],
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
    expect(homeFirstPaintData(f, l as Record<string, unknown> | null, s, [])).toBeNull()
  })
})

/** The early paint filled from `data`, beside the app's components drawn with the same data. */
function filled(data: HomeFirstPaintData): HTMLElement {
  const template = document.createElement('template')
  template.innerHTML = renderHomeFirstPaint()
  const host = document.createElement('div')
  host.append(fillHomeFirstPaint(template, data))
  return host
}

describe('the early paint filled in', () => {
  const data = homeFirstPaintData(flags, layout, stories, ['s1'])!

  it('is the markup the app draws for the same data', () => {
    const host = filled(data)
    const appMarkup = (element: React.ReactElement) => {
      const box = document.createElement('div')
      box.innerHTML = renderToStaticMarkup(element).replace(/^(<link [^>]*\/>)+/, '')
      return box.innerHTML
    }
    expect(host.querySelector('.home-app-bar')!.outerHTML).toBe(
      appMarkup(<HomeAppBarView searchEnabled overlayShown={false} />),
    )
    expect(host.querySelector('.home-filter')!.outerHTML).toBe(
      appMarkup(<FilterChips filters={['Romance', 'Mystery', 'Horror']} selected="all" overlayShown={false} />),
    )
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
    const one = filled({ ...data, chips: ['Romance'] })
    expect([...one.querySelectorAll('.home-filter__chip')].map((c) => c.textContent)).toEqual(['Romance', 'All Genres'])
  })
})
