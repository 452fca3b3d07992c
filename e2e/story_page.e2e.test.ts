/*
 * Opens story pages by address and checks their content, library toggle, loader, way back and
 * description against the documents the local server holds. Expected names and counts are read
 * from those documents first, so they follow the demo data. Locators come from `topPage`, which
 * looks up the last story page not hidden each time it is used. Steps that depend on a read, a
 * page slide or an animation wait for its signal from `./signals` before they go on.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT, withApp } from './harness'
import { axeViolations } from './axe'
import { animationsSettled, documentAnswered, frames, toNextPage } from './signals'

// Screenshots for the docs are written only when asked for (ONDRI_SCREENSHOTS=1), so a test run
// leaves the checkout as it found it.
const SHOTS = process.env.ONDRI_SCREENSHOTS === '1' ? path.join(REPO_ROOT, 'docs', 'screenshots') : null
// The story page on top (the app root and the shell are ion-pages too).
const topPage = (page: Page) => page.locator('.story-page:not(.ion-page-hidden)').last()

describe('story page', () => {
  const app = withApp()

  it('opened by id shows the header, the episode count, the genres and "More Like This"', async () => {
    const doc = await app.readDocument('cached_contents_v3/story20001')
    const episodes = (doc?.['episodes_list'] as unknown[]).length
    const page = await app.openApp('/storypage/story20001')
    const story = topPage(page)
    await story.getByRole('heading', { name: String(doc?.['story_name']), level: 1 }).waitFor({ timeout: 20_000 })
    // The count is part of the button's name, so waiting for this button is itself the check that
    // the page shows the right number of episodes.
    const list = story.getByRole('button', { name: `${episodes} Episodes` })
    await list.waitFor()
    expect(await story.getByRole('heading', { name: 'About Story' }).isVisible()).toBe(true)
    expect(await story.getByRole('list', { name: 'Genres' }).getByRole('listitem').count()).toBe(
      (doc?.['genres'] as unknown[]).length,
    )
    const opened = await app.waitForEvents({ name: 'ondri_page_open_from_storyID', sink: 'firebase' })
    expect(opened[0].params).toMatchObject({ page_name: 'story_page', story_id: 'story20001' })

    await list.tap()
    expect(await story.locator('.story-episodes__row').count()).toBe(episodes)
    await app.waitForEvents({ name: 'ondri_episode_list_expanded', sink: 'firebase' })
    // The second tap folds the list again, so the screenshot and the accessibility check see the
    // page in its closed state.
    await list.tap()
    await story.getByRole('heading', { name: 'More Like This' }).waitFor()
    // Judged once the list has folded away and nothing fades any more.
    await animationsSettled(page)
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'story_page.png') })
    expect(await axeViolations(page, '.story-page')).toEqual([])
  })

  it('the library toggle adds and removes the story, logging each press', async () => {
    const page = await app.openApp('/storypage/story20002')
    const toggle = topPage(page).getByRole('button', { name: 'My Library' })
    await toggle.waitFor({ timeout: 20_000 })
    await toggle.tap()
    // Each press waits for its state to show before the next one, so the second tap surely starts
    // from a story that is in the library.
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true')
    await toggle.tap()
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false')
    // Adding and removing are logged under the same event name, hence two events for one round
    // trip. The story id keeps presses on other stories out of the count.
    const presses = await app.waitForEvents(
      (e) => e.name === 'ondri_story_add_to_library' && e.sink === 'firebase' && e.params['story_id'] === 'story20002',
      { count: 2 },
    )
    expect(presses).toHaveLength(2)
  })

  it('an unknown story keeps its loader until the close button leads back to the shell', async () => {
    // The context is made by hand so that the listener exists before any page does; a listener
    // added after `openApp` could miss the answer.
    const context = await app.newContext()
    const answered = documentAnswered(context, 'cached_contents_v3/story99999')
    const page = await app.openApp('/storypage/story99999', { context })
    await page.getByText('Loading story details...').waitFor({ timeout: 20_000 })
    // The story's read has come back empty and the page has had its frames to show what follows.
    await answered
    await frames(page)
    expect(await page.getByText('Loading story details...').isVisible()).toBe(true)
    await topPage(page).getByRole('button', { name: 'Close' }).tap()
    await page.waitForURL((url) => url.pathname === '/')
  })

  it('back from a story page reached through another returns straight to the shell', async () => {
    const page = await app.openApp('/storypage/story20001')
    // `first` is a locator, not a fixed element: it is resolved again at each use. Once the second
    // story page is in front it would match that one, so it is used only up to the tap that
    // leaves.
    const first = topPage(page)
    await first.getByRole('heading', { name: 'More Like This' }).waitFor({ timeout: 20_000 })
    // The catalogue is loaded by the home page behind, so the similar stories are known.
    // The second page has finished entering: a tap while it slides in lands on the page below.
    await toNextPage(page, () => first.locator('.story-similar__cell').first().tap())
    expect(page.url()).not.toMatch(/story20001$/)
    // The first story page is still in the document beneath the second, which is what makes the
    // single Back below a real test: it must pass over that page and land on the shell.
    expect(await page.locator('.story-page').count()).toBe(2)
    await topPage(page).getByRole('heading', { level: 1 }).waitFor()
    await topPage(page).getByRole('button', { name: 'Back' }).tap()
    await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 })
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ state: 'visible' })
  })

  it('shows remote text as text and folds a long description to three lines', async () => {
    const doc = (await app.readDocument('cached_contents_v3/story20003'))!
    // Ten repeats make 589 characters, enough to need folding. Trimming the last space leaves
    // exactly one space before "Read less" in the comparison further down.
    const description = 'A long <img src=x onerror=alert(1)> <i>tale</i> of storms. '.repeat(10).trim()
    // Written before the page opens, so the story is read with the new description; the spread
    // carries the other fields over unchanged.
    await app.writeDocument('cached_contents_v3/story20003', { ...doc, description })
    const page = await app.openApp('/storypage/story20003')
    const story = topPage(page)
    await story.getByRole('button', { name: 'Read more' }).waitFor({ timeout: 20_000 })
    const box = story.locator('.story-header__description')
    const lineHeight = await box.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
    // Three lines of 20px would allow 61px, the extra pixel taking up rounding. A computed line
    // height of `normal` would parse to NaN and fail the check, so the style has to give a length.
    expect(await box.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(lineHeight * 3 + 1)
    expect(await box.textContent()).toMatch(/… {2}Read more$/)
    await story.getByRole('button', { name: 'Read more' }).tap()
    await story.getByRole('button', { name: 'Read less' }).waitFor()
    // The text must equal the source with its angle brackets, which shows the tags were kept as
    // characters; the count after it confirms that no element was made from them.
    expect(await box.textContent()).toBe(description + ' Read less')
    expect(await story.locator('.story-header img[src="x"], .story-header i').count()).toBe(0)
  })
})
