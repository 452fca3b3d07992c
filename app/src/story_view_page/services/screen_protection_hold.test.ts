/*
 * Checks that overlapping reader pages share one platform protection, switched on by the first
 * hold and off by the last release. Each row plays a string of holds and releases against a
 * recording port and compares the calls that reached it.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenProtection } from '../../platform/ports'
import { holdProtection, releaseProtection } from './screen_protection_hold'

function protection(): { port: ScreenProtection; calls: string[] } {
  const calls: string[] = []
  const port: ScreenProtection = {
    enable: async () => void calls.push('on'),
    disable: async () => void calls.push('off'),
    subscribeHidden: () => () => {},
  }
  return { port, calls }
}

// h = a page holds, r = a page releases; `calls` is what reached the platform.
describe('screen protection hold', () => {
  it.each([
    { name: 'one page: on, then off', steps: 'hr', calls: ['on', 'off'] },
    { name: 'a successor holds before the first releases: stays on', steps: 'hhr', calls: ['on'] },
    { name: 'both release: off once', steps: 'hhrr', calls: ['on', 'off'] },
    {
      name: 'a release without a hold does nothing, and does not eat the next hold',
      steps: 'rhr',
      calls: ['on', 'off'],
    },
  ])('$name', async ({ steps, calls }) => {
    const p = protection()
    // Awaiting each step keeps the recorded calls in step order. In "rhr" the early release must
    // not count as −1, or the hold would only bring the count to 0 and never switch protection on.
    for (const step of steps) await (step === 'h' ? holdProtection(p.port) : releaseProtection(p.port))
    expect(p.calls).toEqual(calls)
  })
})
