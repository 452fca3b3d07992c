// Local notifications on the web: the service worker's showNotification where one is
// registered (it keeps working with the tab in the background), else the Notification API.
import type { LocalNotifications, NotificationChannel } from '../ports'

const LAUNCHER_ICON = '/icons/icon-192.png'
const DEFAULT_CHANNEL: NotificationChannel = { id: 'default_channel', name: 'Default Notifications', importance: 'max' }

export class WebLocalNotifications implements LocalNotifications {
  /** The web has no channels; they are kept so a notification can name its own. */
  readonly channels = new Map<string, NotificationChannel>()
  private icon = LAUNCHER_ICON

  constructor(
    private readonly registration: () => Promise<Pick<
      ServiceWorkerRegistration,
      'showNotification'
    > | null> = async () =>
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? ((await navigator.serviceWorker.getRegistration()) ?? null)
        : null,
  ) {}

  /** The Android resource name of the launcher icon stands for the app's own icon here. */
  async initialize(options: { icon: string }): Promise<void> {
    this.icon = options.icon.startsWith('@') ? LAUNCHER_ICON : options.icon
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel)
  }

  async show(notification: { id: number; title: string; body: string; channelId: string }): Promise<void> {
    if (!this.channels.has(notification.channelId))
      this.channels.set(
        notification.channelId,
        notification.channelId === DEFAULT_CHANNEL.id
          ? DEFAULT_CHANNEL
          : { id: notification.channelId, name: notification.channelId, importance: 'default' },
      )
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted')
      throw new Error('notification permission not granted')
    const options: NotificationOptions = {
      body: notification.body,
      icon: this.icon,
      tag: `ondri-${notification.id}`,
      data: { channelId: notification.channelId },
    }
    const registration = await this.registration()
    if (registration) await registration.showNotification(notification.title, options)
    else new Notification(notification.title, options)
  }
}
