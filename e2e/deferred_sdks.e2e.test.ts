import { describe, expect, it } from 'vitest'
import { withApp } from './harness'
import { episodeIds } from './journey_steps'
import { recordStepShown } from './signals'

describe('the SDKs of the store and the analytics sinks', () => {
  const app = withApp()

  it('are fetched by a story link only after its first step is on screen, and not in its first second', async () => {
    const S = 'story20001'
    const episode = episodeIds(S)[0]
    const context = await app.newContext()
    const stepShownAt = await recordStepShown(context)
    const page = await app.openApp(`/story/${S}/${episode}`, { context })
    await page.getByTestId('story-step-mode').waitFor({ timeout: 30_000 })
    // Amplitude's SDK has loaded once the reader's events reach the collector through it.
    await app.waitForEvents({ sink: 'amplitude', name: 'ondri_episode_loaded' }, { timeout: 30_000 })
    const shownAt = await stepShownAt(page)
    const { scripts } = await page.evaluate(() => ({
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    }))
    // The vendors' SDKs name themselves in their code.
    const sdks = []
    for (const script of scripts) {
      const code = await (await fetch(new URL(script.path, app.baseUrl))).text()
      if (/@firebase\/|amplitude-ts/.test(code)) sdks.push(script)
    }
    expect(sdks.length).toBeGreaterThan(0)
    for (const sdk of sdks) {
      expect(sdk.start).toBeGreaterThan(shownAt)
      expect(sdk.start).toBeGreaterThan(1_000)
    }
    await context.close()
  })

  it('the web update flow: its three events reach the collector: those logged just before the reload arrive after it', async () => {
    const flags = await app.readDocument('system/flags')
    await app.writeDocument('system/flags', { ...flags, in_app_update: true })
    const context = await app.newContext({ serviceWorkers: 'allow' })
    const page = await app.openApp('/', { context })
    // A first visit: the worker installs and takes the page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    // A new version of the app, installed and waiting (a worker at another address is a new version).
    // Waited for through the worker's own state: a predicate that returns a promise is truthy at once.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/sw.js?next', { scope: '/' })
      const worker = registration.installing ?? registration.waiting
      if (!worker) throw new Error('the next version is not installing')
      if (worker.state === 'installed') return
      await new Promise<void>((resolve, reject) =>
        worker.addEventListener('statechange', () => {
          if (worker.state === 'installed') resolve()
          else if (worker.state === 'redundant') reject(new Error('the next version did not install'))
        }),
      )
    })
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
