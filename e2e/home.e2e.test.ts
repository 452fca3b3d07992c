import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DIST_DIR, REPO_ROOT, withApp } from './harness'
import { axeViolations } from './axe'
import { animationsSettled, frames, nextModalPresented } from './signals'

// Screenshots for the docs are written only when asked for (ONDRI_SCREENSHOTS=1), so a test run
// leaves the checkout as it found it.
const SHOTS = process.env.ONDRI_SCREENSHOTS === '1' ? path.join(REPO_ROOT, 'docs', 'screenshots') : null
const shellPage = (page: Page) => page.locator('#bottom-navbar-page-0')
// The story page on top (the app root and the shell are ion-pages too).
const topPage = (page: Page) => page.locator('.story-page:not(.ion-page-hidden)').last()
const readerPage = (page: Page) => page.locator('.story-view-page:not(.ion-page-hidden)')

async function openHome(app: ReturnType<typeof withApp>): Promise<Page> {
  const page = await app.openApp('/')
  await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
  return page
}

async function headings(page: Page): Promise<string[]> {
  return shellPage(page)
    .locator('main section.home-section')
    .evaluateAll((sections) => sections.map((s) => s.getAttribute('aria-label') ?? ''))
}

/**
 * The home with the preview sheet of the first new release open and at rest: a drag that starts
 * while the sheet still slides in is not a drag of the sheet at rest.
 */
async function previewAtRest(app: ReturnType<typeof withApp>) {
  const page = await openHome(app)
  const tile = shellPage(page).getByRole('region', { name: 'New Releases' }).getByRole('button').first()
  await tile.scrollIntoViewIfNeeded()
  const presented = await nextModalPresented(page)
  await tile.tap()
  const title = page.locator('ion-modal.story-preview .story-header__name')
  await title.waitFor({ state: 'visible' })
  await presented()
  return { page, title }
}

