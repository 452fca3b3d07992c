/*
 * Exercises the story page's share button in two browser set-ups: one with a share function that
 * records its input, one with none, where the text has to land on the clipboard. Each test makes
 * its own context and changes `navigator` through an init script, so the change is in place before
 * the app's scripts run. The recorded calls live on `window` and are read back by polling.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { TOP_PAGE, withApp } from './harness'

const visiblePage = (page: Page) => page.locator(TOP_PAGE).last()

describe('sharing a story', () => {
  const app = withApp()

  it('hands the cover as downloaded_image.png and the text with the story link to the share sheet', async () => {
    const context = await app.newContext()
    // Chromium on Linux has no share sheet: stand one in that records what it is given.
    await context.addInitScript(() => {
      const shared: unknown[] = []
      Object.assign(window, { __shared: shared })
      Object.assign(navigator, {
        canShare: () => true,
        // Each file is reduced to plain values, since a File would not come out of `page.evaluate`
        // intact: a 1200-byte PNG becomes its name, its type and true. `void` drops the number
        // `push` returns, so the promise resolves to undefined as the real `share` does.
        share: async (data: ShareData) =>
          void shared.push({ text: data.text, files: (data.files ?? []).map((f) => [f.name, f.type, f.size > 0]) }),
      })
    })
    const page = await app.openApp('/storyPage/story20001', { context })
    await page.waitForURL('**/storypage/story20001')
    const share = visiblePage(page).getByRole('button', { name: 'Share story' }).first()
    await share.waitFor({ timeout: 15_000 })
    await share.tap()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared), { timeout: 10_000 })
      .toEqual([
        {
          text: `Check out this new story on Ondri: The Lighthouse Ledger. Click here to read full story: ${app.baseUrl}/storyPage/story20001`,
          files: [['downloaded_image.png', 'image/png', true]],
        },
      ])
  })

  it('without a share sheet copies the text and says so', async () => {
    const context = await app.newContext()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Own properties set to undefined hide the ones on the prototype, so this holds even in a
    // browser that can share.
    await context.addInitScript(() => Object.assign(navigator, { share: undefined, canShare: undefined }))
    const page = await app.openApp('/storyPage/story20001', { context })
    await page.waitForURL('**/storypage/story20001')
    const share = visiblePage(page).getByRole('button', { name: 'Share story' }).first()
    await share.waitFor({ timeout: 15_000 })
    await share.tap()
    await page.getByText('Link copied to clipboard').waitFor({ timeout: 10_000 })
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('/storyPage/story20001')
  })
})
