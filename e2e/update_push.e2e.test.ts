import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT, withApp } from './harness'

type Recorded = { title: string; body: string }

describe('push messages', () => {
  const app = withApp()

  it('`npx ondri push` shows a notification once permission was granted on the third start', async (ctx) => {
    // The push stream and the command join the server with its other plugins.
    if (!app.server?.hasRoute({ method: 'GET', url: '/local/push/stream' })) ctx.skip()
    const context = await app.newContext()
    await context.grantPermissions(['notifications'], { origin: app.baseUrl })
    // Record what reaches the screen, whichever way the app shows it.
    await context.addInitScript(() => {
      const shown: Recorded[] = []
      Object.assign(window, { __shown: shown })
      const Original = window.Notification
      class Recording extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options)
          shown.push({ title, body: options?.body ?? '' })
        }
      }
      Object.defineProperty(Recording, 'permission', { get: () => Original.permission })
      Object.assign(Recording, { requestPermission: Original.requestPermission.bind(Original) })
      Object.assign(window, { Notification: Recording })
      const show = ServiceWorkerRegistration.prototype.showNotification
      ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '' })
        return show.call(this, title, options)
      }
    })

    let page = await app.openApp('/', { context })
    for (let start = 2; start <= 3; start++) {
      await page.locator('.miravo-app').waitFor()
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.loginCount')))
        .toBe(JSON.stringify({ t: 'int', v: start - 1 }))
      await page.close()
      page = await app.openApp('/', { context })
    }
    // The third start asked and got "authorized": the app now holds the push stream open.
    await app.waitForEvents((e) => e.name === 'ondri_page_change' || e.type === 'user_property', { timeout: 15_000 })
    await page.waitForTimeout(1000)

    const db = (app.server as unknown as { db: { raw: { name: string } } }).db.raw.name
    const run = spawnSync(
      process.execPath,
      [path.join(REPO_ROOT, 'server/bin/ondri.js'), 'push', '--title', 'New episode', '--body', 'Chapter 4 is out'],
      {
        env: { ...process.env, ONDRI_DB: db },
        encoding: 'utf8',
        timeout: 30_000,
      },
    )
    expect(run.status, run.stderr).toBe(0)
    expect(run.stdout).toMatch(/1 app reached/)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shown: Recorded[] }).__shown), { timeout: 10_000 })
      .toEqual([{ title: 'New episode', body: 'Chapter 4 is out' }])
    const [displayed] = await app.waitForEvents({ sink: 'firebase', name: 'ondri_notification_displayed' })
    expect(displayed.params.notification_title).toBe('New episode')
  })
})
