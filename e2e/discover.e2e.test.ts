/*
 * Drives the Discover page in a browser and checks its tiles, banner, swiping and logged events.
 * The expected stories are read from the seed file on disk, under the event name held in the
 * server's flags document, and compared with the names found on the rendered tiles. The tests
 * share one server but open a page each, so recorded events pile up from one test to the next. The
 * first can therefore compare the whole list of tab changes, while the last takes counts before it
 * acts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT, withApp, type RecordedEvent } from './harness'
import { injectAxe } from './axe'

type StoryDoc = { story_id: string; story_name: string; genres: string[] }

// The expectations come from the demo catalogue the server seeds, not from numbers copied here.
function demoDiscoverStories(eventName: string): StoryDoc[] {
  const file = path.join(REPO_ROOT, 'server/seed/demo_catalogue.json')
  const { documents } = JSON.parse(fs.readFileSync(file, 'utf8')) as { documents: Record<string, StoryDoc> }
  const prefix = `discover/${eventName}/stories/`
  // Keys are full document paths. With the prefix 'discover/x/stories/', the key
  // 'discover/x/stories/a' is kept and 'discover/x/stories/a/sub/b' is dropped, because a slash
  // remains after the prefix.
  return Object.entries(documents)
    .filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
    .map(([, doc]) => doc)
}

async function openDiscover(page: Page) {
  await page.getByRole('tab', { name: 'Discover' }).tap({ timeout: 15_000 })
  await page.getByRole('tablist', { name: 'Genres' }).waitFor({ timeout: 15_000 })
}

/**
 * Reads what is rendered at that instant and gives an empty list when nothing matches, so callers
 * poll it while tiles are still loading.
 */
async function tileNames(page: Page, panelId: string): Promise<string[]> {
  return page.locator(`#${panelId} .story-tile__name`).evaluateAll((names) => names.map((n) => n.textContent ?? ''))
}

