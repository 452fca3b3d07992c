/*
 * Sets the version limits in `app_settings/latest_version`, starts the app and checks which update
 * dialog follows. The document has to be written before the app opens, because the check reads it
 * during the start. One test covers the mandatory dialog, which stays up whatever the user does,
 * and the other the optional one, which needs two starts in the same browser context.
 */
import { describe, expect, it } from 'vitest'
import { withApp } from './harness'
import { documentAnswered, frames } from './signals'

describe('version check', () => {
  const app = withApp()

  it('app_settings/latest_version above the installed version shows the mandatory dialog', async () => {
    await app.writeDocument('app_settings/latest_version', {
      requiredMinimumVersion: '9.9.9',
      recommendedMinimumVersion: '9.9.9',
      checkAfterNoOfDays: 7,
    })
    const page = await app.openApp('/')
    const dialog = page.getByRole('dialog', { name: 'Update Available' })
    await dialog.waitFor({ timeout: 15_000 })
    await dialog.getByText('A new version of the app is mandatory. Please update to continue.').waitFor()
    expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(0)

    // A tap outside does nothing.
    await page.mouse.click(10, 10)
    expect(await dialog.isVisible()).toBe(true)

    // "Update" opens the store listing and leaves the dialog up. Only loopback is reachable here.
    await page
      .context()
      .route(/^https:\/\/play\.google\.com\//, (route) => route.fulfill({ status: 200, body: 'store' }))
    // The wait for the new page starts together with the tap, since a listing that opened before
    // anyone listened would be missed.
    const [listing] = await Promise.all([
      page.context().waitForEvent('page'),
      dialog.getByRole('button', { name: 'Update' }).tap(),
    ])
    expect(listing.url()).toContain('play.google.com')
    await listing.close()
    expect(await dialog.isVisible()).toBe(true)

    // The system back leaves the app rather than closing the dialog.
    await page.goBack()
    await expect.poll(() => page.url(), { timeout: 10_000 }).not.toContain(app.baseUrl)
  })

  it('a newer recommended version invites once: "Later" closes it and the next start within 7 days shows nothing', async () => {
    // A required minimum of '0' forces nothing, so only the recommended 9.9.9 applies and the
    // dialog offers "Later".
    await app.writeDocument('app_settings/latest_version', {
      requiredMinimumVersion: '0',
      recommendedMinimumVersion: '9.9.9',
      checkAfterNoOfDays: 7,
    })
    // Both starts share this context because the date of the first one is kept in localStorage; a
    // fresh context would look like a new installation.
    const context = await app.newContext()
    const page = await app.openApp('/', { context })
    const dialog = page.getByRole('dialog', { name: 'Update Available' })
    await dialog
      .getByText('A new version of the app is available. Would you like to update?')
      .waitFor({ timeout: 15_000 })
    await dialog.getByRole('button', { name: 'Later' }).tap()
    await dialog.waitFor({ state: 'detached' })
    // The date has to be stored before the page closes, or the second start would have nothing to
    // measure the 7 days from.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.lastLoginDate')))
      .toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/)
    await page.close()

    // The check's read has been answered and the page has had its frames to show a dialog.
    const checked = documentAnswered(context, 'app_settings/latest_version')
    // The listener above is set before this start, so it catches this start's own read and not the
    // one from the first page.
    const again = await app.openApp('/', { context })
    await again.locator('.miravo-app').waitFor()
    await checked
    await frames(again)
    // `count()` answers at once without waiting, so a zero means something only after the waits
    // above.
    expect(await again.getByRole('dialog', { name: 'Update Available' }).count()).toBe(0)
  })
})
