/*
 * Exercises the deferred ports and the loader beneath them with in-memory adapters in place of
 * fetched code. Each test passes a load function to a port factory, calls the port, then checks
 * what reached the fake and how often the load ran. Calls that return a promise are awaited
 * directly; those that return nothing need a flush before their effect can be seen. The review,
 * update and notification fakes are shared between table rows, while the messaging and search
 * tests build new ones.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PushMessage, PushMessaging, SearchClient } from '../ports'
import { lazily } from '../lazily'
import { lazyMessaging, lazyNotifications, lazyReview, lazySearch, lazyUpdate } from './browser_ports_lazy'

/**
 * A zero timeout runs after the promise callbacks already queued, so a load that resolves at once,
 * and the steps chained to it, are finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Keeps real state beside the spies: listeners sit in a set so that a test can deliver messages
 * itself, and the last background handler is readable. `satisfies` checks the port's shape without
 * hiding these extra fields from the tests.
 */
function fakeMessaging() {
  const handlers = new Set<(message: PushMessage) => void>()
  const messaging = {
    handlers,
    background: null as ((message: PushMessage) => Promise<void>) | null,
    getNotificationSettings: vi.fn(async () => ({ authorizationStatus: 'authorized' as const })),
    requestPermission: vi.fn(async () => ({ authorizationStatus: 'denied' as const })),
    subscribeToTopic: vi.fn(async () => {}),
    onMessage: vi.fn((handler: (message: PushMessage) => void) => {
      handlers.add(handler)
      return () => handlers.delete(handler)
    }),
    setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
      messaging.background = handler
    },
  } satisfies PushMessaging & Record<string, unknown>
  return messaging
}

