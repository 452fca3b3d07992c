import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT, withApp } from './harness'

type Recorded = { title: string; body: string }

describe('push messages', () => {
  const app = withApp()

  it('`npx ondri push` shows a notification once permission was granted on the third start', async (ctx) => {
    // The push stream and the command join the server with its other plugins.
    if (!app.server?.hasRoute({ method: 'GET', url: '/local/push/stream' })) ctx.skip()
    const context = await app.newContext()
    await context.grantPermissions(['notifications'], { origin: app.baseUrl })
    // The prompt: permission reads as undecided until the app asks, and asking grants it (the
    // context holds the grant). What reaches the screen is recorded, whichever way it is shown.
    await context.addInitScript(() => {
      const shown: Recorded[] = []
      let asked = false
      Object.assign(window, { __shown: shown })
      const Original = window.Notification
      class Recording extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options)
          shown.push({ title, body: options?.body ?? '' })
        }
      }
      Object.defineProperty(Recording, 'permission', { get: () => (asked ? Original.permission : 'default') })
      Object.assign(Recording, {
        requestPermission: () => {
          asked = true
          localStorage.setItem(
            'e2e_permission_requests',
            String(Number(localStorage.getItem('e2e_permission_requests')) + 1),
          )
          return Original.requestPermission()
        },
      })
      Object.assign(window, { Notification: Recording })
      const show = ServiceWorkerRegistration.prototype.showNotification
      ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '' })
        return show.call(this, title, options)
      }
    })
    const requests = (page: Page) => page.evaluate(() => Number(localStorage.getItem('e2e_permission_requests')))

    // The push stream opens once permission is granted; the server counts an app as reached from then.
    const streamOpened = context.waitForEvent('response', {
      predicate: (response) => new URL(response.url()).pathname === '/local/push/stream',
      timeout: 30_000,
    })
    let page = await app.openApp('/', { context })
    for (let start = 2; start <= 3; start++) {
      await page.locator('.miravo-app').waitFor()
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.loginCount')))
        .toBe(JSON.stringify({ t: 'int', v: start - 1 }))
      expect(await requests(page)).toBe(0)
      await page.close()
      page = await app.openApp('/', { context })
    }
    // The third start asked and got "authorized": the app now holds the push stream open.
    await expect.poll(() => requests(page), { timeout: 15_000 }).toBe(1)
    expect((await streamOpened).status()).toBe(200)

    const db = (app.server as unknown as { db: { raw: { name: string } } }).db.raw.name
    // Run asynchronously: the server lives in this process and must keep serving meanwhile.
    const run = await promisify(execFile)(
      process.execPath,
      [path.join(REPO_ROOT, 'server/bin/ondri.js'), 'push', '--title', 'New episode', '--body', 'Chapter 4 is out'],
      { env: { ...process.env, ONDRI_DB: db }, encoding: 'utf8', timeout: 30_000 },
    )
    expect(run.stdout).toMatch(/1 app reached/)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shown: Recorded[] }).__shown), { timeout: 10_000 })
      .toEqual([{ title: 'New episode', body: 'Chapter 4 is out' }])
    const [displayed] = await app.waitForEvents({ sink: 'firebase', name: 'ondri_notification_displayed' })
    expect(displayed.params.notification_title).toBe('New episode')
  })
})
