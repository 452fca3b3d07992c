/*
 * Drives the bottom tab bar in a real browser and checks what a user and the event collector see
 * of it. The tests share one `app` from `withApp`, and each opens its own page and waits for the
 * Home tab or a recorded event before judging anything. Expected values come from the `labels`
 * order for tabs, pages and events, and from the stored demo logic for the control group.
 */
import { describe, expect, it } from 'vitest'
import { userHashOf } from '../app/src/app/control_group'
import { withApp, type RecordedEvent } from './harness'
import { injectAxe } from './axe'

/**
 * The order matters: it is compared with the tabs as they stand in the bar, and a label's position
 * gives its page id, so 'Discover' at index 2 belongs to `bottom-navbar-page-2`.
 */
const labels = ['Home', 'Search', 'Discover', 'My Library']
// The demo catalogue's system/flags enables the bar.
const pageChange = (e: RecordedEvent) => e.name === 'ondri_page_change' && e.sink === 'firebase'

describe('navigation shell', () => {
  const app = withApp()

  it('switches pages from the four tabs and reports each change with the tab label', async () => {
    const page = await app.openApp('/')
    const bar = page.getByRole('tablist', { name: 'Main' })
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    expect(await bar.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')))).toEqual(
      labels,
    )
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true')

    // Home is already selected when the app opens, so it goes last: each tap then moves to a
    // different tab, and four taps make four changes.
    const order = ['My Library', 'Search', 'Discover', 'Home']
    for (const label of order) {
      await page.getByRole('tab', { name: label }).tap()
      await expect.poll(() => page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true')
      const panel = page.getByRole('tabpanel', { name: label })
      await panel.waitFor({ state: 'visible' })
      // Only the selected page can be seen; the others stay mounted but hidden.
      const pages = page.locator('.bottom-navbar__page')
      expect(await pages.count()).toBe(4)
      // `visibilityProperty` makes `visibility: hidden` count as not visible, which a plain
      // `checkVisibility()` ignores. After the tap on 'My Library' the list must be exactly
      // `bottom-navbar-page-3`.
      expect(
        await pages.evaluateAll((els) =>
          els.filter((el) => el.checkVisibility({ visibilityProperty: true })).map((el) => el.id),
        ),
      ).toEqual([`bottom-navbar-page-${labels.indexOf(label)}`])
    }

    // The params are compared as an ordered list, so the events must arrive in the order of the
    // taps.
    const changes = await app.waitForEvents(pageChange, { count: order.length, timeout: 15_000 })
    expect(changes.map((e) => e.params)).toEqual(
      order.map((label) => ({ page_name: label, location: 'bottom_navbar' })),
    )
  })

  it('keeps a page where it was scrolled while another tab is shown', async () => {
    const page = await app.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    const home = page.locator('#bottom-navbar-page-0')
    // The home content's height depends on the user's group; a spacer makes the slot scroll anyway.
    await home.evaluate((el) => {
      const spacer = document.createElement('div')
      spacer.style.height = '3000px'
      el.append(spacer)
    })
    await home.evaluate((el) => el.scrollTo({ top: 200 }))

    // Waiting for the Discover panel before going back makes sure Home really gave way in between;
    // otherwise the scroll check would prove nothing.
    await page.getByRole('tab', { name: 'Discover' }).tap()
    await page.getByRole('tabpanel', { name: 'Discover' }).waitFor({ state: 'visible' })
    await page.getByRole('tab', { name: 'Home' }).tap()
    await page.getByRole('tabpanel', { name: 'Home' }).waitFor({ state: 'visible' })
    expect(await home.evaluate((el) => el.scrollTop)).toBe(200)
  })

  it('has a tab bar without accessibility violations', async () => {
    const page = await app.openApp('/')
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    await injectAxe(page)
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: { id: string }[] }> } })
        .axe
      const result = await axe.run({ include: ['.bottom-navbar__bar'] })
      return result.violations.map((v) => v.id)
    })
    expect(violations).toEqual([])
  })

  it('places a new installation in the group its hash selects from the demo logic', async () => {
    await app.openApp('/')
    const [assigned] = await app.waitForEvents(
      (e) => e.name === 'ondri_control_group_assigned' && e.sink === 'firebase',
      { timeout: 15_000 },
    )
    const userId = String(assigned.params.user_id)
    const logic = (await app.readDocument('control_group/logic')) as { logic: { groups: string[]; index: number } }
    // The remainder can point past the end of `groups`, and then 'group2' is expected. With two
    // groups and an index of 5, a hash of 13 gives 3, which has no entry.
    const { groups, index } = logic.logic
    expect(assigned.params).toEqual({
      control_group: groups[userHashOf(userId) % index] ?? 'group2',
      user_id: userId,
      user_hash: userHashOf(userId),
    })
  })
})