describe('home page', () => {
  const app = withApp()

  it('shows the hero, the sections and the library row, and logs its loading', async () => {
    const page = await openHome(app)
    // The rows below the first screen join a frame at a time; the library row comes last.
    await shellPage(page).locator('main section.home-section[aria-label="My Library"]').waitFor()
    const shown = await headings(page)
    // The demo layouts of every group start with one of these two sections and end with the library.
    expect(['Trending Now', 'Ondri Plus Originals']).toContain(shown[0])
    expect(shown.at(-1)).toBe('My Library')
    expect(shown).toContain('New Releases')
    // Rows below the screen render as they come near it.
    const addStories = page.getByRole('button', { name: 'Add stories to My Library' })
    await addStories.scrollIntoViewIfNeeded()
    expect(await addStories.isVisible()).toBe(true)
    await app.waitForEvents({ name: 'ondri_home_loaded', sink: 'firebase' })
    // Judged once nothing fades or slides any more (axe reads colours as they are drawn).
    await animationsSettled(page)
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'home.png') })
    expect(await axeViolations(page, '#bottom-navbar-page-0')).toEqual([])
  })

  it('the first screen comes in a few files, and its first covers are asked for before the app has run', async () => {
    // A handful of requests, not one per shared module: on a connection that takes six at a time,
    // each extra round costs a trip.
    const html = fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8')
    const tags = html.match(/<script\b[^>]*type="module"[^>]*>|<link\b[^>]*rel="modulepreload"[^>]*>/g) ?? []
    const files = new Set(tags.map((tag) => /(?:src|href)="([^"]+)"/.exec(tag)?.[1]))
    expect(files.size).toBeGreaterThan(0)
    expect(files.size).toBeLessThanOrEqual(6)

    const page = await openHome(app)
    const firstSection = shellPage(page).locator('main section.home-section').first()
    await firstSection.locator('img.story-cover__img').first().waitFor()
    const covers = await firstSection
      .locator('img.story-cover__img')
      .evaluateAll((images) => images.slice(0, 3).map((i) => new URL((i as HTMLImageElement).src).pathname))
    const preloaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'link')
        .map((e) => new URL(e.name).pathname),
    )
    expect(covers).toHaveLength(3)
    expect(preloaded).toEqual(expect.arrayContaining(covers))
  })

  it('the genre overlay narrows the sections to the chosen genre', async () => {
    const page = await openHome(app)
    await page.getByRole('button', { name: 'All Genres' }).tap()
    const overlay = page.getByRole('dialog', { name: 'All Genre' })
    await overlay.getByRole('button', { name: 'Romance', exact: true }).tap()
    await expect.poll(() => overlay.count()).toBe(0)
    await expect.poll(() => headings(page)).toEqual(['Love Stories', 'My Library'])
    expect(await page.getByRole('button', { name: 'Clear genre filter' }).isVisible()).toBe(true)
    const [event] = await app.waitForEvents({ name: 'ondri_filter_selected', sink: 'firebase' })
    expect(event.params).toMatchObject({ filter_name: 'Romance', location: 'home' })
    await page.getByRole('button', { name: 'Clear genre filter' }).tap()
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(3)
  })

  it('the genre chips stay above the overlay: its heading is clear of them, and "All Genres" closes it again', async () => {
    const page = await openHome(app)
    const allGenres = page.getByRole('button', { name: 'All Genres' })
    await allGenres.tap()
    const overlay = page.getByRole('dialog', { name: 'All Genre' })
    const heading = overlay.getByRole('heading', { name: 'All Genre' })
    await heading.waitFor()
    const chips = (await page.getByRole('group', { name: 'Genre filter' }).boundingBox())!
    expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(chips.y + chips.height)
    // What a tap at the chip's middle reaches is the chip itself, not the overlay.
    expect(
      await allGenres.evaluate((chip) => {
        const box = chip.getBoundingClientRect()
        return chip.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
      }),
    ).toBe(true)
    expect(await allGenres.getAttribute('aria-expanded')).toBe('true')
    await allGenres.tap()
    await overlay.waitFor({ state: 'detached' })
    // Closed, with no genre chosen: the row still offers "All Genres".
    expect(await allGenres.getAttribute('aria-expanded')).toBe('false')
  })

  it('the hero advances at the interval of the remote flags (5 s in the demo)', async () => {
    const page = await openHome(app)
    const changes = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const track = document.querySelector('.home-carousel__track') as HTMLElement
          const times: number[] = []
          const start = performance.now()
          let last = track.style.transform
          const timer = setInterval(() => {
            if (track.style.transform !== last) {
              last = track.style.transform
              times.push(performance.now() - start)
              if (times.length === 2) {
                clearInterval(timer)
                resolve(times)
              }
            }
          }, 50)
        }),
    )
    expect(changes[0]).toBeLessThan(5600)
    expect(changes[1] - changes[0]).toBeGreaterThan(4500)
    expect(changes[1] - changes[0]).toBeLessThan(5600)
  })

  it('a cover opens the preview sheet, and "Read Now" there stacks the story page and the reader', async () => {
    const page = await openHome(app)
    const row = shellPage(page).getByRole('region', { name: 'New Releases' })
    const tile = row.getByRole('button').first()
    await tile.scrollIntoViewIfNeeded()
    const name = (await tile.getAttribute('aria-label')) ?? ''
    const presented = await nextModalPresented(page)
    await tile.tap()
    const sheet = page.locator('ion-modal.story-preview')
    await sheet.getByRole('heading', { name, level: 1 }).waitFor({ state: 'visible' })
    await sheet.getByRole('button', { name: 'Read Now' }).waitFor({ state: 'visible' })
    await presented()
    await animationsSettled(page)
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'preview_sheet.png') })
    expect(await axeViolations(page, 'ion-modal.story-preview')).toEqual([])
    const clicked = await app.waitForEvents({ name: 'ondri_story_clicked', sink: 'firebase' })
    expect(clicked.at(-1)?.params).toMatchObject({ location: 'grid', horizontal_position: 0 })

    await sheet.getByRole('button', { name: 'Read Now' }).tap()
    await page.waitForURL(/\/storyView\/story\d+\/-$/)
    // The reader has entered once the story page under it is hidden.
    await page.waitForFunction(() => document.querySelector('.story-page.ion-page-hidden') !== null)
    const storyId = page.url().split('/').at(-2)
    // The story page of the same story lies under the reader; the sheet is gone.
    await expect.poll(() => page.locator('.story-page').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('ion-modal.story-preview').count()).toBe(0)
    const read = await app.waitForEvents({ name: 'ondri_story_read_clicked', sink: 'firebase' })
    expect(read.at(-1)?.params).toMatchObject({ story_id: storyId, location: 'story_page' })

    // Leaving the reader shows that story page; leaving it returns to the shell.
    await readerPage(page).getByRole('button', { name: 'Back' }).first().tap()
    await page.waitForURL(new RegExp(`/storypage/${storyId}$`))
    await expect.poll(() => page.locator('.story-view-page').count()).toBe(0)
    await topPage(page).getByRole('heading', { name, level: 1 }).waitFor({ state: 'visible' })
    await topPage(page).getByRole('button', { name: 'Back' }).tap()
    await page.waitForURL((url) => url.pathname === '/')
    await shellPage(page).getByRole('region', { name: 'Featured stories' }).waitFor({ state: 'visible' })
  })

  it('dragging the sheet down does not close it: it springs back to about half the screen', async () => {
    const { page, title } = await previewAtRest(app)
    const sheetTop = () =>
      page.evaluate(
        () =>
          document
            .querySelector('ion-modal.story-preview')!
            .shadowRoot!.querySelector('.modal-wrapper')!
            .getBoundingClientRect().top,
      )
    const box = (await title.boundingBox())!
    await page.mouse.move(195, box.y)
    await page.mouse.down()
    let lowest = 0
    for (let y = box.y; y < box.y + 250; y += 10) {
      await page.mouse.move(195, y)
      // One move a frame, as a finger's are delivered.
      await frames(page, 1)
      lowest = Math.max(lowest, await sheetTop())
    }
    await page.mouse.up()
    // Held by a spring: a 250 px pull moves it only a few points below its smallest size.
    expect(1 - lowest / 844).toBeGreaterThan(0.45)
    // Let go, it springs back; it is measured where it comes to rest.
    await frames(page)
    await animationsSettled(page)
    expect(await page.locator('ion-modal.story-preview').count()).toBe(1)
    expect(1 - (await sheetTop()) / 844).toBeGreaterThanOrEqual(0.5)
    // A tap on the dimmed area above closes it.
    await page.mouse.click(195, 100)
    await expect.poll(() => page.locator('ion-modal.story-preview').count()).toBe(0)
  })

  it('dragging the sheet up opens the full story page, and its back returns to the shell', async () => {
    const { page, title } = await previewAtRest(app)
    const box = (await title.boundingBox())!
    await page.mouse.move(195, box.y)
    await page.mouse.down()
    for (let y = box.y; y > box.y - 220; y -= 10) {
      await page.mouse.move(195, y)
      await frames(page, 1)
    }
    await page.mouse.up()
    await page.waitForURL(/\/storypage\/story\d+$/)
    await topPage(page)
      .getByRole('button', { name: /Episodes$/ })
      .waitFor()
    await topPage(page).getByRole('button', { name: 'Back' }).tap()
    await page.waitForURL((url) => url.pathname === '/')
    await shellPage(page).getByRole('region', { name: 'Featured stories' }).waitFor({ state: 'visible' })
    expect(await page.locator('ion-modal.story-preview').count()).toBe(0)
  })

  it('the browser back on the shell warns first and leaves on a second press within the window', async () => {
    const page = await openHome(app)
    // The shell watches the back button once it has put its extra history entry on top.
    await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.ondriBackSentinel === true)
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await page.getByText('Press again to exit.').waitFor({ state: 'visible', timeout: 5_000 })
    expect(new URL(page.url()).pathname).toBe('/')
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await expect.poll(() => page.url(), { timeout: 5_000 }).not.toMatch(new RegExp('^' + app.baseUrl))
  })

  it('after reading, the continue row shows the story with its current episode', async () => {
    const page = await openHome(app)
    const hero = shellPage(page).getByRole('region', { name: 'Featured stories' })
    const name = await hero.locator('[aria-hidden="false"] .home-carousel__name').textContent()
    await hero.locator('[aria-hidden="false"]').getByRole('button', { name: 'Read Now' }).tap()
    await page.waitForURL(/\/storyView\/story\d+\/-$/)
    // The reader has entered once the story page under it is hidden.
    await page.waitForFunction(() => document.querySelector('.story-page.ion-page-hidden') !== null)
    const clicked = await app.waitForEvents(
      (e) => e.name === 'ondri_story_clicked' && e.sink === 'firebase' && e.params['location'] === 'carousel',
    )
    expect(clicked[0].params).toMatchObject({ section_position: 0, horizontal_position: 0 })
    await readerPage(page).getByRole('button', { name: 'Back' }).first().tap()
    await page.waitForURL(/\/storypage\/story\d+$/)
    await expect.poll(() => page.locator('.story-view-page').count()).toBe(0)
    await topPage(page).getByRole('button', { name: 'Back' }).tap()
    await page.waitForURL((url) => url.pathname === '/')
    const row = shellPage(page).getByRole('region', { name: 'Continue Reading' })
    await row.getByRole('button', { name: `${name}, Episode 1` }).waitFor({ timeout: 10_000 })
  })

  it('the search icon opens the search page over the shell, and back closes it', async () => {
    const page = await openHome(app)
    await shellPage(page).getByRole('button', { name: 'Search', exact: true }).tap()
    const modal = page.locator('ion-modal.home-search-modal')
    await modal.getByRole('textbox', { name: 'Search story...' }).waitFor({ state: 'visible' })
    await modal.getByRole('button', { name: 'Back', exact: true }).tap()
    await expect.poll(() => modal.getByRole('textbox', { name: 'Search story...' }).isVisible()).toBe(false)
  })
})