describe('lazily', () => {
  it('fetches the adapter once for calls that overlap and for later ones', async () => {
    const load = vi.fn(async () => ({ id: 1 }))
    const adapter = lazily(load)
    // The second call starts before the first load has settled, so both must share one pending
    // promise; the third call then covers the settled case.
    const [a, b] = await Promise.all([adapter(), adapter()])
    expect(await adapter()).toBe(a)
    expect(b).toBe(a)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('fails the call whose fetch failed and fetches again on the next', async () => {
    // The first load rejects and later ones give id 2. If the rejected promise were kept, the
    // second call would fail too and the count would stay at 1 instead of 2.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ id: 2 })
    const adapter = lazily(load)
    await expect(adapter()).rejects.toThrow('offline')
    await expect(adapter()).resolves.toEqual({ id: 2 })
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('ports that fetch their adapter on first call', () => {
  const review = { isAvailable: vi.fn(async () => true), requestReview: vi.fn(async () => {}) }
  const update = {
    checkForUpdate: vi.fn(async () => ({ updateAvailable: true, immediateAllowed: false, flexibleAllowed: true })),
    performImmediateUpdate: vi.fn(async () => {}),
    startFlexibleUpdate: vi.fn(async () => {}),
    completeFlexibleUpdate: vi.fn(async () => {}),
    completedImmediateUpdate: vi.fn(async () => false),
  }
  const notifications = {
    initialize: vi.fn(async () => {}),
    createChannel: vi.fn(async () => {}),
    show: vi.fn(async () => {}),
  }
  const channel = { id: 'default_channel', name: 'Default', importance: 'max' as const }
  const shown = { id: 7, title: 'New episode', body: 'It is out', channelId: 'default_channel' }

  it.each([
    ['review', () => lazyReview(async () => review), 'isAvailable', [], review.isAvailable, true],
    ['review', () => lazyReview(async () => review), 'requestReview', [], review.requestReview, undefined],
    [
      'update',
      () => lazyUpdate(async () => update),
      'checkForUpdate',
      [],
      update.checkForUpdate,
      { updateAvailable: true, immediateAllowed: false, flexibleAllowed: true },
    ],
    [
      'update',
      () => lazyUpdate(async () => update),
      'performImmediateUpdate',
      [],
      update.performImmediateUpdate,
      undefined,
    ],
    ['update', () => lazyUpdate(async () => update), 'startFlexibleUpdate', [], update.startFlexibleUpdate, undefined],
    [
      'update',
      () => lazyUpdate(async () => update),
      'completeFlexibleUpdate',
      [],
      update.completeFlexibleUpdate,
      undefined,
    ],
    [
      'notifications',
      () => lazyNotifications(async () => notifications),
      'initialize',
      [{ icon: '@mipmap/ic_launcher' }],
      notifications.initialize,
      undefined,
    ],
    [
      'notifications',
      () => lazyNotifications(async () => notifications),
      'createChannel',
      [channel],
      notifications.createChannel,
      undefined,
    ],
    [
      'notifications',
      () => lazyNotifications(async () => notifications),
      'show',
      [shown],
      notifications.show,
      undefined,
    ],
  ] as const)(
    '%s.%s reaches the adapter with its arguments and answer',
    async (_, make, method, args, target, answer) => {
      const port = make() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
      // Rows for the same port share these spies, so earlier calls must be cleared for the
      // exactly-once check to count this row alone.
      target.mockClear()
      await expect(port[method](...args)).resolves.toEqual(answer)
      expect(target).toHaveBeenCalledExactlyOnceWith(...args)
    },
  )

  it('passes on a failing adapter call as a failure of the port call', async () => {
    // The load itself succeeds here; only the adapter's method rejects. This separates an adapter
    // failure, which must reach the caller unchanged, from a failed fetch.
    const failing = { ...update, checkForUpdate: vi.fn(async () => Promise.reject(new Error('no registration'))) }
    await expect(lazyUpdate(async () => failing).checkForUpdate()).rejects.toThrow('no registration')
  })
})

describe('lazy push messaging', () => {
  it('keeps the background handler without fetching, and hands it over when the adapter arrives', async () => {
    const real = fakeMessaging()
    const load = vi.fn(async () => real)
    const messaging = lazyMessaging(load)
    const handler = async () => {}
    messaging.setBackgroundMessageHandler(handler)
    // The flush gives a fetch started late by the hand-over time to show up before the count is
    // checked.
    await flush()
    expect(load).not.toHaveBeenCalled()
    // The first real call triggers the load, and the kept handler is installed before the adapter
    // is passed on to that call, so it is in place once this await ends.
    await messaging.getNotificationSettings()
    expect(real.background).toBe(handler)
    // Once it is there, a new handler goes straight to it.
    const next = async () => {}
    // No flush follows: with the adapter loaded, the hand-over is synchronous.
    messaging.setBackgroundMessageHandler(next)
    expect(real.background).toBe(next)
  })

  it('subscribes a listener once the adapter is there and unsubscribes it on request', async () => {
    const real = fakeMessaging()
    const messaging = lazyMessaging(async () => real)
    const seen: PushMessage[] = []
    // The remover comes back at once, although the adapter's own subscription is made only after
    // the load resolves.
    const unsubscribe = messaging.onMessage((m) => seen.push(m))
    await flush()
    for (const h of real.handlers) h({ messageId: 'm1' })
    expect(seen).toEqual([{ messageId: 'm1' }])
    unsubscribe()
    expect(real.handlers.size).toBe(0)
  })

  it('never subscribes a listener removed before the adapter arrived', async () => {
    const real = fakeMessaging()
    const messaging = lazyMessaging(async () => real)
    // The trailing call removes the listener in the same turn. Even a load that resolves
    // immediately continues in a later microtask, so the removal is already noted when the adapter
    // arrives.
    messaging.onMessage(() => {})()
    await flush()
    expect(real.onMessage).not.toHaveBeenCalled()
  })

  it('a fetch that fails leaves the listener without messages, and a later call fetches again', async () => {
    const real = fakeMessaging()
    const load = vi
      .fn<() => Promise<PushMessaging>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real)
    const messaging = lazyMessaging(load)
    expect(() => messaging.onMessage(() => {})).not.toThrow()
    // Lets the first load finish failing. A call that overlapped it would share its rejection
    // instead of starting the second load.
    await flush()
    await expect(messaging.subscribeToTopic('story20001')).resolves.toBeUndefined()
    expect(real.subscribeToTopic).toHaveBeenCalledWith('story20001')
  })
})

describe('lazy search', () => {
  it('gives each page its own client, fetching the service only when a client is used', async () => {
    // Clients are recorded in the order in which the adapter creates them, which is the order of
    // first use, not of the port's `createClient` calls.
    const made: SearchClient[] = []
    const load = vi.fn(async () => ({
      createClient: () => {
        const client: SearchClient = {
          search: vi.fn(async (_index: string, query: string) => ({ hits: [{ objectID: query }], nbHits: 1 })),
          viewedObjectIDs: vi.fn(),
        }
        made.push(client)
        return client
      },
    }))
    const service = lazySearch(load)
    const first = service.createClient()
    const second = service.createClient()
    expect(load).not.toHaveBeenCalled()

    await expect(first.search('stories', 'salt', { clickAnalytics: true })).resolves.toEqual({
      hits: [{ objectID: 'salt' }],
      nbHits: 1,
    })
    expect(made[0].search).toHaveBeenCalledWith('stories', 'salt', { clickAnalytics: true })
    const event = { index: 'stories', eventName: 'viewed', objectIDs: ['story20001'] }
    // Reporting a view returns nothing to await, so the flush below lets the second client be
    // created and receive the event.
    second.viewedObjectIDs(event)
    await flush()
    expect(made).toHaveLength(2)
    expect(made[1].viewedObjectIDs).toHaveBeenCalledWith(event)
    // Two clients but one load: each page has its own client, while the fetched service is shared.
    expect(load).toHaveBeenCalledTimes(1)
  })
})
