import { describe, expect, it } from 'vitest'
import { Prng, seededRandom } from './seeded_random'

// Pinned draws: the committed demo catalogue's pictures and every recorded fuzz seed depend on
// these exact numbers, so a change to the generator must show here, not as a changed seed folder.
describe('seeded generator', () => {
  it.each([
    { seed: 0, draws: [0.26642920868471265, 0.0003297457005828619, 0.2232720274478197] },
    { seed: 42, draws: [0.6011037519201636, 0.44829055899754167, 0.8524657934904099] },
  ])('seed $seed draws the same numbers on every run', ({ seed, draws }) => {
    const random = seededRandom(seed)
    expect([random(), random(), random()]).toEqual(draws)
  })

  it.each([
    { seed: 0, draws: [0.6225702704396099, 0.3551594908349216] },
    { seed: 1, draws: [0.5223135030828416, 0.9062833907082677] },
  ])('the fuzzers spread seed $seed before drawing', ({ seed, draws }) => {
    const prng = new Prng(seed)
    expect([prng.next(), prng.next()]).toEqual(draws)
  })
})
