// What the home's first screen shows, foreseen from the first documents by the same rules the home
// applies, so the page's early paint and the app's first screen agree. Null whenever the answers do
// not let the screen be known for sure: the page then keeps its plain start-up paint.
import { catalogueImage } from '../../common/utils/catalogue_image'
import { carouselStoryIds, genresLine, isMap, matchesFilter, text } from './layout_values'
import { buildSection, trendingVisibleCount, type SectionType } from './section_build'

type Entry = Record<string, unknown>

/**
 * The section views the build's template carries, in this order, each with this many tiles (the
 * eager covers and a later one to copy); the early script keeps the one the first section is.
 */
export const TEMPLATE_SECTIONS: readonly SectionType[] = ['plain', 'ondri_plus', 'trending']
export const TEMPLATE_SECTION_TILES = 6

/** The first section below the hero, as its view draws it. */
export interface FirstSectionData {
  type: SectionType
  name: string
  showIcon: boolean
  /** The tiles the view shows, in order; `cover` is the address the tile's picture shows. */
  stories: Array<{ name: string; author: string; cover: string }>
}

export interface HomeFirstPaintData {
  searchEnabled: boolean
  /** The chips' genres (the first two), or null when the flags hide the chips. */
  chips: string[] | null
  storyId: string
  name: string
  genres: string
  promoUrl: string
  inLibrary: boolean
  slideCount: number
  /** The section under the hero, or null when the app may show something else there. */
  section: FirstSectionData | null
}

/**
 * The first section the home shows unfiltered, built by the home's own rule on a copy of the
 * layout's lists (stories being read go last). Null whenever the home would show no section there
 * (the continue-reading row, whose progress needs further documents, would come up instead).
 */
export function firstSectionData(layout: Entry, stories: Entry, reading: readonly string[]): FirstSectionData | null {
  const order = layout['section_order_v2']
  if (!Array.isArray(order)) return null
  const filtered = order.filter((entry) => matchesFilter(entry, 'all'))
  const listOf = (key: string) => {
    const list = layout[key]
    return Array.isArray(list) ? [...(list as unknown[])] : list
  }
  const { view } = buildSection(filtered, 0, listOf, stories, new Set(reading))
  if (view === null) return null
  const shown =
    view.type === 'trending' ? view.stories.slice(0, trendingVisibleCount(view.stories.length)) : view.stories
  return {
    type: view.type,
    name: view.name,
    showIcon: view.showIcon,
    // The address the app's own tile shows (catalogue_image.ts), so an early cover is the app's.
    stories: shown.map((story) => ({
      name: story.story_name,
      author: story.author_name,
      cover: catalogueImage(story.thumbnail),
    })),
  }
}

function flagOf(flags: Entry, key: string): boolean | null {
  const value = flags[key]
  if (value === undefined) return false
  return typeof value === 'boolean' ? value : null
}

export function homeFirstPaintData(
  flags: Entry | null,
  layout: Entry | null,
  stories: unknown,
  myList: readonly string[],
  continueList: readonly string[] = [],
): HomeFirstPaintData | null {
  if (layout === null || !isMap(stories)) return null
  // Without a section order the home's start fails: it shows its retry, not this screen.
  if (!Array.isArray(layout['section_order_v2'])) return null
  const searchEnabled = flagOf(flags ?? {}, 'is_search_enabled')
  const filtersEnabled = flagOf(flags ?? {}, 'is_filters_enabled')
  if (searchEnabled === null || filtersEnabled === null) return null
  const carousels = layout['carousel_list']
  const filters = layout['filters']
  if (!Array.isArray(carousels) || !Array.isArray(filters) || !filters.every((f) => typeof f === 'string')) return null
  let ids: string[]
  try {
    ids = carouselStoryIds(carousels, 'all')
  } catch {
    return null
  }
  const slides = ids.map((id) => stories[id]).filter((e): e is Entry => isMap(e) && Object.keys(e).length > 0)
  const first = slides[0]
  if (first === undefined) return null
  const promoUrl = text(first['promo_url'])
  if (promoUrl === '') return null
  const storyId = text(first['story_id'])
  return {
    searchEnabled,
    chips: filtersEnabled ? (filters as string[]).slice(0, 2) : null,
    storyId,
    name: text(first['story_name']),
    genres: genresLine(first),
    // The same address the app's own slide shows, so the early picture is the app's.
    promoUrl: catalogueImage(promoUrl),
    inLibrary: storyId !== '' && myList.includes(storyId),
    slideCount: slides.length,
    section: firstSectionData(layout, stories, continueList),
  }
}
