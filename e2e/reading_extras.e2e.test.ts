import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { REPO_ROOT, withApp } from './harness'
import { episodeIds, preference, screenplay, seedPreferences, topPage } from './journey_steps'

// Screenshots for the docs are written only when asked for (ONDRI_SCREENSHOTS=1), so a test run
// leaves the checkout as it found it.
const SHOTS = process.env.ONDRI_SCREENSHOTS === '1' ? path.join(REPO_ROOT, 'docs', 'screenshots') : null

const readerPage = (page: Page) => page.locator('.story-view-page:not(.ion-page-hidden)')
const stepMode = (page: Page) => readerPage(page).getByTestId('story-step-mode')
const shownStep = async (page: Page) => Number(await stepMode(page).getAttribute('data-step'))
/** Taps in the middle of the right zone, below the top fifth. */
const tapForward = (page: Page) => page.touchscreen.tap(330, 600)

/** The names of the marks in each row of an episode list, keyed by the row's episode name. */
async function marksByRow(list: Locator): Promise<string[][]> {
  return list
    .getByRole('button')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('[role="img"]')].map((mark) => mark.getAttribute('aria-label') ?? '')),
    )
}

describe('read marks', () => {
  const app = withApp()

  it('an episode read to its last step is marked in the reader menu and on the story page', async () => {
    const S = 'story20014'
    const [first] = episodeIds(S)
    const count = screenplay(S, first).length
    const context = await app.newContext()
    const page = await context.newPage()
    // One step before the end, so a single tap finishes the episode.
    await seedPreferences(page, { [`${S}_${first}_current_position`]: { t: 'int', v: count - 2 } })
    await page.goto(`${app.baseUrl}/storyView/${S}/${first}`)
    await stepMode(page).waitFor({ timeout: 30_000 })
    expect(await shownStep(page)).toBe(count - 2)
    // A tap while the bars are up only hides them: start with them down.
    await readerPage(page).getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached' })
    await tapForward(page)
    await expect.poll(() => shownStep(page)).toBe(count - 1)
    await expect.poll(() => preference(page, `${S}_read_episodes`)).toEqual([first])

    // The menu: the open episode is current and read; the others carry no mark.
    await page.touchscreen.tap(195, 60)
    await readerPage(page).getByRole('button', { name: 'Episodes', exact: true }).tap()
    const menu = page.locator('.episode-menu').getByRole('list', { name: 'Episodes' })
    await menu.waitFor()
    const inMenu = await marksByRow(menu)
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'read_marks_menu_phone.png'), scale: 'css' })
    expect(inMenu[0]).toEqual(['Current episode', 'Read'])
    expect(inMenu.slice(1).flat()).toEqual([])

    // The story page, opened afresh, reads the same record.
    await page.goto(`${app.baseUrl}/storyPage/${S}`)
    const story = topPage(page)
    const toggle = story.getByRole('button', { name: /^\d+ Episodes$/ })
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe(`${episodeIds(S).length} Episodes`)
    await toggle.click()
    const onPage = await marksByRow(story.locator('.story-episodes__list'))
    expect(onPage[0]).toEqual(['Current episode', 'Read'])
    expect(onPage.slice(1).flat()).toEqual([])
  })

  it('episodes finished before the record existed are marked from the reading milestones', async () => {
    const S = 'story20001'
    const ids = episodeIds(S)
    const page = await (await app.newContext()).newPage()
    await seedPreferences(page, {
      episodeCompletedKey: { t: 'stringList', v: [`${S}:${ids[1]}`, `story20002:${ids[0]}`, `${S}:${ids[2]}`] },
      [`${S}_current_episode`]: { t: 'string', v: ids[3] },
    })
    await page.goto(`${app.baseUrl}/storyPage/${S}`)
    const story = topPage(page)
    const toggle = story.getByRole('button', { name: /^\d+ Episodes$/ })
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe(`${ids.length} Episodes`)
    await toggle.click()
    const marks = await marksByRow(story.locator('.story-episodes__list'))
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'read_marks_story_page_phone.png'), scale: 'css' })
    expect(marks.slice(0, 5)).toEqual([[], ['Read'], ['Read'], ['Current episode'], []])
    expect(await preference(page, `${S}_read_episodes`)).toEqual([ids[1], ids[2]])
  })
})

