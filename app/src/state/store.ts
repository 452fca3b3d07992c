// The only module that imports 'jotai' (a lint rule keeps it so): the app-wide store and its hook.
import { atom, createStore, useAtomValue } from 'jotai'
import { atomFamily } from 'jotai/utils'
import type { Atom, PrimitiveAtom, WritableAtom } from 'jotai'

export type Store = ReturnType<typeof createStore>
export type { Atom, PrimitiveAtom, WritableAtom }
// Views read cells through `useCell` (common/services/app_services.tsx), not this hook directly.
export { atom, atomFamily, createStore, useAtomValue }

/** The store the running app uses; tests make their own with `createStore()`. */
export const appStore: Store = createStore()
