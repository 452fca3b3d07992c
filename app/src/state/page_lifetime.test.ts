/*
 * Checks which work still counts as live once a page closes, reopens or starts something newer. A
 * table of short step scripts goes through `play`, which hands back the run taken at one step, and
 * each row states whether that run is live when the whole script has ended. The remaining tests
 * drive a lifetime directly, for closing twice and for two lines that must not disturb each other.
 */
import { describe, expect, it } from 'vitest'
import { PageLifetime, StaleWork, type Run } from './page_lifetime'

// Each case drives one lifetime through steps, then asks whether the run taken at `take` is live.
// Steps: b = begin a run on the line, c = close the page, r = reopen, x = cancel the line's run,
// t = take the line's current run.
type Step = 'b' | 'c' | 'r' | 'x' | 't'

function play(steps: readonly Step[], take: number): { run: Run; lifetime: PageLifetime } {
  const lifetime = new PageLifetime()
  const line = lifetime.line()
  let run: Run | null = null
  steps.forEach((step, i) => {
    let made: Run | null = null
    if (step === 'b') made = line.begin()
    if (step === 't') made = line.current()
    if (step === 'c') lifetime.close()
    if (step === 'r') lifetime.reopen()
    if (step === 'x') line.cancel()
    // The run is kept while later steps still act on the line. With steps b, b and `take` 0, the
    // second begin raises the line's counter from 1 to 2, so the kept run with id 1 is judged
    // stale.
    if (i === take) run = made
  })
  // Only `b` and `t` produce a run. A `take` that points at another step, or past the end, stops
  // the row here.
  if (run === null) throw new Error('no run taken at ' + String(take))
  return { run, lifetime }
}

describe('PageLifetime', () => {
  it.each([
    { name: 'a run with nothing after it stays live', steps: ['b'], take: 0, live: true },
    { name: 'a late answer after close is dropped', steps: ['b', 'c'], take: 0, live: false },
    { name: 'a newer run supersedes an older one', steps: ['b', 'b'], take: 0, live: false },
    { name: 'the newer run is the live one', steps: ['b', 'b'], take: 1, live: true },
    { name: 'a cancel ends the run without a newer one', steps: ['b', 'x'], take: 0, live: false },
    { name: 'a run begun before a close stays dropped after reopening', steps: ['b', 'c', 'r'], take: 0, live: false },
    { name: 'a run begun after reopening is live', steps: ['b', 'c', 'r', 'b'], take: 3, live: true },
    { name: 'the current run belongs to the latest begin', steps: ['b', 't'], take: 1, live: true },
    { name: 'the current run ends with the next begin', steps: ['b', 't', 'b'], take: 1, live: false },
    {
      name: 'closing twice then reopening: runs begun after are live',
      steps: ['c', 'c', 'r', 'b'],
      take: 3,
      live: true,
    },
  ] satisfies Array<{ name: string; steps: Step[]; take: number; live: boolean }>)('$name', ({ steps, take, live }) => {
    const { run } = play(steps, take)
    // `live` and `check()` are two views of one condition, so both are asserted for each row.
    expect(run.live).toBe(live)
    if (live) expect(() => run.check()).not.toThrow()
    else expect(() => run.check()).toThrow(StaleWork)
  })

  it('closes once: only the first close reports that it closed the page', () => {
    const lifetime = new PageLifetime()
    // Elements evaluate left to right, so `closed` is read after both calls.
    expect([lifetime.close(), lifetime.close(), lifetime.closed]).toEqual([true, false, true])
    expect(() => lifetime.check()).toThrow(StaleWork)
    lifetime.reopen()
    expect([lifetime.closed, lifetime.live]).toEqual([false, true])
  })

  it('keeps the lines of one page apart: a new run on one line leaves the other live', () => {
    const lifetime = new PageLifetime()
    // Each `line()` call returns a separate counter, while both lines read the page's one period
    // and closed flag.
    const loads = lifetime.line().begin()
    lifetime.line().begin()
    expect(loads.live).toBe(true)
    lifetime.close()
    expect(loads.live).toBe(false)
  })
})
