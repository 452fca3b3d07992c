import { atom } from '../state/store'

/** The stories map of the catalogue document: story id -> catalogue entry. */
export const storiesProvider = atom<Record<string, unknown>>({})

export const myListProvider = atom<readonly string[]>([])
export const continueReadingProvider = atom<readonly string[]>([])
export const recommendedListProvider = atom<readonly string[]>([])

/** Genre names offered on the home page, from the layout's "filters". */
export const filtersListProvider = atom<readonly string[]>([])
/** The chosen genre, or "all" for none. */
export const selectedFilterProvider = atom('all')
/** Whether the full genre overlay is shown. */
export const filterVisibleProvider = atom(false)
/** True while a second back press leaves the app. */
export const homeExitProvider = atom(false)
