// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Each case gets the module afresh: the moment is decided once per page.
async function freshMoment() {
  // Drops the cached module, so the import below evaluates it again and its remembered promises
  // start out as null.
  vi.resetModules()
  const { sdkLoadMoment } = await import('./after_first_screen')
  let reached = false
  void sdkLoadMoment().then(() => (reached = true))
  // A function, because the flag changes later; returning the value itself would freeze it at
  // false.
  return { reached: () => reached }
}

describe('when the large SDKs may load', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('not before the first screen has settled, then once the page is idle', async () => {
    const moment = await freshMoment()
    // The page has loaded (jsdom's document is complete): the first screen settles 3 s later.
    await vi.advanceTimersByTimeAsync(2_900)
    expect(moment.reached()).toBe(false)
    // Completes the 3000 ms settling time, then adds the 2000 ms that stand in for idle: 5000 ms
    // in all.
    await vi.advanceTimersByTimeAsync(100 + 2_000)
    expect(moment.reached()).toBe(true)
  })

  it.each(['pointerdown', 'keydown'])('earlier, once the page is idle after the first %s', async (type) => {
    const moment = await freshMoment()
    // The idle wait starts at the event, so the moment comes at 2000 ms, before the 3000 ms
    // settling time is over.
    window.dispatchEvent(new Event(type))
    await vi.advanceTimersByTimeAsync(1_999)
    expect(moment.reached()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(moment.reached()).toBe(true)
  })
})

describe('preloadWhenIdle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs one load at a time, each when the page is idle, past failures and cancelled ones', async () => {
    vi.resetModules()
    const { preloadWhenIdle } = await import('./after_first_screen')
    const started: string[] = []
    // Filled in when a load starts, so a test can settle it only after its turn has come.
    const finish: Record<string, () => void> = {}
    const load =
      (name: string, fails = false) =>
      () => {
        started.push(name)
        return new Promise<void>(
          (resolve, reject) => (finish[name] = () => (fails ? reject(new Error(name)) : resolve())),
        )
      }
    preloadWhenIdle(load('a', true))
    const cancelB = preloadWhenIdle(load('b'))
    preloadWhenIdle(load('c'))
    // Cancelled while a still holds the queue, so b's turn ends at once without an idle wait of
    // its own.
    cancelB()

    // No idle callback in jsdom: "idle" is the 2 s fallback.
    await vi.advanceTimersByTimeAsync(2_000)
    expect(started).toEqual(['a'])
    // The next waits for this one to settle, even much later.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(started).toEqual(['a'])
    // This rejects. The queue moves on regardless, and c needs just one idle wait of 2000 ms
    // because b takes no time.
    finish.a()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(started).toEqual(['a', 'c'])
  })
})

describe('a home held behind a page opened at a link', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The hold must be placed before homeHeld is asked, which otherwise gives null. linkedPageShown
  // is handed out from the same module instance, as a fresh import would not share its state.
  async function freshHold(untilPageShown: boolean) {
    vi.resetModules()
    const module = await import('./after_first_screen')
    module.holdHomeBehindLink({ untilPageShown })
    let released = false
    void module.homeHeld()!.then(() => (released = true))
    return { released: () => released, linkedPageShown: module.linkedPageShown }
  }

  it('is built once the first screen has settled and the page is idle', async () => {
    const hold = await freshHold(false)
    // 3000 ms to settle plus 2000 ms of idle fallback; the longer default timeout of whenIdle
    // applies only where requestIdleCallback exists.
    await vi.advanceTimersByTimeAsync(3_000 + 1_999)
    expect(hold.released()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(hold.released()).toBe(true)
  })

  it("behind a reader, not before the reader's first step is on screen, however long that takes", async () => {
    const hold = await freshHold(true)
    // The first screen settled long ago, but the hold also waits for the page's report, and the
    // idle wait counts from that.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(hold.released()).toBe(false)
    hold.linkedPageShown()
    await vi.advanceTimersByTimeAsync(1_999)
    expect(hold.released()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(hold.released()).toBe(true)
  })
})
