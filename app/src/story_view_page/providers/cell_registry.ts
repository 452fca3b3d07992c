import type { Store } from '../../state/store'

const registry = new WeakMap<Store, Map<object, unknown>>()

/** One notifier per store and kind, made the first time anything asks for it. */
export function notifierOf<T>(store: Store, kind: object, make: () => T): T {
  let byKind = registry.get(store)
  if (!byKind) registry.set(store, (byKind = new Map()))
  let notifier = byKind.get(kind) as T | undefined
  if (notifier === undefined) byKind.set(kind, (notifier = make()))
  return notifier
}

/** Forgets a notifier, so the next request makes a fresh one. */
export function forgetNotifier(store: Store, kind: object): void {
  registry.get(store)?.delete(kind)
}
