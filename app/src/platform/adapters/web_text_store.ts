// The browser's preference texts in the page's localStorage, under the names Capacitor's web
// preferences give them ("CapacitorStorage." and the key): what a device has kept stays readable,
// and the early script reads the same names. The Android shell keeps them in its native store.
import type { TextStore } from './capacitor_preference_store'

/** The localStorage name of a preference key. */
export const webStorageKey = (key: string) => `CapacitorStorage.${key}`

/** A page denied its storage gets a failed call, as from Capacitor's own web store. */
export const webTextStore: TextStore = {
  get: async ({ key }) => ({ value: localStorage.getItem(webStorageKey(key)) }),
  set: async ({ key, value }) => localStorage.setItem(webStorageKey(key), value),
  remove: async ({ key }) => localStorage.removeItem(webStorageKey(key)),
}
