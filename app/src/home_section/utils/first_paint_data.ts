// What the home's first screen shows, foreseen from the first documents by the same rules the home
// applies, so the page's early paint and the app's first screen agree. Null whenever the answers do
// not let the screen be known for sure: the page then keeps its plain start-up paint.
import { catalogueImage } from '../../common/utils/catalogue_image'
import { carouselStoryIds, genresLine, isMap, text } from './layout_values'

type Entry = Record<string, unknown>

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
): HomeFirstPaintData | null {
  if (layout === null || !isMap(stories)) return null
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
  }
}