describe('reduced motion', () => {
  const app = withApp()

  it('the hero and the banners stay where they are; slides and fades are instant or short', async () => {
    // A one-second hero makes the check quick; a page without the setting shows time has passed.
    const flags = (await app.readDocument('system/flags'))!
    await app.writeDocument('system/flags', { ...flags, carousal_slide_interval: 1 })
    const still = await app.openApp('/', { context: await app.newContext({ device: { reducedMotion: 'reduce' } }) })
    const moving = await app.openApp('/')
    const heroSlide = (page: Page) =>
      page
        .getByRole('region', { name: 'Featured stories' })
        .locator('[aria-roledescription="slide"][aria-hidden="false"]')
        .getAttribute('aria-label')
    await still.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    await moving.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    const start = await heroSlide(still)
    // Two turns of the page without the setting, then the other has not moved.
    await expect.poll(() => heroSlide(moving), { timeout: 15_000 }).toMatch(/^2 of/)
    await expect.poll(() => heroSlide(moving), { timeout: 15_000 }).toMatch(/^3 of/)
    expect(await heroSlide(still)).toBe(start)
    expect(
      await still.locator('.home-carousel__track').evaluate((track) => getComputedStyle(track).transitionDuration),
    ).toBe('0s')

    // Discover's banners: every six seconds without the setting, never with it.
    for (const page of [still, moving]) await page.getByRole('tab', { name: 'Discover' }).click()
    const centre = (page: Page) =>
      page
        .locator('.discover-promo__slide')
        .evaluateAll((slides) => slides.findIndex((s) => s.classList.contains('discover-promo__slide--centre')))
    await still.locator('.discover-promo__slide--centre').waitFor({ timeout: 15_000 })
    await moving.locator('.discover-promo__slide--centre').waitFor({ timeout: 15_000 })
    await expect.poll(() => centre(moving), { timeout: 20_000 }).toBe(1)
    expect(await centre(still)).toBe(0)
    await app.writeDocument('system/flags', flags)
  })

  it("pages and sheets appear without sliding; the reader's pictures fade in briefly, not over 800 ms", async () => {
    const S = 'story20001'
    const page = await app.openApp(`/storyView/${S}/${episodeIds(S)[0]}`, {
      context: await app.newContext({ device: { reducedMotion: 'reduce' } }),
    })
    await stepMode(page).waitFor({ timeout: 30_000 })
    const durations = await page.evaluate(() => {
      const probe = document.createElement('div')
      probe.className = 'story-image__layer is-fading-in'
      document.body.append(probe)
      const fade = getComputedStyle(probe).animationDuration
      probe.remove()
      return fade
    })
    expect(parseFloat(durations) * 1000).toBeLessThanOrEqual(200)
    // Ionic's own switch for every page transition and sheet.
    const animated = await page.evaluate(() =>
      (window as unknown as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config?.get('animated'),
    )
    expect(animated).toBe(false)
  })
})

describe('lasting storage', () => {
  const app = withApp()

  /** A page whose Storage API counts the requests to keep its storage. */
  async function countingPersist(): Promise<Page> {
    const page = await (await app.newContext()).newPage()
    await page.addInitScript(() => {
      const counted = { calls: 0 }
      Object.assign(window, { persistRequests: counted })
      Object.defineProperty(navigator, 'storage', {
        configurable: true,
        value: {
          persisted: async () => false,
          persist: async () => {
            counted.calls++
            return true
          },
          estimate: async () => ({ usage: 0, quota: 1e9 }),
        },
      })
    })
    return page
  }
  const requests = (page: Page) =>
    page.evaluate(() => (window as unknown as { persistRequests: { calls: number } }).persistRequests.calls)

  it('adding a story to the library asks once, and never again on later starts', async () => {
    const page = await countingPersist()
    await page.goto(`${app.baseUrl}/storyPage/story20001`)
    const story = topPage(page)
    await story.getByRole('button', { name: 'My Library' }).click({ timeout: 20_000 })
    await expect.poll(() => preference(page, 'storage_persist_asked'), { timeout: 10_000 }).toBe(true)
    expect(await requests(page)).toBe(1)
    // Out and in again: already asked.
    await story.getByRole('button', { name: 'My Library' }).click()
    await story.getByRole('button', { name: 'My Library' }).click()
    await expect.poll(() => preference(page, 'my_list')).toEqual(['story20001'])
    expect(await requests(page)).toBe(1)

    // A later start with a library: the home page would ask, but it was asked already.
    await page.goto(`${app.baseUrl}/`)
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    await page.locator('main section.home-section[aria-label="My Library"]').waitFor()
    expect(await requests(page)).toBe(0)
  })

  it('opening an episode asks', async () => {
    const page = await countingPersist()
    await page.goto(`${app.baseUrl}/storyView/story20003/${episodeIds('story20003')[0]}`)
    await stepMode(page).waitFor({ timeout: 30_000 })
    await expect.poll(() => preference(page, 'storage_persist_asked'), { timeout: 10_000 }).toBe(true)
    expect(await requests(page)).toBe(1)
  })
})
