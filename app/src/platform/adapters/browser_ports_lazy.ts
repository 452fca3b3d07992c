// Ports whose adapters the first screen never calls (review prompt, update, push, local
// notifications, search): each adapter's code is fetched on the port's first call instead of with
// the first screen. Calls wait for it and then behave as the adapter's own; a fetch that fails
// fails that call, and the next call tries again.
import type {
  InAppReview,
  InAppUpdate,
  LocalNotifications,
  PushMessage,
  PushMessaging,
  SearchClient,
  SearchService,
} from '../ports'
import { lazily } from '../lazily'
import { log } from '../log'

export function lazyReview(load: () => Promise<InAppReview>): InAppReview {
  const adapter = lazily(load)
  return {
    isAvailable: async () => (await adapter()).isAvailable(),
    requestReview: async () => (await adapter()).requestReview(),
  }
}

export function lazyUpdate(load: () => Promise<InAppUpdate>): InAppUpdate {
  const adapter = lazily(load)
  return {
    checkForUpdate: async () => (await adapter()).checkForUpdate(),
    performImmediateUpdate: async () => (await adapter()).performImmediateUpdate(),
    startFlexibleUpdate: async () => (await adapter()).startFlexibleUpdate(),
    completeFlexibleUpdate: async () => (await adapter()).completeFlexibleUpdate(),
    completedImmediateUpdate: async () => (await adapter()).completedImmediateUpdate(),
  }
}

export function lazyNotifications(load: () => Promise<LocalNotifications>): LocalNotifications {
  const adapter = lazily(load)
  return {
    initialize: async (options) => (await adapter()).initialize(options),
    createChannel: async (channel) => (await adapter()).createChannel(channel),
    show: async (notification) => (await adapter()).show(notification),
  }
}

/**
 * Push messaging. The start-up hands over the background handler before anything else asks for
 * messaging; it is kept and given to the adapter when that arrives, so the hand-over alone does
 * not fetch the adapter.
 */
export function lazyMessaging(load: () => Promise<PushMessaging>): PushMessaging {
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null
  let loaded: PushMessaging | null = null
  const adapter = lazily(async () => {
    const messaging = await load()
    if (backgroundHandler) messaging.setBackgroundMessageHandler(backgroundHandler)
    loaded = messaging
    return messaging
  })
  return {
    getNotificationSettings: async () => (await adapter()).getNotificationSettings(),
    requestPermission: async () => (await adapter()).requestPermission(),
    subscribeToTopic: async (topic) => (await adapter()).subscribeToTopic(topic),
    onMessage(handler) {
      let unsubscribe: (() => void) | null = null
      let done = false
      adapter().then(
        (messaging) => {
          if (!done) unsubscribe = messaging.onMessage(handler)
        },
        // Like a stream that does not open: no messages, nothing thrown at the listener.
        () => undefined,
      )
      return () => {
        done = true
        unsubscribe?.()
        unsubscribe = null
      }
    },
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler
      loaded?.setBackgroundMessageHandler(handler)
    },
  }
}

export function lazySearch(load: () => Promise<SearchService>): SearchService {
  const service = lazily(load)
  return {
    createClient(): SearchClient {
      const client = lazily(async () => (await service()).createClient())
      return {
        search: async (indexName, query, options) => (await client()).search(indexName, query, options),
        viewedObjectIDs(event) {
          client().then(
            (c) => c.viewedObjectIDs(event),
            (error: unknown) => log.debug('search insights', 'Error: ', error),
          )
        },
      }
    },
  }
}
