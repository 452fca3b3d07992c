/*
 * Runs the tap rule over a table of taps on one fixed area, with rows on both sides of each
 * border, then checks which start step a stored one leads to. Nothing is rendered, since both
 * functions are pure.
 */
import { describe, expect, it } from 'vitest'
import { initialVisualIndex, tapRule, type TapOutcome } from './tap_rule'

/**
 * With 0.7 * 400 = 280 the border is x = 120, where neither direction applies.
 */
const W = 400
/**
 * The top fifth ends at y = 200 and includes it, so 201 already turns the page.
 */
const H = 1000

describe('tap rule', () => {
  // The border between back and forward lies at 30 % of the width (x = 120).
  it.each<[boolean, number, number, number, number, TapOutcome, number]>([
    // bars, x, y, index, n → outcome, index
    [true, 350, 600, 3, 10, 'hideBars', 3],
    [true, 10, 50, 0, 10, 'hideBars', 0],
    [false, 350, 200, 3, 10, 'showBars', 3],
    [false, 10, 199, 3, 10, 'showBars', 3],
    [false, 350, 201, 3, 10, 'forward', 4],
    [false, 121, 600, 0, 10, 'forward', 1],
    [false, 119, 600, 3, 10, 'back', 2],
    [false, 0, 999, 9, 10, 'back', 8],
    [false, 350, 600, 9, 10, 'endOfEpisode', 9],
    [false, 350, 600, 0, 1, 'endOfEpisode', 0],
    [false, 350, 600, 0, 0, 'endOfEpisode', 0],
    [false, 10, 600, 0, 10, 'none', 0],
    [false, 120, 600, 5, 10, 'none', 5],
  ])('bars %s, tap (%d, %d) at %d of %d → %s %d', (barsShown, x, y, index, count, outcome, next) => {
    expect(tapRule({ barsShown, x, y, width: W, height: H, index, count })).toEqual({ outcome, index: next })
  })

  it.each([
    [3, 10, 3],
    [10, 10, 0],
    [40, 8, 0],
    [0, 0, 0],
  ])('a stored start step %d in %d steps opens at %d', (stored, count, start) => {
    // A stored 10 in 10 steps falls back to 0, as the last index is 9.
    expect(initialVisualIndex(stored, count)).toBe(start)
  })
})
