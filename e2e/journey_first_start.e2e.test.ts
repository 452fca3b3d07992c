/**
 * Journey: a new reader's first start on the demo catalogue, the home page, the genre filter, the
 * preview sheet and the story page with its share and library toggle. Each screen is checked with
 * axe and the control audit; the events and preferences are checked as well as the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withApp } from './harness'
import { axeCheck, controlAudit, focusWithin, tabStops } from './axe'
import { demo, eventsOf, homeSlot, preference, topPage, unprefixed } from './journey_steps'

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

type Layout = { filters: string[]; section_order_v2: { key: string; name: string; filters?: string[] }[] }
const sectionsFor = (layout: Layout, filter: string) =>
  layout.section_order_v2
    .filter((s) => (s.filters ?? []).some((f) => f.toLowerCase() === filter.toLowerCase()))
    .map((s) => s.name)

async function shownSections(page: Page): Promise<string[]> {
  return homeSlot(page)
    .locator('main section.home-section')
    .evaluateAll((sections) => sections.map((s) => s.getAttribute('aria-label') ?? ''))
}

describe('journey: first start to the story page', () => {
  const app = withApp()

  it('first start stores the user id and group, applies the flags, and shows the home of that group', async () => {
    const page = await app.openApp('/')
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })

    // First start: a fresh version 4 id kept under "user_id", reported with the group it was given.
    await expect.poll(() => preference(page, 'user_id')).toMatch(UUID_V4)
    const userId = String(await preference(page, 'user_id'))
    const events = eventsOf(app, userId)
    const [assigned] = await events.wait('ondri_control_group_assigned')
    const group = String(assigned.params.control_group)
    expect(assigned.params).toMatchObject({ user_id: userId, control_group: group })
    expect(typeof assigned.params.user_hash).toBe('number')
    expect(await preference(page, 'control_group')).toBe(group)
    const logic = demo['control_group/logic'].logic as { groups: string[] }
    expect(logic.groups).toContain(group)
    await expect.poll(() => preference(page, 'firstTimeLogin')).toBe(false)
    expect(await preference(page, 'loginCount')).toBe(1)
    // Amplitude gets the same event with the same parameters (it sends in batches).
    const [amplitude] = await app.waitForEvents(
      (e) => e.sink === 'amplitude' && e.name === 'ondri_control_group_assigned' && e.params.user_id === userId,
    )
    expect(amplitude.params).toEqual(assigned.params)

    // Flags: the demo turns the bar, the filter and the search icon on.
    const flags = demo['system/flags']
    expect(flags.is_navbar_enabled).toBe(true)
    expect(await page.getByRole('tablist', { name: 'Main' }).getByRole('tab').count()).toBe(4)
    expect(await page.getByRole('button', { name: 'All Genres' }).isVisible()).toBe(true)
    await events.wait('ondri_page_load', (p) => p.page_name === 'bottom_navbar')
    expect(await events.named('ondri_page_open')).toContainEqual(
      expect.objectContaining({ params: { page_name: 'bottom_navbar' } }),
    )

    // Home: the group's layout decides the sections, and the library rows close the page.
    const layout = (await app.readDocument(`sections/v7_${group}`)) as unknown as Layout
    await events.wait('ondri_home_loaded')
    expect(await events.named('ondri_home_opened')).toHaveLength(1)
    await expect.poll(async () => (await shownSections(page)).at(-1)).toBe('My Library')
    const shown = await shownSections(page)
    expect(shown.slice(0, sectionsFor(layout, 'all').length)).toEqual(sectionsFor(layout, 'all'))
    // A new reader has no continue list or library yet; the recommendations start from the flags.
    expect(shown).toContain('My Library')
    expect(shown).not.toContain('Continue Reading')
    // Rows below the screen render as they come near it.
    const addStories = page.getByRole('button', { name: 'Add stories to My Library' })
    await addStories.scrollIntoViewIfNeeded()
    expect(await addStories.isVisible()).toBe(true)
    // The remote initial recommendations are shown, not stored (see My Library), until a story is read.
    expect(await preference(page, 'recommended_list')).toBeNull()

    expect(await axeCheck(page, 'home')).toEqual([])
    expect(await controlAudit(page, '#bottom-navbar-page-0')).toEqual([])
    // Keyboard alone reaches the filter, the covers and the tab bar, whose tabs the arrows move along.
    const stops = await tabStops(page, 80)
    expect(stops).toEqual(expect.arrayContaining(['All Genres', 'Add stories to My Library', 'Home']))
    const names = Object.values(demo['sections/stories'].stories as Record<string, { story_name: string }>).map(
      (s) => s.story_name,
    )
    expect(stops.some((stop) => names.some((name) => stop.startsWith(name)))).toBe(true)
    await page.getByRole('tab', { name: 'Home' }).focus()
    for (const label of ['Search', 'Discover', 'My Library', 'Home']) {
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true')
      expect(await page.getByRole('tab', { name: label }).evaluate((el) => el === document.activeElement)).toBe(true)
    }
    expect(unprefixed(await events.all())).toEqual([])
    expect(app.pageErrors).toEqual([])
  })

  it('the genre filter narrows the home, its overlay takes focus and gives it back', async () => {
    const page = await app.openApp('/')
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    const userId = String(await preference(page, 'user_id'))
    const events = eventsOf(app, userId)
    const group = String(await preference(page, 'control_group'))
    const layout = (await app.readDocument(`sections/v7_${group}`)) as unknown as Layout
    const genre = 'Romance'
    expect(layout.filters).toContain(genre)

    const opener = page.getByRole('button', { name: 'All Genres' })
    await opener.focus()
    await page.keyboard.press('Enter')
    const overlay = page.getByRole('dialog', { name: 'All Genre' })
    await overlay.waitFor()
    await expect.poll(() => focusWithin(page, '[role="dialog"]')).toBe(true)
    expect(await axeCheck(page, 'genre overlay')).toEqual([])
    expect(await controlAudit(page, '[role="dialog"]')).toEqual([])
    // Escape closes it without choosing, back on the opener.
    await page.keyboard.press('Escape')
    await expect.poll(() => overlay.count()).toBe(0)
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    await overlay.getByRole('button', { name: genre, exact: true }).tap()
    await expect.poll(() => overlay.count()).toBe(0)
    const clear = page.getByRole('button', { name: 'Clear genre filter' })
    await expect.poll(() => clear.evaluate((el) => el === document.activeElement)).toBe(true)

    await expect.poll(() => shownSections(page)).toEqual([...sectionsFor(layout, genre), 'My Library'])
    const [selected] = await events.wait('ondri_filter_selected')
    expect(selected.params).toEqual({ filter_name: genre, location: 'home' })
    expect(await events.named('ondri_filter_selected')).toHaveLength(1)
    expect(await axeCheck(page, 'home filtered')).toEqual([])
    await clear.tap()
    await expect.poll(() => shownSections(page)).toContain(sectionsFor(layout, 'all')[0])
  })

  it('a cover opens the preview sheet; it closes with Escape and focus returns to the cover', async () => {
    const page = await app.openApp('/')
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    const userId = String(await preference(page, 'user_id'))
    const events = eventsOf(app, userId)
    const row = homeSlot(page).getByRole('region', { name: 'New Releases' })
    const tile = row.getByRole('button').first()
    await tile.scrollIntoViewIfNeeded()
    const name = (await tile.getAttribute('aria-label')) ?? ''
    await tile.focus()
    await page.keyboard.press('Enter')

    const sheet = page.locator('ion-modal.story-preview')
    await sheet.getByRole('heading', { name, level: 1 }).waitFor({ state: 'visible' })
    await sheet.getByRole('button', { name: 'Read Now' }).waitFor({ state: 'visible' })
    await expect.poll(() => focusWithin(page, 'ion-modal.story-preview')).toBe(true)
    const [clicked] = await events.wait('ondri_story_clicked')
    const storyId = String(clicked.params.story_id)
    expect(clicked.params).toMatchObject({ location: 'grid', horizontal_position: 0 })
    expect(typeof clicked.params.section_position).toBe('number')
    expect((demo['sections/stories'].stories as Record<string, { story_name: string }>)[storyId].story_name).toBe(name)
    expect(await axeCheck(page, 'preview sheet')).toEqual([])
    expect(await controlAudit(page, 'ion-modal.story-preview')).toEqual([])

    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('ion-modal.story-preview').count()).toBe(0)
    await expect.poll(() => tile.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('the story page: episodes, library toggle, share by copying the link, and the reader behind "Read Now"', async () => {
    const context = await app.newContext()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const page = await app.openApp('/', { context })
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    const userId = String(await preference(page, 'user_id'))
    const events = eventsOf(app, userId)
    const storyId = 'story20004'
    const doc = demo[`cached_contents_v3/${storyId}`]
    const name = String(doc.story_name)

    // The similar stories on a story page lead to the next one, as a reader browsing would.
    await page.evaluate(
      (id) => window.dispatchEvent(new CustomEvent('ondri:link', { detail: `https://x.test/storyPage/${id}` })),
      storyId,
    )
    await page.waitForURL(`**/storypage/${storyId}`)
    const story = topPage(page)
    await story.getByRole('heading', { name, level: 1 }).waitFor({ timeout: 20_000 })
    const episodes = (doc.episodes_list as unknown[]).length
    const list = story.getByRole('button', { name: `${episodes} Episodes` })
    await list.tap()
    await expect.poll(() => story.locator('.story-episodes__row').count()).toBe(episodes)
    await events.wait('ondri_episode_list_expanded', (p) => p.story_id === storyId && p.location === 'story_page')
    await story.getByRole('heading', { name: 'More Like This' }).waitFor()
    await events.wait('ondri_page_load', (p) => p.page_name === 'story_page')
    expect(await axeCheck(page, 'story page')).toEqual([])
    expect(await controlAudit(page, '.story-page:not(.ion-page-hidden)')).toEqual([])

    // Library toggle: the preference list follows the button.
    const toggle = story.getByRole('button', { name: 'My Library' })
    await toggle.tap()
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => preference(page, 'my_list'), { timeout: 5_000 }).toEqual([storyId])
    await events.wait('ondri_story_add_to_library', (p) => p.story_id === storyId && p.location === 'story_page')

    // Share: Chromium here has no share sheet, so the app copies the text with the story's link.
    await story.getByRole('button', { name: 'Share story' }).first().tap()
    await page.getByText('Link copied to clipboard').waitFor({ timeout: 10_000 })
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`/storyPage/${storyId}`)
    expect(await axeCheck(page, 'story page after share')).toEqual([])

    // "Read Now" opens the reader; the opens are recorded per user in the document store.
    await story.getByRole('button', { name: 'Read Now' }).tap()
    await page.waitForURL(`**/storyView/${storyId}/-`)
    await events.wait('ondri_story_read_clicked', (p) => p.story_id === storyId && p.location === 'story_page')
    await events.wait('ondri_episode_loaded', (p) => p.story_id === storyId)
    await expect
      .poll(async () => (await app.readDocument(`user_activity/${userId}/activities/stories`))?.[storyId] ?? null, {
        timeout: 10_000,
      })
      .toMatchObject({ story_id: storyId, story_name: name, story_clicked_count: 1 })
    await expect
      .poll(async () => (await app.readDocument(`user_activity/${userId}/activities/episodes`))?.[storyId] ?? null, {
        timeout: 10_000,
      })
      .toMatchObject({ episodes: { ep1: { episode_id: 'ep1', episode_position: 0 } } })
  })
})
