/*
 * Walks through the shell's My Library tab in a browser: first its own content and the support
 * sheet, then a story that is added on its story page and tapped in the tab's row. Both tests
 * reach the tab through `openLibraryTab`, which returns the panel so that later lookups stay
 * inside it. The second test depends on its order: the story is added before the tab is opened,
 * and the tap on its cover produces the event checked at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withApp } from './harness'

async function openLibraryTab(page: Page) {
  await page.getByRole('tab', { name: 'My Library' }).tap({ timeout: 15_000 })
  const panel = page.getByRole('tabpanel', { name: 'My Library' })
  await panel.waitFor({ state: 'visible' })
  return panel
}

describe('My Library tab', () => {
  const app = withApp()

  it('shows "My Space", the footer, and the support sheet with its three rows', async () => {
    const page = await app.openApp('/')
    const panel = await openLibraryTab(page)
    await panel.getByRole('heading', { name: 'My Space' }).waitFor()
    await panel.getByText('Want to talk to us?').waitFor()
    await panel.getByRole('button', { name: 'Support & Feedback' }).tap()
    const sheet = page.locator('ion-modal.support-modal__sheet')
    await sheet.getByRole('button', { name: 'Terms & Conditions' }).waitFor({ state: 'visible' })
    expect(await sheet.locator('.support-modal__row').allTextContents()).toEqual([
      'Terms & Conditions',
      'Privacy Policy',
      'Help & Feedback',
    ])

    // Terms open in the browser (a new tab); the sheet stays open. Only loopback is reachable here.
    await page
      .context()
      .route(/^https:\/\/[^/]+\/(terms|privacy)/, (route) => route.fulfill({ status: 200, body: 'terms' }))
    // Waiting for the new tab starts together with the tap; a wait begun after the tap could miss
    // a tab that had already opened.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      sheet.getByRole('button', { name: 'Terms & Conditions' }).tap(),
    ])
    expect(popup.url()).toMatch(/\/terms$/)
    await popup.close()
    expect(await sheet.getByRole('button', { name: 'Privacy Policy' }).isVisible()).toBe(true)
  })

  it('shows a story added to the library in its row, reported with location "profile"', async () => {
    const page = await app.openApp('/storyPage/story20001')
    await page.waitForURL('**/storypage/story20001')
    const add = page.locator('.story-bottom-bar__library')
    await add.waitFor({ timeout: 15_000 })
    await add.tap()
    // The pressed state shows that the tap took effect, so going back does not race the add.
    await expect.poll(() => add.getAttribute('aria-pressed')).toBe('true')
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/')
    const panel = await openLibraryTab(page)
    const row = panel.getByRole('region', { name: 'My Library', exact: true })
    await row.waitFor({ timeout: 15_000 })
    const cover = row.getByRole('button', { name: 'The Lighthouse Ledger' })
    await cover.waitFor({ timeout: 15_000 })
    await cover.tap()
    // The match is on sink and location, not on the event's name.
    const [tap] = await app.waitForEvents((e) => e.sink === 'firebase' && e.params.location === 'profile', {
      timeout: 15_000,
    })
    expect(tap.params.section_position).toBe(998)
  })
})
