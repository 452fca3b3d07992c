import { afterEach, describe, expect, it } from 'vitest'
import { earlyPaintSettled, holdForEarlyPaint, whenEarlyPaintSettled } from './early_paint'

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
  return done
}

describe('what waits behind an early paint', () => {
  afterEach(() => {
    delete document.documentElement.dataset.earlyPaintComing
  })

  it('goes at once when no early paint is coming', async () => {
    expect(await settled(whenEarlyPaintSettled('reader'))).toBe(true)
  })

  it("waits for its own screen's paint only, and goes at once after it", async () => {
    holdForEarlyPaint('reader')
    const reader = whenEarlyPaintSettled('reader')
    // Nothing waits behind the home while the reader's paint is coming.
    expect(await settled(whenEarlyPaintSettled('home'))).toBe(true)
    earlyPaintSettled('home')
    expect(await settled(reader)).toBe(false)
    earlyPaintSettled('reader')
    expect(await settled(reader)).toBe(true)
    expect(await settled(whenEarlyPaintSettled('reader'))).toBe(true)
  })
})
