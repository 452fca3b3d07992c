import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { withApp } from './harness'
import { demo } from './journey_steps'

// The first screen is drawn without Ionic; the stack of pages (Ionic's router, outlet and runtime)
// comes in a chunk of its own. These hold that chunk back to act on the page before it is there.

/** Holds the stack's chunk until `release()`; `requested` settles once the page has asked for it. */
async function holdPageStack(context: BrowserContext) {
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  let asked = () => {}
  const requested = new Promise<void>((resolve) => (asked = resolve))
  await context.route(/\/assets\/page_stack-[^/]+\.js$/, async (route) => {
    asked()
    await released
    await route.continue()
  })
  return { requested, release }
}

const reader = (page: Page) => page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
const shownShell = (page: Page) => page.locator('.ion-page.miravo-app:not(.ion-page-hidden)')

// Any story of the seed catalogue: a link names it by id.
const storyId = Object.keys(demo)
  .find((key) => /^cached_contents_v3\/[^/]+$/.test(key))!
  .split('/')[1]

describe('the stack of pages after the first screen', () => {
  const app = withApp()

  it('a tap on the home before the stack is there opens its pages once it arrives', async () => {
    const context = await app.newContext()
    const held = await holdPageStack(context)
    const page = await app.openApp('/', { context })
    const hero = shownShell(page).getByRole('region', { name: 'Featured stories' })
    await hero.locator('[aria-hidden="false"]').getByRole('button', { name: 'Read Now' }).tap()
    // The tap itself asks for the stack, which is held: the shell is still what is shown.
    await held.requested
    expect(new URL(page.url()).pathname).toBe('/')
    await shownShell(page).getByRole('tab', { name: 'Home' }).waitFor()

    held.release()
    await page.waitForURL(/\/storyView\/[^/]+\/-$/)
    await reader(page).waitFor({ timeout: 20_000 })
    // Covered by the pages above it, the shell is hidden as a page of the stack would be.
    await page.locator('.ion-page.miravo-app.ion-page-hidden[aria-hidden="true"]').waitFor({ state: 'attached' })
    expect(app.pageErrors).toEqual([])
  })

  it('a link opens its page above the shell once the stack arrives, and back shows the shell', async () => {
    const context = await app.newContext()
    const held = await holdPageStack(context)
    const page = await app.openApp(`/story/${storyId}`, { context })
    await held.requested
    held.release()
    await page.waitForURL(`**/storyView/${storyId}/-`)
    await reader(page).waitFor({ timeout: 20_000 })
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/')
    await shownShell(page).getByRole('tab', { name: 'Home' }).waitFor()
    // The reader leaves with its transition; a loaded machine takes its time over that.
    await expect.poll(() => reader(page).count(), { timeout: 15_000 }).toBe(0)
    expect(app.pageErrors).toEqual([])
  })
})
