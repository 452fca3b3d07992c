/*
 * Drives four browser adapters with hand-made replacements for the browser parts they use, and
 * checks both the outcome they report and the calls they make. The browser objects go in through
 * constructor functions, so a plain object or Map can take the place of the navigator, service
 * worker container, event stream or storage. Notifications also depend on the global Notification,
 * which those tests overwrite and put back after each test. Worker state changes arrive in
 * microtasks, so the update tests depend on when they await and when they do not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebShareAdapter } from './web_share_adapter'
import { ServiceWorkerUpdate } from './service_worker_update'
import { LocalPushMessaging } from './local_push_adapter'
import { WebLocalNotifications } from './local_notifications_adapter'

const file = () => new File([new Uint8Array([1])], 'downloaded_image.png', { type: 'image/png' })

describe('WebShareAdapter', () => {
  // Members left out of nav count as browser features that are absent: an empty object means no
  // share sheet and no clipboard. The notify mock is handed back so that a test can check whether
  // the reader was told anything.
  function shareWith(nav: Record<string, unknown>) {
    const notify = vi.fn()
    return { notify, adapter: new WebShareAdapter(() => nav, notify) }
  }

  it('shares the picture where the browser can share files', async () => {
    const share = vi.fn(async () => {})
    // Since canShare accepts everything, the adapter lines up two attempts, text with files and
    // then text alone. The first one succeeds and ends the loop, so share receives the File.
    const { adapter } = shareWith({ share, canShare: () => true })
    expect(await adapter.share({ text: 't', files: [file()] })).toBe('shared')
    expect(share).toHaveBeenCalledWith({ text: 't', files: [expect.any(File)] })
  })

  it('shares the text alone where files cannot be shared', async () => {
    const share = vi.fn(async () => {})
    // Refuses any data that carries files, so the attempt with the picture is never lined up and
    // the text alone is the first thing offered to share.
    const { adapter } = shareWith({ share, canShare: (data: ShareData) => !data.files })
    expect(await adapter.share({ text: 't', files: [file()] })).toBe('shared')
    expect(share).toHaveBeenCalledWith({ text: 't' })
  })

  it('a closed sheet is "dismissed", with no clipboard fallback', async () => {
    const writeText = vi.fn(async () => {})
    const { adapter } = shareWith({
      // The adapter recognises a closed sheet by the error's name, AbortError. A rejection with
      // another name would move on to the next attempt and in the end to the clipboard, which is
      // why writeText is given here and must stay unused.
      share: async () => Promise.reject(new DOMException('closed', 'AbortError')),
      canShare: () => true,
      clipboard: { writeText },
    })
    expect(await adapter.share({ text: 't' })).toBe('dismissed')
    expect(writeText).not.toHaveBeenCalled()
  })

  it('without the Web Share API copies the text and says so', async () => {
    const writeText = vi.fn(async () => {})
    // With no canShare the text still counts as shareable, but with no share function the attempts
    // are skipped and the clipboard is next. The file is dropped on this path, as only the text is
    // written.
    const { adapter, notify } = shareWith({ clipboard: { writeText } })
    expect(await adapter.share({ text: 'Check this', files: [file()] })).toBe('copied')
    expect(writeText).toHaveBeenCalledWith('Check this')
    expect(notify).toHaveBeenCalledWith('Link copied to clipboard', 4000)
  })

  it('with nothing to take the text reports "unavailable"', async () => {
    const { adapter, notify } = shareWith({})
    expect(await adapter.share({ text: 't' })).toBe('unavailable')
    // The notice follows a successful clipboard write, so a reader whose text went nowhere is not
    // told that it was copied.
    expect(notify).not.toHaveBeenCalled()
  })
})

/**
 * A service worker that obeys as soon as it is told to take over. It keeps the messages it got and
 * turns activated in a microtask, not inside postMessage, so a caller that adds its statechange
 * listener just after posting still hears the event.
 */
class FakeWorker extends EventTarget {
  messages: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(message: unknown) {
    this.messages.push(message)
    queueMicrotask(() => {
      this.state = 'activated'
      this.dispatchEvent(new Event('statechange'))
    })
  }
}

