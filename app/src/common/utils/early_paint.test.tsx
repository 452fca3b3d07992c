/*
 * Exercises the early paint's handshake with the app: announcing a paint, settling it, waiting
 * behind it and taking its layer away. The functions under test keep their state as data
 * attributes and one element on the document, so each group clears what it set or the next test
 * would inherit it. Promises are probed with `settled`, which lets queued callbacks run and then
 * reports, so a test can assert that something is still waiting. Image loading and decoding are
 * driven by hand through replaced `decode` methods and dispatched events.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  dismissEarlyPaintWhenDrawn,
  earlyPaintShown,
  earlyPaintSettled,
  earlyScriptRan,
  holdForEarlyPaint,
  showEarlyPaint,
  whenEarlyHomeDrawn,
  whenEarlyPaintSettled,
} from './early_paint'

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  // Promise callbacks run before a timer's, so a whole chain of already resolved steps finishes
  // before `done` is read.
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
    // The page is marked as waiting for the reader, so settling the home returns early: no event
    // is sent and the mark stays.
    earlyPaintSettled('home')
    expect(await settled(reader)).toBe(false)
    earlyPaintSettled('reader')
    expect(await settled(reader)).toBe(true)
    expect(await settled(whenEarlyPaintSettled('reader'))).toBe(true)
  })
})

describe("the app's start behind the early home", () => {
  const LONG = 60_000
  afterEach(() => {
    document.getElementById('early-paint')?.remove()
    for (const key of ['earlyPaintComing', 'earlyScriptRan', 'appScreenShown'])
      delete document.documentElement.dataset[key]
    // `loading` puts an own property over the document's inherited getter; deleting it, possible
    // because it was defined configurable, brings the real value back.
    delete (document as { readyState?: unknown }).readyState
  })

  /** The page as it is before its load: the early script may still be on its way. */
  const loading = () => Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true })

  it('waits for the early script to run, and goes at once when it paints no home', async () => {
    loading()
    // With a minute's limit the timeout cannot be what settles the promise, so only the script's
    // signal can.
    const start = whenEarlyHomeDrawn(LONG)
    expect(await settled(start)).toBe(false)
    earlyScriptRan()
    expect(await settled(start)).toBe(true)
  })

  it('goes on at the page load when the early script never ran', async () => {
    loading()
    const start = whenEarlyHomeDrawn(LONG)
    expect(await settled(start)).toBe(false)
    window.dispatchEvent(new Event('load'))
    expect(await settled(start)).toBe(true)
  })

  it("waits for the home's paint, then for its section's covers, not for placeholders", async () => {
    holdForEarlyPaint('home')
    earlyScriptRan()
    const start = whenEarlyHomeDrawn(LONG)
    const content = document.createDocumentFragment()
    const section = document.createElement('section')
    section.className = 'home-section'
    const cover = document.createElement('img')
    cover.setAttribute('src', '/thumbnails/a.webp')
    let decoded = () => {}
    cover.decode = () => new Promise<void>((resolve) => (decoded = resolve))
    Object.defineProperty(cover, 'complete', { value: true })
    const placeholder = document.createElement('img')
    placeholder.setAttribute('src', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=')
    // This decode never settles, so the start would hang until the limit if the `data:`
    // placeholder were counted among the covers.
    placeholder.decode = () => new Promise<void>(() => {})
    section.append(cover, placeholder)
    content.append(section)
    showEarlyPaint(content)
    expect(await settled(start)).toBe(false)
    earlyPaintSettled('home')
    expect(await settled(start)).toBe(false)
    // `decoded` does nothing until `cover.decode` has been called, which happens only after the
    // home's paint has settled, so this call must come after the check above.
    decoded()
    expect(await settled(start)).toBe(true)
  })

  it('waits no longer than it was given', async () => {
    holdForEarlyPaint('home')
    earlyScriptRan()
    const start = whenEarlyHomeDrawn(5)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(await settled(start)).toBe(true)
  })
})

describe('the early paint giving way to the app', () => {
  afterEach(() => {
    document.getElementById('early-paint')?.remove()
    // Dismissing sets this mark, and while it is there `showEarlyPaint` refuses to add a layer.
    delete document.documentElement.dataset.appScreenShown
  })

  /** A picture whose decode the test settles; `complete` says whether it has loaded. */
  function picture(complete: boolean) {
    const image = document.createElement('img')
    let decoded = () => {}
    Object.defineProperty(image, 'complete', { value: complete })
    image.decode = () => new Promise<void>((resolve) => (decoded = resolve))
    // The wrapper looks `decoded` up when called; returning the variable itself would hand out the
    // initial empty function.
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
    // The load event only queues the call to `decode`; without this turn `cover.decoded()` would
    // run too early and release nothing.
    await settled(Promise.resolve())
    cover.decoded()
    await settled(Promise.resolve())
    expect(earlyPaintShown('home')).toBe(false)
  })

  it('goes when a picture cannot be loaded at all', async () => {
    showEarlyPaint(document.createDocumentFragment())
    const broken = picture(false)
    // The error event ends the wait for loading, then this decode rejects, and the rejection
    // dismisses the layer just as success does.
    broken.image.decode = () => Promise.reject(new Error('broken'))
    dismissEarlyPaintWhenDrawn([broken.image])
    broken.image.dispatchEvent(new Event('error'))
    await settled(Promise.resolve())
    expect(earlyPaintShown('home')).toBe(false)
  })
})
