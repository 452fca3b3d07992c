// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalAnalyticsCollector } from './local_collector'
import { LocalFirebaseAnalyticsSink } from './firebase_analytics_sink'

/**
 * The sender given to the collector parses what it would have posted and keeps it, so a test reads
 * the bodies in the order they were sent and needs no server.
 */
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
    // The first collector's bodies are not looked at. What links the two starts is the id that
    // `setUserId` leaves in localStorage.
    const first = recordingCollector()
    await new LocalFirebaseAnalyticsSink(first.collector).setUserId('u-1')
    // A later start: the stored group path sets no user id again.
    const later = recordingCollector()
    // The constructor reads the stored id and gives it to the collector before this event is
    // recorded.
    await new LocalFirebaseAnalyticsSink(later.collector).logEvent('ondri_page_load')
    later.collector.flush(false)
    await Promise.resolve()
    // One event and no more: restoring the id sets it on the collector directly, while the sink's
    // own `setUserId` would also have recorded a `user_id` entry.
    expect(later.bodies).toEqual([{ user_id: 'u-1', events: [expect.objectContaining({ name: 'ondri_page_load' })] }])
  })
})

describe('Firebase Analytics through its SDK', () => {
  afterEach(() => {
    localStorage.clear()
    vi.doUnmock('firebase/analytics')
    vi.doUnmock('./firebase_app')
  })

  it('holds calls until the SDK may load, leaves them to the next page when closed first, which sends them in order', async () => {
    const sent: string[] = []
    // The sink was already imported at the top with its real dependencies. Without the reset, the
    // import below would return that copy and the mocks would not take effect.
    vi.resetModules()
    vi.doMock('./firebase_app', () => ({ firebaseApp: async () => ({}) }))
    vi.doMock('firebase/analytics', () => ({
      getAnalytics: () => ({}),
      setUserId: (_a: unknown, id: string) => sent.push(`user ${id}`),
      logEvent: (_a: unknown, name: string) => sent.push(`event ${name}`),
      setUserProperties: (_a: unknown, p: Record<string, unknown>) => sent.push(`property ${Object.keys(p)[0]}`),
    }))
    const { SdkFirebaseAnalyticsSink } = await import('./firebase_analytics_sink')
    // This gate stays pending, so `loaded` remains null and the three calls below wait in the held
    // queue.
    const closing = new SdkFirebaseAnalyticsSink(() => new Promise(() => {}))
    await closing.logEvent('ondri_update_available')
    await closing.setUserProperty('month', 'June')
    await closing.logScreenView('ondri_home')
    window.dispatchEvent(new Event('pagehide'))
    expect(sent).toEqual([])

    // The next page: its SDK loads and sends what the closed page left, before its own calls.
    const next = new SdkFirebaseAnalyticsSink(async () => {})
    // The constructor found held calls and began loading at once, but this event still comes
    // before the SDK is there. It joins the queue behind the other three, which gives the order
    // checked below.
    await next.logEvent('ondri_update_immediate_complete')
    await vi.waitFor(() => expect(sent).toHaveLength(4))
    expect(sent).toEqual([
      'event ondri_update_available',
      'property month',
      'event screen_view',
      'event ondri_update_immediate_complete',
    ])
    // A copy left in storage would be sent a second time by the page after this one.
    expect(localStorage.getItem('ondri.firebase_analytics.held')).toBeNull()
  })
})
