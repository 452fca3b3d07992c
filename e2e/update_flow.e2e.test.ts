import { describe, expect, it } from 'vitest'
import { withApp } from './harness'

describe('the web update flow', () => {
  const app = withApp()

  it('its three events reach the collector: those logged just before the reload arrive after it', async () => {
    const flags = await app.readDocument('system/flags')
    await app.writeDocument('system/flags', { ...flags, in_app_update: true })
    const context = await app.newContext({ serviceWorkers: 'allow' })
    const page = await app.openApp('/', { context })
    // A first visit: the worker installs and takes the page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    // A new version of the app, installed and waiting (a worker at another address is a new version).
    await page.evaluate(() => navigator.serviceWorker.register('/sw.js?next', { scope: '/' }))
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
      undefined,
      { timeout: 30_000, polling: 100 },
    )
    // The next start offers it; immediate activates it and reloads into it.
    await page.reload()
    const complete = await app.waitForEvents(
      { sink: 'amplitude', name: 'ondri_update_immediate_complete' },
      { timeout: 30_000 },
    )
    const flow = ['ondri_update_available', 'ondri_update_immediate', 'ondri_update_immediate_complete']
    // The new version's own check then finds the offer made moments ago and skips it.
    const events = await app.recordedEvents((e) => e.sink === 'amplitude' && flow.includes(e.name))
    expect(events.map((e) => e.name)).toEqual(flow)
    // Logged by the page that reloaded, at the time they happened, before the completion.
    expect(events[1].time).toBeLessThanOrEqual(complete[0].time)
    expect((await app.recordedEvents({ sink: 'firebase', name: 'ondri_update_immediate_complete' })).length).toBe(1)
    await context.close()
  })
})
