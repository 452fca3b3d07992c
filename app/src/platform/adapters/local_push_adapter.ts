// Push messages in local mode: the embedded server keeps topic subscriptions per device token
// and pushes messages over server-sent events; permission is the browser's Notification API.
import { localServiceOrigin } from '../../constants/settings'
import type { AuthorizationStatus, PushMessage, PushMessaging } from '../ports'

export const PUSH_TOKEN_KEY = 'ondri_push_token'
const STREAM_PATH = '/local/push/stream'
const TOPICS_PATH = '/local/push/topics'

/**
 * Reads the live browser state on each call, so a change the user makes in site settings shows up
 * next time. A browser without the Notification API counts as denied, and the browser's 'default'
 * (not asked yet) becomes notDetermined.
 */
export function notificationPermission(): AuthorizationStatus {
  if (typeof Notification === 'undefined') return 'denied'
  switch (Notification.permission) {
    case 'granted':
      return 'authorized'
    case 'denied':
      return 'denied'
    default:
      return 'notDetermined'
  }
}

/**
 * Sixteen random bytes become 32 hex characters. The padding keeps each byte at two digits, so 5
 * gives "05", and the result satisfies the pattern token() checks stored values against.
 */
function randomToken(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Each option replaces one browser facility; an absent one falls back to the real thing when it is
 * needed, not at construction.
 */
export interface LocalPushOptions {
  origin?: () => string
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null
  openStream?: (url: string) => Pick<EventSource, 'addEventListener' | 'close'>
  fetch?: (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'status'>>
}

export class LocalPushMessaging implements PushMessaging {
  private readonly handlers = new Set<(message: PushMessage) => void>()
  private stream: Pick<EventSource, 'addEventListener' | 'close'> | null = null
  /**
   * Keeps token() stable within this instance when storage cannot be read or written.
   */
  private memoryToken: string | null = null
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null

  constructor(private readonly options: LocalPushOptions = {}) {}

  private origin(): string {
    return (this.options.origin ?? localServiceOrigin)()
  }

  /** This installation's device token, kept across runs so topic subscriptions last. */
  token(): string {
    let storage: Pick<Storage, 'getItem' | 'setItem'> | null
    // Merely reading window.localStorage can throw when the browser blocks storage, so the access
    // itself sits inside the try.
    try {
      storage = this.options.storage ? this.options.storage() : window.localStorage
    } catch {
      storage = null
    }
    const stored = storage?.getItem(PUSH_TOKEN_KEY) ?? this.memoryToken
    // A stored value that is empty or does not fit the pattern is discarded and replaced by a
    // fresh token.
    if (stored && /^[A-Za-z0-9_-]{8,128}$/.test(stored)) return stored
    const token = randomToken()
    this.memoryToken = token
    try {
      storage?.setItem(PUSH_TOKEN_KEY, token)
    } catch {
      // Private mode: the token lasts for this run only.
    }
    return token
  }

  async getNotificationSettings() {
    return { authorizationStatus: notificationPermission() }
  }

  async requestPermission() {
    if (typeof Notification === 'undefined') return { authorizationStatus: 'denied' as const }
    // The prompt's own answer is ignored; the permission is read again so both methods share one
    // mapping.
    await Notification.requestPermission()
    return { authorizationStatus: notificationPermission() }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const post = this.options.fetch ?? ((url, init) => fetch(url, init))
    const res = await post(this.origin() + TOPICS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: this.token(), topic }),
    })
    // fetch resolves on HTTP error statuses too, so a refusal has to be turned into a rejection
    // here.
    if (!res.ok) throw new Error(`topic subscription failed (${res.status})`)
  }

  /** The stream opens with the first listener and closes with the last. */
  onMessage(handler: (message: PushMessage) => void): () => void {
    this.handlers.add(handler)
    this.openStream()
    return () => {
      this.handlers.delete(handler)
      if (this.handlers.size === 0) {
        this.stream?.close()
        this.stream = null
      }
    }
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler
  }

  private openStream(): void {
    // Later listeners share the open stream; without this check each would open another and
    // receive every message repeatedly.
    if (this.stream) return
    // EventSource cannot send custom headers, so the token travels in the query string.
    const url = `${this.origin()}${STREAM_PATH}?token=${encodeURIComponent(this.token())}`
    const stream = (this.options.openStream ?? ((u) => new EventSource(u)))(url)
    stream.addEventListener('message', (event) => {
      let message: PushMessage
      // Data that is not valid JSON drops that one message and leaves the stream open.
      try {
        message = JSON.parse((event as MessageEvent<string>).data) as PushMessage
      } catch {
        return
      }
      // Iterates over a copy, so a handler that subscribes or unsubscribes during delivery does
      // not change who gets this message.
      for (const handler of [...this.handlers]) handler(message)
    })
    this.stream = stream
  }
}
