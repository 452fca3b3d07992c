import { afterEach, describe, expect, it } from 'vitest'
import { LocalAnalyticsCollector } from './local_collector'
import { LocalFirebaseAnalyticsSink } from './firebase_analytics_sink'

function recordingCollector() {
  const bodies: Array<{ user_id: string | null; events: Array<{ name: string }> }> = []
  const collector = new LocalAnalyticsCollector('http://test/local/analytics', async (_url, body) => {
    bodies.push(JSON.parse(body))
  })
  return { collector, bodies }
}

describe('local Firebase Analytics sink', () => {
  afterEach(() => localStorage.clear())

  it('keeps the user id for the events of a later start, as the device SDK does', async () => {
    const first = recordingCollector()
    await new LocalFirebaseAnalyticsSink(first.collector).setUserId('u-1')
    // A later start: the stored group path sets no user id again.
    const later = recordingCollector()
    await new LocalFirebaseAnalyticsSink(later.collector).logEvent('ondri_page_load')
    later.collector.flush(false)
    await Promise.resolve()
    expect(later.bodies).toEqual([{ user_id: 'u-1', events: [expect.objectContaining({ name: 'ondri_page_load' })] }])
  })
})
