/*
 * Drives the built app in a real browser and checks its start-up, routing, stored preferences and
 * reporting. Tests act through a page and then read back what it shows, what localStorage holds,
 * or what the local server recorded. One server and database serve the whole file, while a page
 * gets an empty browser context unless a test passes its own. Results that arrive late are polled
 * or awaited, so each test first waits for the shell or an address before it checks.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { TOP_PAGE, withApp } from './harness'

/**
 * The locator is evaluated anew at each use, so polling it follows page changes. The selector also
 * matches the shell below the reader; the last match is the page on top, and its class tells the
 * two apart.
 */
const visiblePage = (page: Page) => page.locator(TOP_PAGE).last()

describe('app root and routes', () => {
  const app = withApp()

  it('shows the shell at the root, titled Ondri, in Onest on black', async () => {
    const page = await app.openApp('/')
    await page.locator('.miravo-app').waitFor()
    expect(await page.title()).toBe('Ondri')
    const style = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.miravo-app')!)
      return { font: s.fontFamily, background: getComputedStyle(document.body).backgroundColor }
    })
    expect(style.font).toContain('Onest')
    expect(style.background).toBe('rgb(0, 0, 0)')
    // fonts.load resolves to the matching font faces and gives an empty list when no face is
    // declared for the family, so a length above 0 proves the declaration.
    expect(await page.evaluate(async () => (await document.fonts.load('16px Oddval')).length)).toBeGreaterThan(0)
    expect(app.pageErrors).toEqual([])
  })

  it('opens an incoming /story link as the reader above the shell, and back returns to the shell', async () => {
    const page = await app.openApp('/story/abc')
    await page.waitForURL('**/storyView/abc/-')
    await expect.poll(() => visiblePage(page).getAttribute('class')).not.toContain('miravo-app')
    // The shell stays mounted below the reader.
    expect(await page.locator('.miravo-app').count()).toBe(1)
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/')
    // The reader leaves with its transition; a loaded machine takes its time over that.
    await expect.poll(() => visiblePage(page).getAttribute('class'), { timeout: 15_000 }).toContain('miravo-app')
  })

  it('reopens a reader address above the shell (a reload), and takes later links', async () => {
    const page = await app.openApp('/storyView/abc/ep1')
    await page.waitForURL('**/storyView/abc/ep1')
    await expect.poll(() => visiblePage(page).getAttribute('class')).not.toContain('miravo-app')
    expect(await page.locator('.miravo-app').count()).toBe(1)
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('ondri:link', { detail: 'https://x.test/profile/q/a9' })),
    )
    await page.waitForURL('**/profile/a9')
    // Every location the page shows from here on, history steps included.
    const shown: string[] = []
    // This also fires for history changes without a page load. Attached after /profile/a9 is
    // reached, it leaves that step out of the list.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) shown.push(new URL(frame.url()).pathname)
    })
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('ondri:link', { detail: 'https://x.test/storypage/s1' })),
    )
    // Links are taken in order: once a later one has led somewhere, the one before it was handled.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('ondri:link', { detail: 'https://x.test/profile/q/b7' })),
    )
    await page.waitForURL('**/profile/b7')
    // The exact list shows that the /storypage/s1 link changed no address, not even briefly.
    expect(shown).toEqual(['/profile/b7'])
  })

  it('shows the root for a location that matches no route', async () => {
    const page = await app.openApp('/no/such/place')
    await page.locator('.miravo-app').waitFor()
    expect(new URL(page.url()).pathname).toBe('/')
  })

  it('counts starts in the preference store', async () => {
    // Both rounds share this context and so its localStorage; a fresh one per round would start
    // counting again. The stored values are 1, then 2.
    const context = await app.newContext()
    for (let i = 0; i < 2; i++) {
      const page = await app.openApp('/', { context })
      await page.locator('.miravo-app').waitFor()
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.loginCount')))
        .toBe(JSON.stringify({ t: 'int', v: i + 1 }))
      await page.close()
    }
  })

  it('sends the start-up user properties and the user id to the collector', async () => {
    const page = await app.openApp('/')
    await page.locator('.miravo-app').waitFor()
    const props = await app.waitForEvents({ type: 'user_property' }, { count: 3 })
    expect(props.map((e) => e.name)).toEqual(expect.arrayContaining(['current_date', 'week_of_year', 'month']))
    const userId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))
    expect(JSON.parse(userId!).v).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('logs a lost connection, delivered once the connection is back', async () => {
    const page = await app.openApp('/')
    await page.locator('.miravo-app').waitFor()
    // The server's database also holds events from this file's other tests, so this id picks out
    // the page's own rows.
    const userId = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id')))!).v
    // Listening before the network goes: the app's own listener, added at start, runs first.
    const seenOffline = await page.evaluateHandle(() => ({
      seen: new Promise<void>((resolve) => window.addEventListener('offline', () => resolve(), { once: true })),
    }))
    await page.context().setOffline(true)
    // The promise sits inside an object because evaluateHandle would otherwise wait for it before
    // the network is cut. Reconnecting only after it resolves ensures the page noticed the loss.
    await seenOffline.evaluate((h) => h.seen)
    await page.context().setOffline(false)
    const events = await app.waitForEvents({ name: 'ondri_internet_switched_off' })
    expect(events.filter((e) => e.user_id === userId)).toHaveLength(1)
  })

  it('reports an uncaught asynchronous error as fatal and goes on', async () => {
    const page = await app.openApp('/')
    await page.locator('.miravo-app').waitFor()
    // With void the callback returns undefined, so the rejection stays unhandled in the page
    // instead of failing evaluate.
    await page.evaluate(() => void Promise.reject(new Error('late failure in a test')))
    // The one-element array also demands exactly one matching report; an empty result is polled
    // again.
    await expect
      .poll(async () => (await app.crashReports()).filter((r) => String(r.message).includes('late failure in a test')))
      .toMatchObject([{ fatal: 1 }])
    expect(await page.locator('.miravo-app').count()).toBe(1)
  })
})