describe('ServiceWorkerUpdate', () => {
  const container = (registration: Partial<ServiceWorkerRegistration> | undefined) =>
    ({ getRegistration: async () => registration }) as unknown as ServiceWorkerContainer

  // Absence at three depths: no container, a container without a registration, and a registration
  // with nothing waiting. Each has to give a plain "no update" and not an exception.
  it.each([
    ['no service worker support', undefined],
    ['no registration yet', container(undefined)],
    ['a registration without a waiting version', container({ waiting: null, installing: null })],
  ])('%s: no update', async (_name, c) => {
    expect((await new ServiceWorkerUpdate(() => c).checkForUpdate()).updateAvailable).toBe(false)
  })

  it('a waiting version is an update; immediate activates it, reloads, and the new page records it', async () => {
    const waiting = new FakeWorker('installed')
    const reload = vi.fn()
    // Plays the tab's session storage, which outlives a reload. A missing key has to read as null,
    // as in the browser, hence the fallback in getItem.
    const session = new Map<string, string>()
    const update = new ServiceWorkerUpdate(
      () => container({ waiting: waiting as unknown as ServiceWorker, installing: null }),
      reload,
      () => ({
        getItem: (k) => session.get(k) ?? null,
        setItem: (k, v) => void session.set(k, v),
        removeItem: (k) => void session.delete(k),
      }),
    )
    expect(await update.checkForUpdate()).toEqual({
      updateAvailable: true,
      immediateAllowed: true,
      flexibleAllowed: true,
    })
    let settled = false
    // Not awaited, because the promise stays pending once the reload is asked for, and the mock
    // reload does not end the page; awaiting it would hang the test. The finally would set the
    // flag on success and on failure alike.
    void update.performImmediateUpdate().finally(() => (settled = true))
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // The reloaded page (same tab) records the completion, once; the old one never does.
    expect(settled).toBe(false)
    expect(await update.completedImmediateUpdate()).toBe(true)
    expect(await update.completedImmediateUpdate()).toBe(false)
  })

  it('flexible activates without reloading', async () => {
    const waiting = new FakeWorker('installed')
    const reload = vi.fn()
    const update = new ServiceWorkerUpdate(
      () => container({ waiting: waiting as unknown as ServiceWorker, installing: null }),
      reload,
    )
    await update.startFlexibleUpdate()
    await update.completeFlexibleUpdate()
    // Checked after both calls. The redundant-version cases below show that startFlexibleUpdate
    // alone already waits for the activation.
    expect(waiting.state).toBe('activated')
    expect(reload).not.toHaveBeenCalled()
  })

  // The start-up's own registration can install a newer version while the update is offered: the
  // one that was waiting turns redundant and the newer one waits in its place.
  it.each([
    ['a newer version took its place: that one is activated', true],
    ['nothing took its place: the update fails', false],
  ])('the waiting version turns redundant; %s', async (_name, replaced) => {
    const newer = new FakeWorker('installed')
    // One object that the test changes while the update runs, so code that looks at waiting again
    // sees the swap.
    const registration = { waiting: null as FakeWorker | null, installing: null }
    const replacedOne = new FakeWorker('installed')
    replacedOne.postMessage = (message: unknown) => {
      replacedOne.messages.push(message)
      queueMicrotask(() => {
        replacedOne.state = 'redundant'
        // The swap comes before the event, so a listener that reads registration.waiting on
        // statechange already finds the newer worker, or null.
        registration.waiting = replaced ? newer : null
        replacedOne.dispatchEvent(new Event('statechange'))
      })
    }
    registration.waiting = replacedOne
    const update = new ServiceWorkerUpdate(() => container(registration as unknown as ServiceWorkerRegistration))
    // Held without awaiting, because the two cases end differently: with a replacement it
    // resolves, without one it rejects.
    const started = update.startFlexibleUpdate()
    if (replaced) {
      await started
      expect(newer.messages).toEqual([{ type: 'SKIP_WAITING' }])
      expect(newer.state).toBe('activated')
    } else {
      await expect(started).rejects.toThrow('the new version did not activate')
    }
  })
})

