/*
 * Drives the notification service through fake ports: a test sets the permission answer, the
 * service asks for it, and the assertions read the channels, notifications and analytics events
 * the fakes recorded. Push messages are emitted on the fake source and reach the service only
 * after an "authorized" answer has subscribed it. Much of the service's work is started without
 * being awaited, so tests settle between acting and checking.
 */
import { describe, expect, it } from 'vitest'
import type { PushMessage } from '../../platform/ports'
import { fakeServices } from '../../testing/fake_services'
import { NotificationService } from './notification_service'

/**
 * A zero-delay timer fires after the promise callbacks already queued have drained, which lets
 * un-awaited channel creation and display finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

async function granted(answer: 'authorized' | 'denied' = 'authorized') {
  const f = fakeServices()
  f.state.permissionAnswer = answer
  const service = new NotificationService(f.services)
  await service.getPermission()
  await settle()
  return { ...f, service }
}

describe('NotificationService', () => {
  it('on "authorized": creates the two channels and listens for foreground messages', async () => {
    const f = await granted()
    expect(f.state.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['general_updates', 'General updates', 'default'],
      ['story_updates', 'Story updates', 'high'],
    ])
    expect(f.emit.pushMessage.count).toBe(1)
  })

  it('on "denied": nothing else happens', async () => {
    const f = await granted('denied')
    expect(f.state.channels).toEqual([])
    expect(f.emit.pushMessage.count).toBe(0)
  })

  // The first three rows stop at different conditions. The third has an empty `android` object,
  // which is truthy, so it passes the first check and stops at the missing body.
  it.each<[string, PushMessage, number]>([
    ['a data-only message', { data: { story_id: 's1' } }, 0],
    ['a notification without an Android part', { notification: { title: 'T', body: 'B' } }, 0],
    ['a notification without a body', { notification: { title: 'T', android: {} } }, 0],
    [
      'a notification with title and body',
      { notification: { title: 'New episode', body: 'Read it now', android: {} } },
      1,
    ],
  ])('foreground: %s shows %i notification(s)', async (_name, message, shown) => {
    const f = await granted()
    f.emit.pushMessage.emit(message)
    await settle()
    expect(f.state.notificationsShown).toHaveLength(shown)
    expect(f.analytics.names()).toEqual(shown ? ['ondri_notification_displayed'] : [])
    if (shown) {
      const [n] = f.state.notificationsShown
      expect(n).toMatchObject({ title: 'New episode', body: 'Read it now', channelId: 'default_channel' })
      expect(f.analytics.events()[0].params).toEqual({ notification_id: n.id, notification_title: 'New episode' })
    }
  })

  it('gives each message its own id', async () => {
    const f = await granted()
    const message = (title: string): PushMessage => ({ notification: { title, body: 'b', android: {} } })
    // The two messages are distinct objects, so the service numbers them 1 and 2 even though
    // neither display has been awaited.
    f.emit.pushMessage.emit(message('one'))
    f.emit.pushMessage.emit(message('two'))
    await settle()
    const ids = f.state.notificationsShown.map((n) => n.id)
    expect(new Set(ids).size).toBe(2)
  })
})
