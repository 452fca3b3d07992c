// Reading the home layout's values: shared by the home page and the page's early reads, which
// look ahead to the hero picture and the first covers before the app has loaded.

import { catalogueImage } from '../../common/utils/catalogue_image'
import { log } from '../../platform/log'

type Entry = Record<string, unknown>

export function isMap(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text field, or '' for anything else. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** "ROMANCE : DRAMA" from a catalogue entry's genres; nothing when they are not all texts. */
export function genresLine(entry: Entry): string {
  const genres = entry['genres']
  if (!Array.isArray(genres) || !genres.every((g) => typeof g === 'string')) return ''
  return (genres as string[]).map((g) => g.toUpperCase()).join(' : ')
}

export function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') throw new Error(`expected a text, got ${typeof value}`)
  return value
}

export function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new Error(`${what} is not a list`)
  for (const item of value) if (typeof item !== 'string') throw new Error(`${what} holds a value that is not a text`)
  return value as string[]
}

function lowerFilters(entry: unknown): string[] {
  if (!isMap(entry)) throw new Error('entry is not a map')
  const filters = entry['filters']
  if (filters === undefined || filters === null) return []
  return textList(filters, '"filters"').map((f) => f.toLowerCase())
}

/** One malformed entry must not empty the whole area: it is simply not shown. */
export function matchesFilter(entry: unknown, selected: string): boolean {
  try {
    return lowerFilters(entry).includes(selected)
  } catch (error) {
    log.debug('home layout', 'Error: ', error)
    return false
  }
}

/** The hero's stories under a filter: the first carousel that lists it; throws on unreadable stories. */
export function carouselStoryIds(carouselList: readonly unknown[], filter: string): string[] {
  const selected = filter.toLowerCase()
  const carousel = carouselList.find((entry) => matchesFilter(entry, selected))
  if (carousel === undefined) return []
  return [...textList((carousel as Entry)['stories'], '"stories"')]
}

/** The hero's first picture under a filter: the promotion of its first story the catalogue holds. */
export function heroImageOf(carouselList: readonly unknown[], stories: Entry, filter: string): string | null {
  let ids: string[]
  try {
    ids = carouselStoryIds(carouselList, filter)
  } catch {
    return null
  }
  const first = ids.map((id) => stories[id]).find((entry) => isMap(entry) && Object.keys(entry).length > 0)
  const promo = isMap(first) ? first['promo_url'] : undefined
  // The address the slide will show: a catalogue address that is no web address shows the placeholder.
  return typeof promo === 'string' && promo !== '' ? catalogueImage(promo) : null
}

/**
 * The initial images split at the first screen's edge: the first section's covers are on it; the
 * heroes' covers (shown by the preview sheet a slide opens, not on the home) and the second
 * section's are not.
 */
export function splitAtFirstScreen(images: readonly string[]): {
  onScreen: string[]
  heroes: string[]
  below: string[]
} {
  if (images.length < 6) return { onScreen: [], heroes: [], below: [] }
  return { onScreen: images.slice(-6, -3), heroes: images.slice(0, -6), below: images.slice(-3) }
}

/**
 * The covers the home has in the cache before its sections show: each carousel's first story with
 * a thumbnail, then the first three covers of each of the first two sections, or nothing at all
 * when those cannot be had. `listOf` gives a section's story list by its key.
 */
export function initialImagesOf(
  carouselList: readonly unknown[],
  stories: Entry,
  sectionOrder: readonly unknown[],
  listOf: (key: string) => unknown,
): string[] {
  const images: string[] = []
  const thumbnailOf = (id: unknown): string | null => {
    if (typeof id !== 'string') return null
    const entry = stories[id]
    return isMap(entry) && typeof entry['thumbnail'] === 'string' ? catalogueImage(entry['thumbnail']) : null
  }
  for (const carousel of carouselList) {
    const ids: unknown[] = isMap(carousel) && Array.isArray(carousel['stories']) ? carousel['stories'] : []
    for (const id of ids) {
      const thumbnail = thumbnailOf(id)
      if (thumbnail !== null) {
        images.push(thumbnail)
        break
      }
    }
  }
  for (const position of [0, 1]) {
    const entry = sectionOrder[position]
    if (!isMap(entry) || typeof entry['key'] !== 'string') return []
    const ids = listOf(entry['key'])
    if (!Array.isArray(ids) || ids.length < 3) return []
    for (const id of ids.slice(0, 3)) {
      const thumbnail = thumbnailOf(id)
      if (thumbnail === null) return []
      images.push(thumbnail)
    }
  }
  return images
}
