/*
 * Turns an "authorized" permission answer into a working notification setup, then shows qualifying
 * push messages and logs each one shown. Permission comes first: only then are the channels
 * created and the foreground listener attached. A message passes from the listener through the
 * content checks, receives a numeric id and is handed to the notifications port.
 */
import type { NotificationChannel, PushMessage } from '../../platform/ports'
import { AnalyticsService } from './analytics_service'
import type { AppServices } from './app_services'

const LAUNCHER_ICON = '@mipmap/ic_launcher'
const DEFAULT_CHANNEL_ID = 'default_channel'

const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'general_updates',
    name: 'General updates',
    description: 'This is a channel for general app updates',
    importance: 'default',
  },
  { id: 'story_updates', name: 'Story updates', description: 'Channel for story specific updates', importance: 'high' },
]

/** Notification permission and the display of messages that arrive while the app is open. */
export class NotificationService {
  /**
   * Keyed by the message object itself: the same object keeps its id, while another with equal
   * content gets a new one. Weak keys let handled messages be collected.
   */
  private readonly messageIds = new WeakMap<PushMessage, number>()
  private nextMessageId = 0
  private unsubscribe: (() => void) | null = null

  constructor(protected readonly services: Pick<AppServices, 'ports' | 'store'>) {}

  /** Asks once; only an "authorized" answer starts the local service and the foreground display. */
  async getPermission(): Promise<void> {
    const { messaging } = this.services.ports
    const answer = await messaging.requestPermission()
    if (answer.authorizationStatus !== 'authorized') return
    void this.initializeService()
    // `??=` evaluates its right side only while the field is null, so asking for permission again
    // does not add a second listener, which would show each message twice.
    this.unsubscribe ??= messaging.onMessage((message) => void this.onForegroundMessage(message))
  }

  async initializeService(): Promise<void> {
    const { notifications } = this.services.ports
    await notifications.initialize({ icon: LAUNCHER_ICON })
    for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel(channel)
  }

  async sendNotification(body: string, id: number, title: string): Promise<void> {
    // The event is logged after `show` resolves, so a display that rejects leaves no event behind.
    await this.services.ports.notifications.show({ id, title, body, channelId: DEFAULT_CHANNEL_ID, priority: 'max' })
    AnalyticsService.of(this.services.ports).logEvent('notification_displayed', {
      notification_id: id,
      notification_title: title,
    })
  }

  /** Data-only messages, and notifications without an Android part, a title or a body, show nothing. */
  onForegroundMessage(message: PushMessage): Promise<void> {
    const notification = message.notification
    if (!notification || !notification.android) return Promise.resolve()
    const { title, body } = notification
    // An empty title or body is falsy and counts as missing.
    if (!title || !body) return Promise.resolve()
    return this.sendNotification(body, this.idOf(message), title)
  }

  private idOf(message: PushMessage): number {
    let id = this.messageIds.get(message)
    if (id === undefined) {
      // Incrementing before use makes the first id 1; numbering restarts with each new service
      // instance.
      id = ++this.nextMessageId
      this.messageIds.set(message, id)
    }
    return id
  }
}
