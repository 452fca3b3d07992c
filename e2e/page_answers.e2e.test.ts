/*
 * Loads the served app in a real browser to check where its first answers come from. On a fresh
 * visit the HTML carries a block of answers, so the start-up documents must not appear in a
 * batchGet. Once a service worker controls the page, a reload gets a cached copy without that
 * block, and the documents are fetched. Both tests read one kind of live request list, which
 * records only what is sent after it is attached.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { START_UP_DOCUMENTS } from '../app/src/app/startup_documents'
import { withApp } from './harness'

/** The document paths of every batchGet the page sends. */
function recordBatchGets(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (request) => {
    if (!request.url().includes('documents:batchGet')) return
    // A request with no body, or a body with no documents field, counts as asking for nothing.
    const { documents = [] } = JSON.parse(request.postData() ?? '{}') as { documents?: string[] }
    // Keeps what follows '/documents/': 'projects/p/databases/d/documents/system/flags' becomes
    // 'system/flags', the form the expectations use.
    asked.push(...documents.map((name) => name.slice(name.indexOf('/documents/') + '/documents/'.length)))
  })
  return asked
}

describe('the page served by the local server carries the first answers', () => {
  const app = withApp()

  it('the early script takes them instead of asking, and the hero the server preloaded is the one shown', async () => {
    const context = await app.newContext()
    const page = await context.newPage()
    const asked = recordBatchGets(page)
    const response = await page.goto(app.baseUrl + '/')
    const block = JSON.parse((await page.locator('#early-answers').textContent()) ?? 'null') as { userID: string }
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    await page.locator('html[data-app-screen-shown]').waitFor({ state: 'attached', timeout: 20_000 })

    const hero = page.locator('#bottom-navbar-page-0 .home-carousel__slide').first().locator('.home-carousel__image')
    const heroPath = new URL((await hero.getAttribute('src')) ?? '', app.baseUrl).pathname
    expect(response?.headers()['link']).toBe(`<${heroPath}>; rel=preload; as=image`)
    // The start-up kept the id the page offered, so its group (and hero) is the one foreseen.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))
    expect(JSON.parse(stored ?? '{}')).toEqual({ t: 'string', v: block.userID })
    // Checked only after the waits above, because an absent request proves nothing while the page
    // is still starting.
    for (const docPath of START_UP_DOCUMENTS) expect(asked).not.toContain(docPath)
    await context.close()
  })

  it('the service worker keeps the built page, without answers frozen into it', async () => {
    const context = await app.newContext({ serviceWorkers: 'allow' })
    const page = await app.openApp('/', { context })
    expect(await page.locator('#early-answers').count()).toBe(1)
    // Without a controller the reload below would go to the server, which puts the answers in
    // again.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 })
    const kept = await page.evaluate(async () => {
      // Searches the caches one by one, so no cache name is assumed; a null result makes the
      // expectations below fail.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const request of await cache.keys())
          if (new URL(request.url).pathname === '/index.html') return (await cache.match(request))!.text()
      }
      return null
    })
    expect(kept).toContain('id="early-pages"')
    expect(kept).not.toContain('id="early-answers"')
    // Opened again, the worker answers with that page: the early script then fetches as from a static host.
    const asked = recordBatchGets(page)
    await page.reload()
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    expect(await page.locator('#early-answers').count()).toBe(0)
    expect(asked).toEqual(expect.arrayContaining(['system/flags']))
    await context.close()
  })
})
