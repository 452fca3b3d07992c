// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as AmplitudeSdk from '@amplitude/analytics-browser'
import { BrowserAmplitudeSink, HELD_AMPLITUDE_KEY, type AmplitudeCall } from './amplitude_sink'
import { HeldCalls } from './held_calls'
import { LocalFirebaseAnalyticsSink } from './firebase_analytics_sink'
import { LocalAnalyticsCollector } from './local_collector'

// Several tests switch to fake timers; left on, they would keep timers in later tests from firing
// on their own.
afterEach(() => vi.useRealTimers())

describe('LocalAnalyticsCollector', () => {
  // Gives each test its own collector and list of posts. The sink's clock is fixed at 1_000, which
  // is the time the expected events carry.
  function collector() {
    const posts: Array<{
      body: { user_id: string | null; events: Array<{ type: string; name: string }> }
      beacon: boolean
    }> = []
    // Stands in for the network: the body is parsed so that tests compare objects, and the beacon
    // flag is kept to tell the two ways of sending apart.
    const c = new LocalAnalyticsCollector('/local/analytics', async (_url, body, beacon) => {
      posts.push({ body: JSON.parse(body), beacon })
    })
    return { sink: new LocalFirebaseAnalyticsSink(c, () => 1_000), posts }
  }

  it('sends a burst of events as one request after a short delay', async () => {
    vi.useFakeTimers()
    const { sink, posts } = collector()
    await sink.logEvent('ondri_a', { n: 1 })
    await sink.logScreenView('ondri_home')
    await sink.setUserProperty('month', 'June')
    // Fake time has not moved yet, so a post here would mean an event was sent at once instead of
    // being gathered.
    expect(posts).toEqual([])
    vi.advanceTimersByTime(1_000)
    expect(posts).toEqual([
      {
        beacon: false,
        body: {
          user_id: null,
          events: [
            { type: 'event', name: 'ondri_a', params: { n: 1 }, time: 1_000 },
            { type: 'screen_view', name: 'ondri_home', params: {}, time: 1_000 },
            { type: 'user_property', name: 'month', params: { value: 'June' }, time: 1_000 },
          ],
        },
      },
    ])
  })

  it('keeps events recorded before a new user id under the old one', async () => {
    vi.useFakeTimers()
    const { sink, posts } = collector()
    await sink.logEvent('ondri_before')
    await sink.setUserId('u-12345')
    await sink.logEvent('ondri_after')
    vi.advanceTimersByTime(1_000)
    // Setting the id closes the first batch, which goes out with a null user. The change is itself
    // an event named after the new id, so it leads the second batch.
    expect(posts.map((p) => [p.body.user_id, p.body.events.map((e) => e.name)])).toEqual([
      [null, ['ondri_before']],
      ['u-12345', ['u-12345', 'ondri_after']],
    ])
  })

  it('sends what is pending by beacon when the page goes away', async () => {
    const { sink, posts } = collector()
    await sink.logEvent('ondri_last')
    // The timers are real here and the check follows without a wait, so the send has to happen
    // inside the pagehide handler.
    window.dispatchEvent(new Event('pagehide'))
    expect(posts).toMatchObject([{ beacon: true, body: { events: [{ name: 'ondri_last' }] } }])
  })
})

describe('BrowserAmplitudeSink', () => {
  it('queues calls until the SDK has loaded, initialises first, then keeps their order', async () => {
    const calls: string[] = []
    // Lets the test decide when the SDK arrives: the loader below waits on this promise until
    // release is called.
    let release!: () => void
    const loaded = new Promise<void>((r) => (release = r))
    // The sink builds its own Identify from the SDK object, so the fake must offer a class. Only
    // set records anything, as that is the one operation this test sends.
    class Identify {
      ops: string[] = []
      set(k: string, v: unknown) {
        this.ops.push(`set ${k}=${String(v)}`)
        return this
      }
      setOnce() {
        return this
      }
      add() {
        return this
      }
      unset() {
        return this
      }
    }
    const sdk = {
      // The options are written into the recorded line so that the test also pins autocapture off
      // and the collector on the page's own origin, as local mode has it.
      init: (key: string, _user: unknown, options: { autocapture: boolean; serverUrl?: string }) =>
        calls.push(`init ${key} autocapture=${options.autocapture} ${options.serverUrl}`),
      track: (name: string) => calls.push(`track ${name}`),
      setUserId: (id: string) => calls.push(`user ${id}`),
      setGroup: (t: string, n: string) => calls.push(`group ${t}=${n}`),
      identify: (i: Identify) => calls.push(`identify ${i.ops.join(',')}`),
      Identify,
      // The sink's page-leave handler outlives this test, so a pagehide dispatched by a later one
      // can reach this fake and needs both methods to exist.
      setTransport: () => {},
      flush: () => {},
    } as unknown as typeof AmplitudeSdk
    const sink = new BrowserAmplitudeSink(async () => {
      await loaded
      return sdk
    })
    // Tracked before init on purpose: the call is held, and must still come after init in the
    // record.
    sink.track('ondri_early')
    sink.init('k'.repeat(32))
    sink.setUserId('u-1')
    sink.identify({ set: { month: 'June' } })
    expect(calls).toEqual([])
    release()
    // Four calls are init plus the three held ones. The sink stores the SDK in the same callback
    // that replays them, so setGroup below goes straight through as the fifth.
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    sink.setGroup('controlGroup', 'group2')
    expect(calls).toEqual([
      `init ${'k'.repeat(32)} autocapture=false ${location.origin}/2/httpapi`,
      'track ondri_early',
      'user u-1',
      'identify set month=June',
      'group controlGroup=group2',
    ])
  })
})

