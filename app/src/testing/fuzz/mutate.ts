/*
 * Breaks documents in the ways a faulty or hostile producer might, driven by a seeded generator so
 * that a seed repeats its damage. A document is flattened into slots, one per value, and a
 * mutation picks a slot that suits its kind and writes through the slot's parent. `mutateDocument`
 * chains up to three such steps on copies, so the caller's document is never changed.
 */
import { Timestamp, type DocData } from '../../platform/ports'
import { cloneValue, defineKey } from './base_documents'
import type { Prng } from '../seeded_random'

/** Texts a remote document might carry to break a screen or run in it. */
export const HOSTILE_TEXTS: readonly string[] = [
  '',
  ' ',
  '<script>window.__fuzzRan=1</script>',
  '<img src=x onerror="window.__fuzzRan=1">',
  'javascript:window.__fuzzRan=1',
  'data:text/html,<script>window.__fuzzRan=1</script>',
  '../../system/flags',
  'a/b',
  '__name__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '\u202e\u0000\ud800',
  '💥'.repeat(50),
  'NaN',
  '-1',
]

/** Unknown keys a newer producer (or a hostile one) might add. */
const EXTRA_KEYS = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'extra_key', '', ' ', 'then']

export type MutationKind =
  | 'remove_key'
  | 'change_type'
  | 'empty_list'
  | 'deep_nesting'
  | 'oversize_text'
  | 'oversize_list'
  | 'extra_key'
  | 'hostile_text'
  | 'empty_document'

/**
 * `mutateOnce` picks from this list, so adding or reordering entries changes what an existing seed
 * produces.
 */
export const MUTATION_KINDS: readonly MutationKind[] = [
  'remove_key',
  'change_type',
  'empty_list',
  'deep_nesting',
  'oversize_text',
  'oversize_list',
  'extra_key',
  'hostile_text',
  'empty_document',
]

type Container = Record<string, unknown> | unknown[]

/**
 * Parent and key say where to write; `value` is what stood there when the slots were collected.
 */
interface Slot {
  /** Where the value sits, for the report: "stories.story20001.genres[0]". */
  path: string
  /**
   * Null for the root alone, which no container holds.
   */
  parent: Container | null
  key: string | number
  value: unknown
}

/**
 * Checked before a container is opened, not for each child, so a single wide list can carry the
 * total past it.
 */
const MAX_SLOTS = 4000

/**
 * A `Timestamp` counts as a single value, so mutations replace it whole and never reach into its
 * fields.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
}

/**
 * Walks breadth first by appending to the list it is reading. `{a: [1]}` yields the paths '', 'a'
 * and 'a[0]', and the root is always first, which `mutateOnce` relies on to skip it.
 */
function slotsOf(root: DocData): Slot[] {
  const slots: Slot[] = [{ path: '', parent: null, key: '', value: root }]
  for (let i = 0; i < slots.length && slots.length < MAX_SLOTS; i++) {
    const { value, path } = slots[i]
    if (Array.isArray(value)) {
      value.forEach((item, index) => slots.push({ path: `${path}[${index}]`, parent: value, key: index, value: item }))
    } else if (isMap(value)) {
      for (const key of Object.keys(value))
        slots.push({ path: path === '' ? key : `${path}.${key}`, parent: value, key, value: value[key] })
    }
  }
  return slots
}

function put(slot: Slot, value: unknown): void {
  if (slot.parent === null) return
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value
  else defineKey(slot.parent, slot.key as string, value)
}

/**
 * Null and lists are tested first because typeof calls both 'object'.
 */
function typeName(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'list'
  if (value instanceof Timestamp) return 'timestamp'
  return typeof value === 'object' ? 'map' : typeof value
}

/** A value of another type than `value`, sometimes built from it. */
function otherType(prng: Prng, value: unknown): unknown {
  const current = typeName(value)
  const text = typeof value === 'string' ? value : String(prng.int(100))
  // Kept as functions so that only the chosen candidate is built and draws from the generator.
  const candidates: Array<() => unknown> = [
    () => text,
    () =>
      typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))
        ? Number(value)
        : prng.int(2000) - 1000,
    () => prng.pick([0.5, -0, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53 + 2, -1]),
    () => prng.chance(0.5),
    () => null,
    () => (value === null || value === undefined ? [] : [cloneValue(value)]),
    () => (value === null || value === undefined ? {} : { value: cloneValue(value) }),
    () => Timestamp.fromMillis(prng.int(2 ** 31) * 1000),
  ]
  for (let i = 0; i < 20; i++) {
    const next = prng.pick(candidates)()
    // A number may become another number: 5 can turn into 0.5 or NaN, but not into 5 again.
    if (typeName(next) !== current || (current === 'number' && next !== value)) return next
  }
  return null
}

export interface Mutation {
  kind: MutationKind
  /**
   * Empty for the root, and also when no slot suited the kind and nothing changed.
   */
  at: string
}

