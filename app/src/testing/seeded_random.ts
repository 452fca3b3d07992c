// The one seeded generator of the repository: the demo catalogue, the fuzzers and the benchmarks
// all draw from it, so a seed names the same catalogue, variant or workload on every machine.
// It lives with the app's test tooling because scripts, benchmarks and browser tests already
// import from there, while the app itself never imports from scripts/ or bench/.

/** Numbers in [0, 1). */
export type Random = () => number

/**
 * mulberry32: one 32-bit word of state, fast, and good enough for test data. Changing it changes
 * the committed demo catalogue's pictures and every recorded fuzz seed.
 */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Mixes a seed once, so that neighbouring seeds (seed, seed + 1, …) start far apart. */
export function spreadSeed(seed: number): number {
  let h = (seed ^ 0x9e3779b9) >>> 0
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

/** The generator with the draws the fuzzers make; seeds are spread, as fuzz runs walk 0, 1, 2, … */
export class Prng {
  private readonly random: Random

  constructor(readonly seed: number) {
    this.random = seededRandom(spreadSeed(seed))
  }

  /** A float in [0, 1). */
  next(): number {
    return this.random()
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n)
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('pick from an empty list')
    return items[this.int(items.length)]
  }

  chance(p: number): boolean {
    return this.next() < p
  }
}
