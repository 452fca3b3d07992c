/*
 * Runs as many generated variants as the environment asks for and fails if one of them leaves a
 * finding. With no count set, COUNT is 0 and the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { formatSummary, runFuzz } from './fuzz'

// The long form, run by `npm run fuzz` (scripts/fuzz.ts), which sets the count and the seed.
const COUNT = Number(process.env.ONDRI_FUZZ_COUNT ?? 0)
/**
 * The clock gives each run its own default seed; the test's name shows it, so a failing run can be
 * repeated.
 */
const SEED = Number(process.env.ONDRI_FUZZ_SEED ?? Date.now() % 1_000_000_000)

describe.runIf(COUNT > 0)('hostile and broken remote documents, long run', () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  afterAll(() => {
    vi.useRealTimers()
  })

  it(`variants from seed ${SEED}`, async () => {
    const summary = await runFuzz({
      seed: SEED,
      count: COUNT,
      settle,
      renderEvery: Number(process.env.ONDRI_FUZZ_RENDER_EVERY ?? 10),
    })
    // Written before the assertion, so the report appears on failure too.
    process.stdout.write(formatSummary(summary) + '\n')
    expect(summary.failures.length).toBe(0)
  }, 3_600_000)
})

async function settle(ms: number): Promise<void> {
  await flushMicrotasks()
  await vi.advanceTimersByTimeAsync(ms)
  await flushMicrotasks()
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve()
}