/** Applies one mutation in place (the root may be replaced: the new root is returned). */
export function mutateOnce(prng: Prng, root: DocData): { root: DocData; mutation: Mutation } {
  const kind = prng.pick(MUTATION_KINDS)
  const slots = slotsOf(root)
  const inner = slots.slice(1)
  const pickWhere = (accept: (s: Slot) => boolean): Slot | null => {
    const matching = slots.filter(accept)
    return matching.length === 0 ? null : prng.pick(matching)
  }
  const done = (at: string, next: DocData = root) => ({ root: next, mutation: { kind, at } })

  switch (kind) {
    case 'empty_document':
      // Returns a new root because `put` cannot replace the old one.
      return done('', {})
    case 'remove_key': {
      // List items are left out, as `delete` on an array would leave a hole instead of shortening
      // it.
      const slot = pickWhere((s) => s.parent !== null && !Array.isArray(s.parent))
      if (!slot) return done('')
      delete (slot.parent as Record<string, unknown>)[slot.key as string]
      return done(slot.path)
    }
    case 'change_type': {
      if (inner.length === 0) return done('')
      const slot = prng.pick(inner)
      put(slot, otherType(prng, slot.value))
      return done(slot.path)
    }
    case 'empty_list': {
      const slot = pickWhere((s) => Array.isArray(s.value))
      if (!slot) return done('')
      ;(slot.value as unknown[]).length = 0
      return done(slot.path)
    }
    case 'deep_nesting': {
      if (inner.length === 0) return done('')
      const slot = prng.pick(inner)
      let value = slot.value
      // At least 20 wrappers, each around the last, so the original value ends up innermost.
      const depth = 20 + prng.int(180)
      for (let i = 0; i < depth; i++)
        value = prng.chance(0.5) ? [value] : { [prng.pick(['a', 'value', 'stories'])]: value }
      put(slot, value)
      return done(slot.path)
    }
    case 'oversize_text': {
      const slot = pickWhere((s) => typeof s.value === 'string')
      if (!slot) return done('')
      // An empty text has length 0, and dividing by it would ask `repeat` for an infinite count,
      // which throws.
      const unit = (slot.value as string) || 'x'
      // For 'abc' and a target of 20,000 this repeats 6,667 times, giving 20,001 characters.
      put(slot, unit.repeat(Math.ceil((20_000 + prng.int(80_000)) / unit.length)))
      return done(slot.path)
    }
    case 'oversize_list': {
      // An empty list has no items to repeat.
      const slot = pickWhere((s) => Array.isArray(s.value) && (s.value as unknown[]).length > 0)
      if (!slot) return done('')
      const list = slot.value as unknown[]
      const unit = Math.max(1, JSON.stringify(list[0] ?? null).length)
      // The first item's JSON length serves as the estimate for all: at 300 characters the list
      // stops at 3,495 items.
      const size = Math.min(1000 + prng.int(4000), Math.floor(MAX_DOCUMENT_BYTES / unit))
      // Cycles through the old items, so with three of them index 4 repeats item 1. Each is cloned
      // so that no two entries share an object.
      const grown = Array.from({ length: size }, (_, i) => cloneValue(list[i % list.length]))
      put(slot, grown)
      return done(slot.path)
    }
    case 'extra_key': {
      const slot = pickWhere((s) => isMap(s.value))
      if (!slot) return done('')
      // Passing a text makes `otherType` return something that is not a text.
      defineKey(slot.value as Record<string, unknown>, prng.pick(EXTRA_KEYS), otherType(prng, 'extra'))
      return done(slot.path)
    }
    case 'hostile_text': {
      const slot = pickWhere((s) => typeof s.value === 'string')
      if (!slot) return done('')
      put(slot, prng.pick(HOSTILE_TEXTS))
      return done(slot.path)
    }
  }
}

/** The store refuses documents above 1 MiB, so no variant is larger. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024

function sizeOf(value: DocData): number {
  // Counts UTF-8 bytes, not characters: '💥' has length 2 but takes four bytes.
  return new TextEncoder().encode(JSON.stringify(value)).length
}

/** One to three mutations of a copy of `base`; one that would pass the size limit is left out. */
export function mutateDocument(prng: Prng, base: DocData): { data: DocData; mutations: Mutation[] } {
  let root = cloneValue(base) as DocData
  const mutations: Mutation[] = []
  const rounds = 1 + prng.int(3)
  for (let i = 0; i < rounds; i++) {
    // Works on a copy, so an oversized result can be dropped with `root` intact.
    const result = mutateOnce(prng, cloneValue(root) as DocData)
    // A dropped mutation still uses up its round, so the list may end up shorter than `rounds`,
    // even empty.
    if (sizeOf(result.root) > MAX_DOCUMENT_BYTES) continue
    root = result.root
    mutations.push(result.mutation)
  }
  return { data: root, mutations }
}