describe('LocalAnalyticsCollector delivery', () => {
  it('keeps a request that could not be delivered and sends it once the connection is back', async () => {
    vi.useFakeTimers()
    // Read by the sender at each attempt, so switching it later makes the next attempt succeed.
    let online = false
    const delivered: string[][] = []
    const collector = new LocalAnalyticsCollector('/local/analytics', async (_url, body) => {
      if (!online) throw new Error('offline')
      delivered.push((JSON.parse(body) as { events: Array<{ name: string }> }).events.map((e) => e.name))
    })
    const sink = new LocalFirebaseAnalyticsSink(collector)
    await sink.logEvent('ondri_internet_switched_off')
    // The async form also runs promise callbacks, giving a rejected send the chance to settle
    // before the check.
    await vi.advanceTimersByTimeAsync(300)
    expect(delivered).toEqual([])
    online = true
    window.dispatchEvent(new Event('online'))
    // Moves no time and only lets pending work finish, which ties the delivery to the online event
    // instead of a later retry.
    await vi.advanceTimersByTimeAsync(0)
    expect(delivered).toEqual([['ondri_internet_switched_off']])
    // Ten more seconds give a leftover timer the chance to send the same request twice; the count
    // must stay at one.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(delivered).toHaveLength(1)
  })
})

describe('BrowserAmplitudeSink when the page goes away', () => {
  /** An SDK that writes down what reaches it; `storage` stands for the page's storage across pages. */
  function sdkRecording() {
    const calls: string[] = []
    const sdk = {
      init: () => calls.push('init'),
      track: (name: string, _props: unknown, options?: { time?: number }) =>
        calls.push(`track ${name}${options?.time ? ` @${options.time}` : ''}`),
      setUserId: (id: string) => calls.push(`user ${id}`),
      setTransport: (transport: string) => calls.push(`transport ${transport}`),
      flush: () => calls.push('flush'),
    } as unknown as typeof AmplitudeSdk
    return { sdk, calls }
  }

  it('keeps calls made before the SDK loaded for the next page, which sends them first with their times', async () => {
    // This map outlives both sinks, and each gets its own HeldCalls over it, as two pages in turn
    // would.
    const storage = new Map<string, string>()
    const pageStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    }
    let clock = 1_000
    // The loader never resolves, so this sink stays without an SDK and page leave has to store its
    // calls instead of flushing.
    const closing = new BrowserAmplitudeSink(
      () => new Promise(() => {}),
      new HeldCalls<AmplitudeCall>(HELD_AMPLITUDE_KEY, pageStorage),
      () => clock,
    )
    closing.init('key')
    closing.setUserId('u-1')
    closing.track('ondri_update_available')
    // The sink reads the clock at each track call, so the two events must keep 1000 and 1005
    // through storage.
    clock = 1_005
    closing.track('ondri_update_immediate')
    window.dispatchEvent(new Event('pagehide'))
    expect(storage.has(HELD_AMPLITUDE_KEY)).toBe(true)

    const { sdk, calls } = sdkRecording()
    clock = 9_000
    const next = new BrowserAmplitudeSink(
      async () => sdk,
      new HeldCalls<AmplitudeCall>(HELD_AMPLITUDE_KEY, pageStorage),
      () => clock,
    )
    // Held as well, since init has not run. It shows that stored calls go ahead of new ones, and
    // it keeps its own time, 9000.
    next.track('ondri_update_immediate_complete')
    next.init('key')
    await vi.waitFor(() => expect(calls).toHaveLength(5))
    expect(calls).toEqual([
      'init',
      'user u-1',
      'track ondri_update_available @1000',
      'track ondri_update_immediate @1005',
      'track ondri_update_immediate_complete @9000',
    ])
    // Taken calls must leave storage, or the following page would send them again.
    expect(storage.has(HELD_AMPLITUDE_KEY)).toBe(false)
    // Loaded, the SDK's own queue leaves by beacon.
    window.dispatchEvent(new Event('pagehide'))
    // The first five calls were checked above. The transport has to change before the flush for
    // the queue to leave by beacon.
    expect(calls.slice(5)).toEqual(['transport beacon', 'flush'])
  })
})
