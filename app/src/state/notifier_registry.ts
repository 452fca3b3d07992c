import type { Store } from './store'

/** A notifier class: built from the store it publishes into, then whatever it reads and writes. */
type NotifierClass<T, Deps extends unknown[]> = new (store: Store, ...deps: Deps) => T

const registry = new WeakMap<Store, Map<object, unknown>>()

/**
 * The store's one notifier of `kind`, built with `deps` the first time anything asks for it; later
 * asks get the same one whatever they pass, so every caller publishes into the same cell.
 */
export function notifierOf<T, Deps extends unknown[]>(store: Store, kind: NotifierClass<T, Deps>, ...deps: Deps): T {
  let byKind = registry.get(store)
  if (!byKind) registry.set(store, (byKind = new Map()))
  if (!byKind.has(kind)) byKind.set(kind, new kind(store, ...deps))
  return byKind.get(kind) as T
}

/** Forgets the store's notifier of `kind` (it disposed itself), so the next ask builds a fresh one. */
export function forgetNotifier(store: Store, kind: object): void {
  registry.get(store)?.delete(kind)
}
