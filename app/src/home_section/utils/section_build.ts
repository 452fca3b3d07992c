// Building one home section from the layout: shared by the home page and the page's early reads,
// which foresee the first section before the app has loaded, so both follow one rule.
import { HomeStoryObject, storyFromHomeRowEntry } from '../../domain/home_story_object'
import { isMap, textList, textOr } from './layout_values'

export type SectionType = 'ondri_plus' | 'trending' | 'plain'

/** One built section, ready for its view. */
export interface SectionView {
  type: SectionType
  name: string
  stories: HomeStoryObject[]
  /** Position in the filtered list plus 2 (the hero is 0). */
  sectionPosition: number
  showIcon: boolean
}

/** The ranked grid shows whole columns of three only. */
export function trendingVisibleCount(count: number): number {
  return Math.floor(count / 3) * 3
}

/** A built section, or why there is none ('incomplete' and 'invalid' are reported by the home). */
export type SectionBuild =
  { view: SectionView; problem?: undefined } | { view: null; problem?: 'incomplete' | 'invalid' }

/** Stories already being read go last; sorts `ids` itself, so the home's arrangements accumulate. */
export function arrangeStories(ids: string[], reading: ReadonlySet<string>): string[] {
  return ids.sort((a, b) => Number(reading.has(a)) - Number(reading.has(b)))
}

/**
 * The section at `index` of the filtered list. `listOf` gives the layout's story list by its key:
 * the home hands its own (arranged in place), the early reads a copy.
 */
export function buildSection(
  filtered: readonly unknown[],
  index: number,
  listOf: (key: string) => unknown,
  stories: Record<string, unknown>,
  reading: ReadonlySet<string>,
): SectionBuild {
  if (filtered.length === 0) return { view: null }
  try {
    const entry = filtered[index]
    if (!isMap(entry)) throw new Error('section entry is not a map')
    const key = textOr(entry['key'], '')
    const name = textOr(entry['name'], '')
    if (key === '' || name === '') return { view: null, problem: 'incomplete' }
    const ids = textList(listOf(key), `"${key}"`)
    if (ids.length === 0) return { view: null }
    const records: HomeStoryObject[] = []
    for (const id of arrangeStories(ids, reading)) {
      const story = stories[id]
      if (story === undefined || story === null) continue
      if (!isMap(story)) throw new Error(`catalogue entry "${id}" is not a map`)
      if (Object.keys(story).length === 0) continue
      records.push(storyFromHomeRowEntry(id, story))
    }
    const rawType = textOr(entry['type'], '')
    const type: SectionType = rawType === 'ondri_plus' ? 'ondri_plus' : rawType === 'trending' ? 'trending' : 'plain'
    const showIcon = entry['show_icon'] === true
    return { view: { type, name, stories: records, sectionPosition: index + 2, showIcon } }
  } catch {
    return { view: null, problem: 'invalid' }
  }
}