describe('discover page', () => {
  const app = withApp()

  it('lists only the tapped genre and pages past the first ten stories', async () => {
    const flags = await app.readDocument('system/flags')
    const eventName = String(flags?.['discover_event_name'])
    const stories = demoDiscoverStories(eventName)
    const counts = new Map<string, number>()
    // A story counts once for each of its genres: ['a', 'b'] and ['a'] give a = 2, b = 1.
    for (const s of stories) for (const g of s.genres) counts.set(g, (counts.get(g) ?? 0) + 1)
    // The genre with the most stories is taken, as paging shows only in a list longer than one
    // page.
    const [genre] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]
    const expected = stories.filter((s) => s.genres.includes(genre)).map((s) => s.story_name)
    // Guards the steps below: with ten stories or fewer there would be no second page to scroll
    // for.
    expect(expected.length).toBeGreaterThan(10)

    const page = await app.openApp('/')
    await openDiscover(page)
    // The tab shows the genre capitalised, while the logged event further down carries it as
    // stored.
    const label = genre.charAt(0).toUpperCase() + genre.slice(1)
    const tab = page.getByRole('tab', { name: label, exact: true })
    await tab.tap()
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true')
    // Limits the tile and spinner lookups to this genre's panel, so tiles of other panels are not
    // counted.
    const panelId = (await tab.getAttribute('aria-controls'))!

    // The first page: ten tiles and the spinner that promises more.
    await expect.poll(() => tileNames(page, panelId), { timeout: 10_000 }).toHaveLength(10)
    await page.locator(`#${panelId} ion-spinner`).waitFor()
    await page.locator('.discover-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => tileNames(page, panelId), { timeout: 10_000 }).toHaveLength(expected.length)
    // Both sides are sorted, so this checks which stories are listed, not their order.
    expect((await tileNames(page, panelId)).sort()).toEqual([...expected].sort())
    expect(await page.locator(`#${panelId} ion-spinner`).count()).toBe(0)

    const changes = await app.waitForEvents({ name: 'ondri_tab_changed', sink: 'firebase' })
    expect(changes.map((e) => e.params)).toEqual([{ tab_name: genre, location: 'discover' }])
    await app.waitForEvents({ name: 'ondri_page_load', sink: 'firebase' })
    const loads = await app.recordedEvents((e) => e.name === 'ondri_page_load' && e.params['page_name'] === 'discover')
    expect(loads.length).toBeGreaterThan(0)
  })

  it('shows the banner carousel and the call-to-action panel, and opens a story from the ALL list', async () => {
    const page = await app.openApp('/')
    await openDiscover(page)
    await page.getByRole('button', { name: 'Promotion 1' }).waitFor()
    expect(await page.locator('.discover-promo__carousel').evaluate((el) => el.getBoundingClientRect().height)).toBe(
      250,
    )
    const panel = page.locator('.discover-cta')
    // Computed styles give colours in rgb() form, whatever notation the stylesheet uses.
    expect(await panel.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(255, 54, 10)')

    const firstTile = page.locator('#discover-panel-0 .story-tile').first()
    // Read before the tap, to be looked for on the story page afterwards.
    const name = (await firstTile.locator('.story-tile__name').textContent())!
    await firstTile.tap()
    await page.waitForURL(/\/storypage\//)
    await page.locator('.story-header__readtime').filter({ visible: true }).first().waitFor()
    await page.getByText(name).filter({ visible: true }).first().waitFor()
    // The carousel only moves while its page is the one seen.
    await expect
      .poll(() =>
        page
          .locator('.discover-promo__carousel')
          .evaluate((el) => el.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true })),
      )
      .toBe(false)
    const taps = await app.waitForEvents({ name: 'ondri_story_tile_clicked', sink: 'firebase' })
    expect(taps[0].params).toMatchObject({ location: 'discover' })
  })

  it('advances the banner carousel by itself and has no accessibility violations', async () => {
    const page = await app.openApp('/')
    await openDiscover(page)
    // Gives -1 while no slide carries the centre class.
    const centre = () =>
      page
        .locator('.discover-promo__slide')
        .evaluateAll((slides) => slides.findIndex((s) => s.classList.contains('discover-promo__slide--centre')))
    expect(await centre()).toBe(0)
    await expect.poll(centre, { timeout: 9_000, interval: 500 }).toBe(1)

    // Must come before the evaluate below, which takes axe from the window.
    await injectAxe(page)
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: { id: string }[] }> } })
        .axe
      const result = await axe.run({ include: ['.discover-page'] })
      // Only the rule ids are returned, so a failure lists the broken rules by name.
      return result.violations.map((v) => v.id)
    })
    expect(violations).toEqual([])
  })

  it('selects the list swiped to without logging a tab change', async () => {
    // Earlier tests of this file share the server: compare counts, not lists.
    const loads = (e: RecordedEvent) =>
      e.name === 'ondri_page_load' && e.sink === 'firebase' && e.params['page_name'] === 'discover'
    const loadsBefore = (await app.recordedEvents(loads)).length
    const changesBefore = (await app.recordedEvents({ name: 'ondri_tab_changed' })).length
    const page = await app.openApp('/')
    await openDiscover(page)
    await page.locator('#discover-panel-0 .story-tile').first().waitFor()
    // One panel width to the side brings the second panel in without a tap on its tab.
    await page.locator('.discover-panels').evaluate((el) => el.scrollTo({ left: el.clientWidth }))
    const second = page.getByRole('tab').and(page.locator('#discover-tab-1'))
    await expect.poll(() => second.getAttribute('aria-selected')).toBe('true')
    await page.locator('#discover-panel-1 .story-tile').first().waitFor()
    // Waiting for this visit's page load shows that its events are reaching the collector;
    // otherwise the unchanged count below could pass just because nothing had arrived yet.
    await app.waitForEvents(loads, { count: loadsBefore + 1 })
    expect(await app.recordedEvents({ name: 'ondri_tab_changed' })).toHaveLength(changesBefore)
  })
})
