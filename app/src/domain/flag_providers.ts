import { atom } from '../state/store'

// Remote flags from system/flags; only the navigation shell writes them.
export const isSearchEnabledProvider = atom(false)
export const isFiltersEnabledProvider = atom(false)
export const carousalAutoplayIntervalIntervalProvider = atom(15)
export const authorDataEnabled = atom(false)
export const initialRecommendedStoryListProvider = atom<readonly string[]>([])
export const trendingSearchListProvider = atom<readonly string[]>([])
/** The discover document whose stories the discover tabs list. */
export const eventNameProvider = atom('')
