// The only module that imports 'jotai' (a lint rule keeps it so): the app-wide store and hooks.
import { atom, createStore, Provider, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { atomFamily } from 'jotai/utils'
import type { Atom, PrimitiveAtom, WritableAtom } from 'jotai'

export type Store = ReturnType<typeof createStore>
export type { Atom, PrimitiveAtom, WritableAtom }
export { atom, atomFamily, createStore, Provider as StoreProvider, useAtom, useAtomValue, useSetAtom, useStore }

/** The store the running app uses; tests make their own with `createStore()`. */
export const appStore: Store = createStore()
