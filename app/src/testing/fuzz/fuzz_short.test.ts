// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatSummary, runFuzz } from './fuzz'

// A few hundred variants on every test run; `npm run fuzz` runs thousands.
const SEED = Number(process.env.ONDRI_FUZZ_SEED ?? 20261220)
/**
 * With `renderEvery: 15`, variants 0, 15, … 285 are also rendered, 20 in all.
 */
const COUNT = 300

describe('hostile and broken remote documents, short run', () => {
  beforeEach(() => {
    // setImmediate must stay real: `runFuzz` awaits it after each variant and would hang if it
    // were faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it(`leaves every screen in a defined state (seed ${SEED}, ${COUNT} variants)`, async () => {
    const summary = await runFuzz({ seed: SEED, count: COUNT, settle, renderEvery: 15 })
    const report = formatSummary(summary)
    // The first two lines hold the totals; the full report becomes the assertion's message below.
    console.info(report.split('\n').slice(0, 2).join('\n'))
    expect(summary.ran).toBe(COUNT)
    expect(summary.failures, report).toEqual([])
  }, 60_000)
})

/**
 * Flushes before advancing, so timers set by pending promises exist, and again after, so what they
 * started can finish.
 */
async function settle(ms: number): Promise<void> {
  await flushMicrotasks()
  await vi.advanceTimersByTimeAsync(ms)
  await flushMicrotasks()
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve()
}
