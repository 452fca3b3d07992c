/**
 * Journey: a reader browsing past the home page: the discover tabs and their paging, search, an
 * author's page, My Library with its support sheet, and the incoming links a share sends. Each
 * screen is checked with axe and the control audit; events and documents as well as the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withApp } from './harness'
import { axeCheck, controlAudit, focusWithin } from './axe'
import { demo, eventsOf, openAuthorPage, preference, topPage } from './journey_steps'

/**
 * Holds just the fields the discover test reads. The demo data is cast to it, so a document of
 * another shape would show up only as a failing expectation, not as a type error.
 */
type StoryDoc = { story_id: string; story_name: string; genres: string[] }

/**
 * Each call makes a new context, so preferences start empty and the app gives out a new user id.
 * Clipboard access is granted before the app opens because the author test reads back what was
 * copied. The path decides what to wait for: the visible Home tab at "/", otherwise a shell that
 * is merely attached, since the linked page covers it.
 */
async function start(app: ReturnType<typeof withApp>, path = '/') {
  const context = await app.newContext()
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const page = await app.openApp(path, { context })
  // A link's page soon covers the shell, which then leaves the accessibility tree: the shell's
  // tabs can be seen only at the home.
  if (path === '/') await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
  else await page.locator('.ion-page.miravo-app').waitFor({ state: 'attached', timeout: 20_000 })
  // The shell can be on screen before the id is stored. Reading it too early would turn null into
  // the text "null", and the events would be looked up for a user that does not exist.
  await expect.poll(() => preference(page, 'user_id'), { timeout: 10_000 }).not.toBeNull()
  const userId = String(await preference(page, 'user_id'))
  return { page, userId, events: eventsOf(app, userId) }
}

/**
 * Reads all names in one pass without waiting, and gives an empty list when nothing matches.
 * Callers therefore poll it, or first wait for a tile to appear.
 */
const tileNames = (page: Page, selector: string) =>
  page.locator(`${selector} .story-tile__name`).evaluateAll((names) => names.map((n) => n.textContent ?? ''))

