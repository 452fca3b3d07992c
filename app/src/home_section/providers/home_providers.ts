// The home page's own cells: its genre filter and its exit window.
import { atom } from '../../state/store'

/** Genre names offered on the home page, from the layout's "filters". */
export const filtersListProvider = atom<readonly string[]>([])
/** The chosen genre, or "all" for none. */
export const selectedFilterProvider = atom('all')
/** Whether the full genre overlay is shown. */
export const filterVisibleProvider = atom(false)
/** True while a second back press leaves the app. */
export const homeExitProvider = atom(false)
