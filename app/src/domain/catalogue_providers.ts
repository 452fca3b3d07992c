import { atom } from '../state/store'

/** The stories map of the catalogue document: story id -> catalogue entry. */
export const storiesProvider = atom<Record<string, unknown>>({})

export const myListProvider = atom<readonly string[]>([])
export const continueReadingProvider = atom<readonly string[]>([])
export const recommendedListProvider = atom<readonly string[]>([])