describe('journey: discover, search, author, library and links', () => {
  const app = withApp()

  it('discover: the tabs list their genre and page past ten stories; a tile opens the story page', async () => {
    const { page, events } = await start(app)
    const eventName = String(demo['system/flags'].discover_event_name)
    const prefix = `discover/${eventName}/stories/`
    // Keeps the documents directly under the prefix. A key that goes on as "story1" stays, while
    // "story1/extra" is dropped because what follows the prefix holds another slash.
    const stories = Object.entries(demo)
      .filter(([k]) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map(([, d]) => d as unknown as StoryDoc)

    await page.getByRole('tab', { name: 'Discover' }).tap()
    const tabs = page.getByRole('tablist', { name: 'Genres' })
    await tabs.waitFor({ timeout: 15_000 })
    await events.wait('ondri_page_load', (p) => p.page_name === 'discover')
    expect(await events.named('ondri_page_open')).toContainEqual(
      expect.objectContaining({ params: { page_name: 'discover' } }),
    )
    // The panel is filled after the tab list appears, so a first tile is awaited; otherwise the
    // audits below could pass on an empty page.
    await page.locator('#discover-panel-0 .story-tile').first().waitFor({ timeout: 10_000 })
    expect(await axeCheck(page, 'discover')).toEqual([])
    expect(await controlAudit(page, '#bottom-navbar-page-2')).toEqual([])

    // The tab of the genre with the most stories pages: ten first, the rest on scrolling.
    const genres = (demo['discover/event'].genre as string[]).map((g) => g.trim().toLowerCase())
    // The event's genres were trimmed and lowercased above, but a story's genres are compared as
    // they stand, so they have to be in lower case in the demo documents to be counted.
    const count = (g: string) => stories.filter((s) => s.genres.includes(g)).length
    // Sorts a copy from most stories to fewest and takes the first. The sort is stable, so of two
    // genres with equal counts the one listed earlier in the event wins.
    const genre = [...genres].sort((a, b) => count(b) - count(a))[0]
    // Guards the demo data: with ten stories or fewer, the first page would already be the full
    // list and the two length checks below would prove nothing about paging.
    expect(count(genre)).toBeGreaterThan(10)
    // The tab shows the genre with its first letter raised, so "romance" is looked up as
    // "Romance". The exact match keeps a longer label containing the same word from being taken.
    const tab = tabs.getByRole('tab', { name: genre.charAt(0).toUpperCase() + genre.slice(1), exact: true })
    await tab.tap()
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true')
    // The tab itself names its panel through aria-controls, so the selector follows whichever
    // genre was picked instead of relying on a fixed panel number.
    const panel = `#${await tab.getAttribute('aria-controls')}`
    await expect.poll(() => tileNames(page, panel), { timeout: 10_000 }).toHaveLength(10)
    // A single jump to the bottom has to bring in everything left: with 14 stories in the genre,
    // the list goes from 10 names to 14.
    await page.locator('.discover-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => tileNames(page, panel), { timeout: 10_000 }).toHaveLength(count(genre))
    const [changed] = await events.wait('ondri_tab_changed')
    // The event carries the lowercase genre, not the label on the tab. As toEqual compares the
    // whole object, an additional parameter would fail here too.
    expect(changed.params).toEqual({ tab_name: genre, location: 'discover' })
    expect(await axeCheck(page, 'discover genre tab')).toEqual([])

    const tile = page.locator(`${panel} .story-tile`).first()
    // Read before the tap, while the list is still the page on top. The name then serves twice: as
    // the heading the story page must show, and to find the demo document whose id the event must
    // carry.
    const name = (await tile.locator('.story-tile__name').textContent())!
    await tile.tap()
    await page.waitForURL(/\/storypage\//)
    await topPage(page).getByRole('heading', { name, level: 1 }).waitFor({ timeout: 15_000 })
    const [tapped] = await events.wait('ondri_story_tile_clicked')
    expect(tapped.params).toMatchObject({ location: 'discover' })
    expect(stories.find((s) => s.story_name === name)?.story_id).toBe(tapped.params.story_id)
  })

  it('search: typing narrows the results, a tag searches, a submitted query is logged', async () => {
    const { page, events } = await start(app)
    await page.getByRole('tab', { name: 'Search' }).tap()
    const field = page.getByRole('textbox', { name: 'Search story...' })
    await field.waitFor()
    await page.locator('.search-results .story-tile').first().waitFor({ timeout: 10_000 })
    await events.wait('ondri_page_load', (p) => p.page_name === 'search')
    expect(await axeCheck(page, 'search')).toEqual([])
    expect(await controlAudit(page, '#bottom-navbar-page-1')).toEqual([])

    // The unfiltered names, in order, are kept as the baseline that clearing the search must
    // restore further down.
    const everything = await tileNames(page, '.search-results')
    await field.fill('lighthouse')
    await field.press('Enter')
    // The old results can stay for a moment after Enter, hence the poll. Comparing the whole list
    // proves that the other stories are gone, not just that the match is present.
    await expect.poll(() => tileNames(page, '.search-results'), { timeout: 10_000 }).toEqual(['The Lighthouse Ledger'])
    const [searched] = await events.wait('ondri_user_search')
    expect(searched.params).toEqual({ search_query: 'lighthouse', location: 'search' })
    expect(await axeCheck(page, 'search results')).toEqual([])

    await page.getByRole('button', { name: 'Clear search' }).tap()
    await expect.poll(() => tileNames(page, '.search-results'), { timeout: 10_000 }).toEqual(everything)
    const trending = (demo['system/flags'].trending_search_list as string[])[0]
    const tag = page.getByRole('button', { name: trending, exact: true })
    await tag.tap()
    // Tapping a tag must also put its text into the field, so the reader can see and edit the
    // query that is being run.
    await expect.poll(() => field.inputValue()).toBe(trending)
    await events.wait('ondri_filter_tags_selected', (p) => p.selected_tag === trending && p.location === 'search')

    await page.locator('.search-results .story-tile').first().tap()
    await page.waitForURL(/\/storypage\//)
    await events.wait('ondri_story_tile_clicked', (p) => p.location === 'search')
  })

  it('author page: from a story header, with releases, copy of the profile address and share', async () => {
    const { page, events } = await start(app, '/storyPage/story20001')
    // The incoming link is written with "storyPage" and the app's own address with "storypage", so
    // this wait shows that the link was translated and not merely loaded.
    await page.waitForURL('**/storypage/story20001')
    const author = topPage(page).getByRole('button', { name: 'Mira Solano', exact: true }).first()
    await author.waitFor({ timeout: 15_000 })
    await openAuthorPage(page, author, 'mira_solano')
    // Taken only now that the author page is open; before that step the page on top was the story
    // page.
    const profile = topPage(page)
    await profile.getByRole('heading', { name: 'Mira Solano' }).waitFor({ timeout: 15_000 })
    const releases = (demo['authors_data/mira_solano'].author_releases as unknown[]).length
    await expect
      .poll(() => profile.getByRole('list', { name: 'Releases' }).getByRole('listitem').count())
      .toBe(releases)
    await events.wait('ondri_page_loaded', (p) => p.page_name === 'authorpage')
    expect(await events.named('ondri_page_opened')).toContainEqual(
      expect.objectContaining({ params: { page_name: 'authorpage' } }),
    )
    expect(await axeCheck(page, 'author page')).toEqual([])
    // Pages left behind stay in the document as hidden ones, so the selector skips those and
    // audits the visible page that comes last in its parent.
    expect(await controlAudit(page, '.ion-page:not(.ion-page-hidden):last-child')).toEqual([])

    await profile.getByRole('button', { name: /ondri\.app\/profile\/mira_solano/ }).tap()
    // The message is awaited before the clipboard is read, since copying is asynchronous.
    await page.getByText('Link copied to clipboard').first().waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      String(demo['authors_data/mira_solano'].author_profile_url),
    )

    // Share: without a share sheet the text with the profile link is copied.
    await page.evaluate(() => navigator.clipboard.writeText(''))
    await profile.getByRole('button', { name: 'Share', exact: true }).tap()
    // The clipboard is polled instead of the message, which could still be the one from the first
    // copy. It was emptied just before, so the earlier profile address cannot satisfy the check.
    // The link here is built on the address the app is served from, not on the one in the author's
    // document.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
      .toBe(`Check out this author on Ondri: ${app.baseUrl}/profile/mira_solano`)
  })

  it('My Library: the rows of a new reader, the support sheet takes focus and gives it back', async () => {
    const { page, events } = await start(app)
    await page.getByRole('tab', { name: 'My Library' }).tap()
    const panel = page.getByRole('tabpanel', { name: 'My Library' })
    await panel.waitFor({ state: 'visible' })
    await panel.getByRole('heading', { name: 'My Space' }).waitFor()
    await events.wait('ondri_page_change', (p) => p.page_name === 'My Library' && p.location === 'bottom_navbar')
    // The remote initial recommendations fill the row of a reader who has read nothing yet.
    const recommended = panel.getByRole('region', { name: 'Recommended for You' })
    const names = demo['sections/stories'].stories as Record<string, { story_name: string }>
    // The flag lists story ids while the row shows names, so each id is translated through the
    // section stories before its button is awaited.
    for (const id of demo['system/flags'].initial_recommended_story_list as string[])
      await recommended.getByRole('button', { name: names[id].story_name, exact: true }).waitFor({ timeout: 10_000 })
    expect(await axeCheck(page, 'my library')).toEqual([])
    expect(await controlAudit(page, '#bottom-navbar-page-3')).toEqual([])

    const support = panel.getByRole('button', { name: 'Support & Feedback' })
    await support.scrollIntoViewIfNeeded()
    // Opened by keyboard so that the button really holds focus beforehand; the last check of this
    // test expects focus to come back to that same element.
    await support.focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('ion-modal.support-modal__sheet')
    await sheet.getByRole('button', { name: 'Terms & Conditions' }).waitFor({ state: 'visible' })
    await expect.poll(() => focusWithin(page, 'ion-modal.support-modal__sheet')).toBe(true)
    expect(await axeCheck(page, 'support sheet')).toEqual([])
    expect(await controlAudit(page, 'ion-modal.support-modal__sheet')).toEqual([])
    // The sheet is kept in the document while closed; its rows go out of sight.
    await page.keyboard.press('Escape')
    await sheet.getByRole('button', { name: 'Terms & Conditions' }).waitFor({ state: 'hidden' })
    await expect.poll(() => support.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  // Each row pairs an incoming link with the address the app must settle on. A story link without
  // an episode gets "-" in the episode's place, while a profile link keeps its path.
  it.each([
    ['/story/story20002/ep2', '/storyView/story20002/ep2'],
    ['/story/story20002', '/storyView/story20002/-'],
    ['/storyPage/story20003', '/storypage/story20003'],
    ['/profile/kasia_wren', '/profile/kasia_wren'],
  ])('the incoming link %s opens %s above the shell, at start and while running', async (link, location) => {
    // At start: the page is opened at the link's address.
    const { page } = await start(app, link)
    // Compares the path alone, so a query string would not matter.
    await page.waitForURL((url) => url.pathname === location, { timeout: 15_000 })
    await page.locator('.ion-page.miravo-app').waitFor({ state: 'attached' })
    // While running: the link arrives as an app link over the home page.
    await page.goto('/')
    // An event dispatched before anything listens is lost, so the app has to be up before the link
    // is sent.
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    // The link's host is not the one serving the page, so the app has to route by the path:
    // "/story/story20002" must end at "/storyView/story20002/-" in the running app.
    await page.evaluate(
      (url) => window.dispatchEvent(new CustomEvent('ondri:link', { detail: url })),
      `https://www.ondri.example${link}`,
    )
    await page.waitForURL((url) => url.pathname === location, { timeout: 15_000 })
    const shown = topPage(page)
    // The reader can come up in step mode or as a scrolling page and either will do; the story and
    // author pages are recognised by their main heading.
    if (location.startsWith('/storyView/'))
      await shown
        .locator('[data-testid="story-step-mode"], [data-testid="story-reader-scroll"]')
        .first()
        .waitFor({ timeout: 20_000 })
    else await shown.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 20_000 })
    expect(await axeCheck(page, `link ${link}`)).toEqual([])
    // Back leads to the shell the link opened over.
    await page.goBack()
    // Reaching "/" proves that the link added a history entry on top of the home instead of
    // replacing it.
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 })
  })
})
