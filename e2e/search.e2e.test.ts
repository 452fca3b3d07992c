/*
 * Drives the search tab in a real browser and checks its answers against the seeded catalogue, the
 * analytics events and the hits recorded on the server. Each test opens its own page from one
 * shared app and enters through `openSearch`, which returns once the empty query has drawn tiles.
 * The names read at that point are the full list that narrower answers are measured against.
 * Answers arrive some time after the input, so tests poll the list until it has changed before
 * relying on it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { listInsightsEvents } from '../server/src/search/insights.ts'
import { REPO_ROOT, withApp } from './harness'
import { injectAxe } from './axe'

type CatalogueEntry = { story_name: string; author_name: string; description: string; genres: string[] }

function demoStories(): CatalogueEntry[] {
  const file = path.join(REPO_ROOT, 'server/seed/demo_catalogue.json')
  const { documents } = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    documents: Record<string, { stories?: Record<string, CatalogueEntry> }>
  }
  // A catalogue without stories gives an empty list here, not an error; the first test's length
  // check is what then fails.
  return Object.values(documents['sections/stories'].stories ?? {})
}

/**
 * Returning before a tile is drawn would let a test record an empty list as the whole catalogue,
 * and no later answer could be shorter than that.
 */
async function openSearch(page: Page) {
  await page.getByRole('tab', { name: 'Search' }).tap({ timeout: 15_000 })
  const field = page.getByRole('textbox', { name: 'Search story...' })
  await field.waitFor()
  // The empty query's answer: the whole catalogue.
  await page.locator('.search-results .story-tile').first().waitFor({ timeout: 10_000 })
  return field
}

/**
 * Reads the tiles present at that instant, in page order, without waiting; with none drawn it
 * gives an empty list.
 */
const resultNames = (page: Page) =>
  page.locator('.search-results .story-tile__name').evaluateAll((names) => names.map((n) => n.textContent ?? ''))

describe('search page', () => {
  const app = withApp()

  it('shows the stories matching "myst" once typing pauses', async () => {
    const mysteries = demoStories()
      .filter((s) => s.genres.includes('mystery'))
      .map((s) => s.story_name)
    // Guards the `arrayContaining` check below, which would pass on any list if there were no
    // mysteries to look for.
    expect(mysteries.length).toBeGreaterThan(0)
    const page = await app.openApp('/')
    const field = await openSearch(page)
    const everything = await resultNames(page)
    expect(everything.length).toBeGreaterThan(mysteries.length)

    // Sent key by key, 30 ms apart, so the page sees real typing followed by a pause, not one
    // finished value.
    await field.pressSequentially('myst', { delay: 30 })
    await expect.poll(async () => (await resultNames(page)).length, { timeout: 10_000 }).toBeLessThan(everything.length)
    const shown = await resultNames(page)
    // Extra names and any order are accepted, since a story outside the genre may match the typed
    // letters too.
    expect(shown).toEqual(expect.arrayContaining(mysteries))
    // Typing alone neither logs a search nor brings up the clear icon.
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0)
    expect(await app.recordedEvents({ name: 'ondri_user_search' })).toEqual([])

    // Each answer's hits reach the insights service as viewed.
    const db = (app.server as unknown as { db: { raw: Parameters<typeof listInsightsEvents>[0] } }).db.raw
    const viewed = () =>
      listInsightsEvents(db).filter((e) => e.eventName === 'Hits Viewed' && e.index === 'story_index')
    // At least two answers are expected: the empty query's on opening and the one for "myst".
    await expect.poll(() => viewed().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    expect(viewed().at(-1)).toMatchObject({ eventType: 'view' })
    // One id for each tile shown ties the last listed event to the narrowed answer, not to the
    // full one.
    expect(viewed().at(-1)!.objectIDs).toHaveLength(shown.length)
  })

  it('searches a tapped tag and clears the search on a second tap', async () => {
    const page = await app.openApp('/')
    const field = await openSearch(page)
    const everything = await resultNames(page)
    const tag = page.getByRole('button', { name: 'Mystery', exact: true })

    await tag.tap()
    await expect.poll(() => field.inputValue()).toBe('Mystery')
    expect(await tag.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(async () => (await resultNames(page)).length, { timeout: 10_000 }).toBeLessThan(everything.length)

    await tag.tap()
    await expect.poll(() => field.inputValue()).toBe('')
    expect(await tag.getAttribute('aria-pressed')).toBe('false')
    // Compares names and order, so clearing must restore the same list, not just one of the same
    // length.
    await expect.poll(() => resultNames(page), { timeout: 10_000 }).toEqual(everything)

    // The tap that clears the search logs the same event as the tap that selects, hence two equal
    // entries.
    const taps = await app.waitForEvents({ name: 'ondri_filter_tags_selected', sink: 'firebase' }, { count: 2 })
    expect(taps.map((e) => e.params)).toEqual([
      { selected_tag: 'Mystery', location: 'search' },
      { selected_tag: 'Mystery', location: 'search' },
    ])
  })

  it('opens a result on its story page with read time "0m" and no "More Like This"', async () => {
    const page = await app.openApp('/')
    const field = await openSearch(page)
    await field.fill('lighthouse')
    // Typing alone logs no search, so the query is submitted for the event checked at the end.
    await field.press('Enter')
    const tile = page.locator('.search-results .story-tile', { hasText: 'The Lighthouse Ledger' })
    // Waits for the list to settle on the single match, so the tap does not land on a list about
    // to be redrawn.
    await expect.poll(async () => (await resultNames(page)).length, { timeout: 10_000 }).toBe(1)
    await tile.tap()
    await page.waitForURL(/\/storypage\/story\d+/)
    const readTime = page.locator('.story-header__readtime').filter({ visible: true }).first()
    await readTime.waitFor()
    await page.getByText('The Lighthouse Ledger').filter({ visible: true }).first().waitFor()
    expect(await readTime.textContent()).toBe('0m')
    // `count` does not wait, so this comes after the title and read time are visible; on a page
    // not yet drawn the absence would prove nothing.
    expect(await page.getByText('More Like This').filter({ visible: true }).count()).toBe(0)

    const searches = await app.waitForEvents({ name: 'ondri_user_search', sink: 'firebase' })
    expect(searches[0].params).toEqual({ search_query: 'lighthouse', location: 'search' })
    const taps = await app.waitForEvents({ name: 'ondri_story_tile_clicked', sink: 'firebase' })
    expect(taps[0].params).toMatchObject({ location: 'search' })
  })

  it('has no accessibility violations with a tag selected', async () => {
    const page = await app.openApp('/')
    await openSearch(page)
    await page.getByRole('button', { name: 'Romance', exact: true }).tap()
    await injectAxe(page)
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(context: unknown): Promise<{ violations: { id: string; nodes: { html: string }[] }[] }> }
        }
      ).axe
      // Limited to the search page's own element; what lies outside it is not judged here.
      const result = await axe.run({ include: ['.search-page'] })
      // Joins each rule's id with the markup of its elements, so a failed comparison with the
      // empty list prints what to look at.
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)
    })
    expect(violations).toEqual([])
  })
})