describe('LocalPushMessaging', () => {
  // Builds the messaging over in-memory storage and records what it opens and posts. The returned
  // stream methods write to the recorded entry itself, so closed and listeners show the current
  // state to the test.
  function push() {
    const streams: Array<{ url: string; listeners: Array<(e: MessageEvent) => void>; closed: boolean }> = []
    const posts: Array<{ url: string; body: unknown }> = []
    const storage = new Map<string, string>()
    const messaging = new LocalPushMessaging({
      origin: () => 'http://127.0.0.1:9',
      storage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) }),
      openStream: (url) => {
        const stream = { url, listeners: [] as Array<(e: MessageEvent) => void>, closed: false }
        streams.push(stream)
        return {
          addEventListener: (_type: string, l: EventListenerOrEventListenerObject) =>
            void stream.listeners.push(l as (e: MessageEvent) => void),
          close: () => void (stream.closed = true),
        } as unknown as EventSource
      },
      fetch: async (url, init) => {
        posts.push({ url, body: JSON.parse(String(init.body)) })
        return { ok: true, status: 204 }
      },
    })
    return { messaging, streams, posts }
  }

  it('opens one stream for its listeners, hands them each message, and closes with the last', () => {
    const { messaging, streams } = push()
    const a = vi.fn()
    const b = vi.fn()
    const offA = messaging.onMessage(a)
    const offB = messaging.onMessage(b)
    expect(streams).toHaveLength(1)
    expect(streams[0].url).toBe(`http://127.0.0.1:9/local/push/stream?token=${messaging.token()}`)
    const message = { notification: { title: 'T', body: 'B', android: {} } }
    streams[0].listeners.forEach((l) => l(new MessageEvent('message', { data: JSON.stringify(message) })))
    // Text that is not JSON must neither throw out of the listener nor reach the subscribers: b
    // still counts one call, the one from the valid message.
    streams[0].listeners.forEach((l) => l(new MessageEvent('message', { data: 'not json' })))
    expect(a).toHaveBeenCalledWith(message)
    expect(b).toHaveBeenCalledTimes(1)
    offA()
    expect(streams[0].closed).toBe(false)
    offB()
    expect(streams[0].closed).toBe(true)
  })

  it('subscribes its lasting device token to a topic', async () => {
    const { messaging, posts } = push()
    await messaging.subscribeToTopic('story20001')
    await messaging.subscribeToTopic('story20002')
    expect(posts.map((p) => p.url)).toEqual([
      'http://127.0.0.1:9/local/push/topics',
      'http://127.0.0.1:9/local/push/topics',
    ])
    expect(posts[0].body).toEqual({ token: messaging.token(), topic: 'story20001' })
    // Both posts carry the same token, so a second topic joins the same device and does not
    // register a new one.
    expect((posts[1].body as { token: string }).token).toBe((posts[0].body as { token: string }).token)
  })
})

describe('WebLocalNotifications', () => {
  // Taken before any test replaces it, and it may be undefined where the runtime has no
  // Notification.
  const original = globalThis.Notification
  afterEach(() => void Object.assign(globalThis, { Notification: original }))

  it('shows through the service worker with the app icon and makes the default channel', async () => {
    Object.assign(globalThis, { Notification: { permission: 'granted' } })
    const showNotification = vi.fn(async () => {})
    const local = new WebLocalNotifications(async () => ({ showNotification }))
    await local.initialize({ icon: '@mipmap/ic_launcher' })
    await local.show({ id: 3, title: 'New episode', body: 'Read it', channelId: 'default_channel' })
    // The Android icon name given to initialize does not reach the browser, which gets a web path.
    // The id 3 becomes the tag "ondri-3"; browsers replace a shown notification when a new one has
    // the same tag.
    expect(showNotification).toHaveBeenCalledWith(
      'New episode',
      expect.objectContaining({ body: 'Read it', icon: '/icons/icon-192.png', tag: 'ondri-3' }),
    )
    expect(local.channels.get('default_channel')).toEqual({
      id: 'default_channel',
      name: 'Default Notifications',
      importance: 'max',
    })
  })

  it('without permission shows nothing and says why', async () => {
    // In the browser "default" means the user has not decided yet, and it must block showing just
    // as a refusal does.
    Object.assign(globalThis, { Notification: { permission: 'default' } })
    const showNotification = vi.fn(async () => {})
    await expect(
      new WebLocalNotifications(async () => ({ showNotification })).show({
        id: 1,
        title: 'T',
        body: 'B',
        channelId: 'default_channel',
      }),
    ).rejects.toThrow(/permission/)
    expect(showNotification).not.toHaveBeenCalled()
  })
})
