import type { AppServices } from './app_services'

/** Notification permission and foreground display; completed by the notifications work. */
export class NotificationService {
  constructor(protected readonly services: Pick<AppServices, 'ports' | 'store'>) {}

  async getPermission(): Promise<void> {
    await this.services.ports.messaging.requestPermission()
  }
}
