/*
 * Checks that a notifier is shared per store and class, and that forgetting one affects only its
 * own store.
 */
import { describe, expect, it } from 'vitest'
import { forgetNotifier, notifierOf } from './notifier_registry'
import { createStore, type Store } from './store'

class Counter {
  constructor(
    readonly store: Store,
    readonly source: string,
  ) {}
}
class Other {
  constructor(readonly store: Store) {}
}

describe('notifierOf', () => {
  it('gives one notifier per store and class, built with the first ask’s dependencies', () => {
    const [a, b] = [createStore(), createStore()]
    const first = notifierOf(a, Counter, 'first')
    // The arguments of later asks are ignored: "second" never reaches a constructor, so the source
    // stays "first".
    expect(notifierOf(a, Counter, 'second')).toBe(first)
    expect(first.source).toBe('first')
    expect(notifierOf(b, Counter, 'b')).not.toBe(first)
    expect(notifierOf(a, Other)).toBeInstanceOf(Other)
    expect(notifierOf(a, Counter, 'again')).toBe(first)
  })

  it('builds a fresh one after its store forgot it, and only for that store', () => {
    const [a, b] = [createStore(), createStore()]
    const [fromA, fromB] = [notifierOf(a, Counter, 'a'), notifierOf(b, Counter, 'b')]
    forgetNotifier(a, Counter)
    // Forgetting twice must do no harm, although nothing is left to forget the second time.
    forgetNotifier(a, Counter)
    expect(notifierOf(a, Counter, 'a2')).not.toBe(fromA)
    // The same instance comes back, so "b2" goes unused.
    expect(notifierOf(b, Counter, 'b2')).toBe(fromB)
  })
})
