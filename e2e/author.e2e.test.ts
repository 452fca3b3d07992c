/*
 * Drives the author page in a real browser: reached from a story header, opened directly at its
 * address, and opened for an author who does not exist. The tests share one app harness, and each
 * opens its own page, acts through roles and visible text, then checks the address, the reported
 * events, the clipboard or the timing. Waits come before the counts and one-shot reads, because
 * those do not retry.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { TOP_PAGE, withApp } from './harness'
import { openAuthorPage } from './journey_steps'

// Demo catalogue: story20001 "The Lighthouse Ledger" is by Mira Solano (authors_data/mira_solano),
// and system/flags turns author_data_enabled on.
const visiblePage = (page: Page) => page.locator(TOP_PAGE).last()

describe('author page', () => {
  const app = withApp()

  it('opens from the author name in a story header and shows the profile', async () => {
    const page = await app.openApp('/storyPage/story20001')
    // The page is opened as /storyPage but the app settles on the lower-case /storypage, so this
    // also waits for that change of address.
    await page.waitForURL('**/storypage/story20001')
    const author = page
      .getByRole('region', { name: 'The Lighthouse Ledger' })
      .getByRole('button', { name: 'Mira Solano', exact: true })
    await author.waitFor({ timeout: 15_000 })
    await openAuthorPage(page, author, 'mira_solano')

    const profile = visiblePage(page)
    await profile.getByRole('heading', { name: 'Mira Solano' }).waitFor({ timeout: 15_000 })
    expect(await profile.getByRole('button', { name: 'Share', exact: true }).count()).toBe(1)
    await profile.getByRole('heading', { name: 'Releases' }).waitFor()
    expect(await profile.getByRole('list', { name: 'Releases' }).getByRole('listitem').count()).toBeGreaterThan(0)
    const loaded = await app.waitForEvents({ sink: 'firebase', name: 'ondri_page_loaded' })
    expect(loaded.map((e) => e.params)).toContainEqual({ page_name: 'authorpage' })

    // A release opens its story page.
    const firstRelease = profile.getByRole('list', { name: 'Releases' }).getByRole('button').first()
    await firstRelease.tap()
    await page.waitForURL('**/storypage/**')
  })

  it('copies the profile address and says so', async () => {
    const context = await app.newContext()
    // Granted before the page opens: the tap writes to the clipboard and the check below reads it
    // back, and headless Chromium has no one to answer a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const page = await app.openApp('/profile/mira_solano', { context })
    await page.waitForURL('**/profile/mira_solano')
    const address = visiblePage(page).getByRole('button', { name: /ondri\.app\/profile\/mira_solano/ })
    await address.waitFor({ timeout: 15_000 })
    await address.tap()
    await page.getByText('Link copied to clipboard').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://ondri.app/profile/mira_solano')
  })

  it('a missing author says "Author not found" and closes the page after 2 s', async () => {
    const page = await app.openApp('/')
    // The link is sent as a window event, which is lost if nothing listens yet, so the app must be
    // on screen first. Starting at the home also gives the closing page somewhere to return to.
    await page.locator('.miravo-app').waitFor()
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('ondri:link', { detail: 'https://x.test/profile/nobody' })),
    )
    await page.waitForURL('**/profile/nobody')
    const message = page.getByText('Author not found')
    await message.waitFor({ timeout: 15_000 })
    const shownAt = Date.now()
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 })
    const closedAfter = Date.now() - shownAt
    // The clock starts when the test sees the message, which may be a little late: seen after 300
    // ms, a close at 2000 ms measures 1700 and still passes. The upper bound leaves room for a
    // slow transition.
    expect(closedAfter).toBeGreaterThan(1500)
    expect(closedAfter).toBeLessThan(3500)
    // The message outlives the page: it stays for its 4 s.
    expect(await message.isVisible()).toBe(true)
    await expect.poll(() => visiblePage(page).getAttribute('class')).toContain('miravo-app')
  })
})
