import { afterEach, describe, expect, it } from 'vitest'
import {
  dismissEarlyPaintWhenDrawn,
  earlyPaintShown,
  earlyPaintSettled,
  holdForEarlyPaint,
  showEarlyPaint,
  whenEarlyPaintSettled,
} from './early_paint'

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

describe('the early paint giving way to the app', () => {
  afterEach(() => {
    document.getElementById('early-paint')?.remove()
    delete document.documentElement.dataset.appScreenShown
  })

  /** A picture whose decode the test settles; `complete` says whether it has loaded. */
  function picture(complete: boolean) {
    const image = document.createElement('img')
    let decoded = () => {}
    Object.defineProperty(image, 'complete', { value: complete })
    image.decode = () => new Promise<void>((resolve) => (decoded = resolve))
    return { image, decoded: () => decoded() }
  }

  it('stays until every picture is loaded and decoded, the last one to load included', async () => {
    showEarlyPaint(document.createDocumentFragment())
    const hero = picture(true)
    const cover = picture(false)
    dismissEarlyPaintWhenDrawn([hero.image, cover.image])
    hero.decoded()
    await settled(Promise.resolve())
    expect(earlyPaintShown('home')).toBe(true)
    cover.image.dispatchEvent(new Event('load'))
    await settled(Promise.resolve())
    cover.decoded()
    await settled(Promise.resolve())
    expect(earlyPaintShown('home')).toBe(false)
  })

  it('goes when a picture cannot be loaded at all', async () => {
    showEarlyPaint(document.createDocumentFragment())
    const broken = picture(false)
    broken.image.decode = () => Promise.reject(new Error('broken'))
    dismissEarlyPaintWhenDrawn([broken.image])
    broken.image.dispatchEvent(new Event('error'))
    await settled(Promise.resolve())
    expect(earlyPaintShown('home')).toBe(false)
  })
})
