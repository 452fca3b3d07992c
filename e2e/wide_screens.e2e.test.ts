import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { LAPTOP, PHONE, REPO_ROOT, TABLET, withApp } from './harness'
import { animationsSettled } from './signals'
import { demo, episodeIds, seedPreferences, topPage } from './journey_steps'

// Screenshots for the docs are written only when asked for (ONDRI_SCREENSHOTS=1), so a test run
// leaves the checkout as it found it.
const SHOTS = process.env.ONDRI_SCREENSHOTS === '1' ? path.join(REPO_ROOT, 'docs', 'screenshots') : null

const STORY = 'story20001'
const AUTHOR = 'mira_solano'
const storyName = (id: string) => String(demo[`cached_contents_v3/${id}`].story_name)

type Device = { name: string; profile: typeof PHONE | typeof TABLET | typeof LAPTOP }
const DEVICES: Device[] = [
  { name: 'phone', profile: PHONE },
  { name: 'tablet', profile: TABLET },
  { name: 'laptop', profile: LAPTOP },
]

/**
 * What spills out of the screen in `root`: elements whose box leaves the viewport sideways with
 * nothing between them and the page that clips or scrolls them, and elements that clip their own
 * content sideways (a cropped title) unless they scroll it.
 */
async function overflowFaults(root: Locator, wide: boolean): Promise<string[]> {
  return root.evaluate((top, wide) => {
    const faults: string[] = []
    const vw = document.documentElement.clientWidth
    const name = (e: Element) =>
      e.tagName.toLowerCase() +
      (e.id ? '#' + e.id : '') +
      (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\s+/).join('.') : '') +
      (e.textContent ? ` "${e.textContent.trim().slice(0, 30)}"` : '')
    const clipsX = (e: Element) => {
      const o = getComputedStyle(e).overflowX
      return o !== 'visible'
    }
    const scrollsX = (e: Element) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowX)
    if (document.scrollingElement && document.scrollingElement.scrollWidth > vw + 1)
      faults.push(`the page scrolls sideways: ${document.scrollingElement.scrollWidth} > ${vw}`)
    for (const e of top.querySelectorAll('*')) {
      const style = getComputedStyle(e)
      if (style.display === 'none' || style.visibility === 'hidden') continue
      if (e.closest('[aria-hidden="true"]')) continue
      const box = e.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      // Its content cut off sideways by its own box: a title cut short, a row that overflows.
      // Carousels clip the slides beside the one shown; a phone keeps the ellipses its screens have.
      const ellipsis = style.textOverflow === 'ellipsis'
      const carousel = e.closest('[aria-roledescription="carousel"]') !== null
      if (
        clipsX(e) &&
        !scrollsX(e) &&
        !carousel &&
        !(ellipsis && !wide) &&
        e.scrollWidth > e.clientWidth + 1 &&
        e.clientWidth > 0
      )
        faults.push(`${name(e)} cuts its content: ${e.scrollWidth} > ${e.clientWidth}`)
      // Out of the screen sideways, with nothing that clips or scrolls it on the way up.
      if (box.left < -1 || box.right > vw + 1) {
        let clipped = false
        for (let a = e.parentElement; a && a !== document.body; a = a.parentElement)
          if (clipsX(a)) {
            clipped = true
            break
          }
        if (!clipped) faults.push(`${name(e)} leaves the screen: ${Math.round(box.left)}..${Math.round(box.right)}`)
      }
    }
    return faults
  }, wide)
}

/** The headings and named titles on screen whose boxes leave the viewport or cut their text. */
async function titleFaults(root: Locator, selector: string): Promise<string[]> {
  return root.locator(selector).evaluateAll((titles) => {
    const vw = document.documentElement.clientWidth
    const faults: string[] = []
    for (const t of titles) {
      const box = t.getBoundingClientRect()
      // Slides out of sight are hidden from assistive technology too.
      if (t.closest('[aria-hidden="true"]')) continue
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue
      const label = (t.textContent ?? '').trim().slice(0, 40)
      if (box.left < -1 || box.right > vw + 1)
        faults.push(`"${label}" at ${Math.round(box.left)}..${Math.round(box.right)}`)
      if (t.scrollWidth > t.clientWidth + 1) faults.push(`"${label}" cut: ${t.scrollWidth} > ${t.clientWidth}`)
    }
    return faults
  })
}

/** How an image is drawn: the size of its picture as rendered, and its box on the screen. */
async function drawn(image: Locator) {
  return image.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect()
    const fitMode = getComputedStyle(img).objectFit
    const sx = box.width / img.naturalWidth
    const sy = box.height / img.naturalHeight
    const scale = fitMode === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy)
    return {
      fitMode,
      // The picture's rendered content lies wholly inside the box when these hold.
      whole: img.naturalWidth * scale <= box.width + 1 && img.naturalHeight * scale <= box.height + 1,
      box: { left: box.left, right: box.right, width: box.width },
    }
  })
}

async function shoot(page: Page, file: string): Promise<void> {
  if (!SHOTS) return
  // Page slides and fades finish first, so a picture shows the screen as it stands.
  await animationsSettled(page)
  // Let images that are on their way land (freezing animations would cancel Ionic's sheets).
  await page.evaluate(() =>
    Promise.all([...document.images].filter((i) => i.complete).map((i) => i.decode().catch(() => {}))),
  )
  await page.screenshot({ path: path.join(SHOTS, file), scale: 'css' })
}

describe.each(DEVICES)('layouts on a $name', ({ name, profile }) => {
  const app = withApp()
  const wide = name !== 'phone'
  const open = async (pathname: string) => {
    const context = await app.newContext({ device: profile })
    return app.openApp(pathname, { context })
  }

  it('home: rows and the hero fit the width', async () => {
    const page = await open('/')
    const home = page.locator('#bottom-navbar-page-0')
    const hero = page.getByRole('region', { name: 'Featured stories' })
    await hero.waitFor({ timeout: 20_000 })
    await home.locator('main section.home-section[aria-label="My Library"]').waitFor()
    await home.locator('main section.home-section img.story-cover__img').first().waitFor()
    await shoot(page, `home_${name}.png`)
    expect(await overflowFaults(home, wide)).toEqual([])
    expect(await titleFaults(home, 'h2, .home-carousel__name')).toEqual([])
    const heroBox = (await hero.boundingBox())!
    const vh = profile.viewport.height
    if (wide) {
      // A bounded hero leaves room for the rows below it.
      expect(heroBox.height).toBeLessThanOrEqual(vh * 0.6)
      // More tiles across than a phone shows.
      const firstRow = home.locator('main section.home-section').first()
      const tiles = await firstRow
        .locator('img.story-cover__img')
        .evaluateAll((images) => images.filter((i) => i.getBoundingClientRect().right <= innerWidth).length)
      expect(tiles).toBeGreaterThanOrEqual(3)
    }
  })

  it('story page: the cover and details, the episodes and similar stories', async () => {
    const page = await open(`/storyPage/${STORY}`)
    const story = topPage(page)
    const episodesButton = story.getByRole('button', { name: /^\d+ Episodes$/ })
    await episodesButton.waitFor({ timeout: 20_000 })
    await expect.poll(() => episodesButton.textContent()).not.toBe('0 Episodes')
    await episodesButton.click()
    await story.getByRole('heading', { name: 'More Like This' }).waitFor()
    await shoot(page, `story_page_${name}.png`)
    expect(await overflowFaults(story, wide)).toEqual([])
    expect(await titleFaults(story, 'h1, h2')).toEqual([])
    if (wide) {
      // The header sits beside the episode list, not above it.
      const header = (await story.getByRole('region', { name: storyName(STORY) }).boundingBox())!
      const list = (await story.locator('.story-episodes').boundingBox())!
      expect(list.x).toBeGreaterThanOrEqual(header.x + header.width - 1)
      expect(list.y).toBeLessThan(header.y + header.height)
    }
  })

  it('discover: banners and tiles fit, no title cropped', async () => {
    const page = await open('/')
    await page.getByRole('tab', { name: 'Discover' }).click({ timeout: 20_000 })
    await page.getByRole('tablist', { name: 'Genres' }).waitFor({ timeout: 15_000 })
    const discover = page.locator('.discover-page')
    await discover.locator('img.discover-promo__image').first().waitFor({ timeout: 15_000 })
    await discover.locator('.story-tile').first().waitFor({ timeout: 15_000 })
    await shoot(page, `discover_${name}.png`)
    expect(await overflowFaults(discover, wide)).toEqual([])
    expect(await titleFaults(discover, '.story-tile__name, h1, h2')).toEqual([])
    // The banner in the middle shows its whole picture, lettering and all.
    const centre = discover.locator('.discover-promo__slide--centre img.discover-promo__image')
    if (wide) expect((await drawn(centre)).whole).toBe(true)
  })

  it.each([
    { mode: 'visual', viewMode: 0 },
    { mode: 'scroll', viewMode: 1 },
  ])('reader ($mode): the whole picture, the text at a readable measure', async ({ mode, viewMode }) => {
    const context = await app.newContext({ device: profile })
    const page = await context.newPage()
    await seedPreferences(page, { viewMode: { t: 'int', v: viewMode } })
    await page.goto(`${app.baseUrl}/storyView/${STORY}/${episodeIds(STORY)[0]}`)
    const reader = page.locator('.story-view-page:not(.ion-page-hidden)')
    await reader
      .locator(viewMode === 0 ? '.story-image__img.is-loaded' : '.story-reader-mode__row')
      .first()
      .waitFor({ timeout: 20_000 })
    await shoot(page, `reader_${mode}_${name}.png`)
    if (viewMode === 0) {
      const picture = reader.locator('.story-image__layer.is-current img.story-image__img.is-loaded')
      await picture.waitFor({ timeout: 20_000 })
      await reader.locator('.dialogue-box').first().waitFor()
      const fit = await drawn(picture)
      expect(fit.fitMode).not.toBe('fill')
      // Letterboxed, not cropped, once the screen is no longer a phone's shape.
      if (wide) expect(fit.whole).toBe(true)
      expect(fit.box.left).toBeGreaterThanOrEqual(-1)
      expect(fit.box.right).toBeLessThanOrEqual(profile.viewport.width + 1)
      const dialogue = (await reader.locator('.dialogue-box').first().boundingBox())!
      expect(dialogue.width).toBeLessThanOrEqual(Math.min(720, profile.viewport.width))
      const margins = [dialogue.x, profile.viewport.width - dialogue.x - dialogue.width]
      expect(Math.abs(margins[0] - margins[1])).toBeLessThanOrEqual(2)
    } else {
      const column = (await reader.locator('.story-reader-mode__column').boundingBox())!
      expect(column.width).toBeLessThanOrEqual(720)
      const margins = [column.x, profile.viewport.width - column.x - column.width]
      expect(Math.abs(margins[0] - margins[1])).toBeLessThanOrEqual(2)
    }
    expect(await overflowFaults(reader, wide)).toEqual([])
  })

  it('author page and library fit the width', async () => {
    const page = await open(`/profile/${AUTHOR}`)
    const profilePage = topPage(page)
    await profilePage.getByRole('list', { name: 'Releases' }).getByRole('listitem').first().waitFor({ timeout: 20_000 })
    await shoot(page, `author_${name}.png`)
    expect(await overflowFaults(profilePage, wide)).toEqual([])
    expect(await titleFaults(profilePage, 'h1, h2')).toEqual([])

    const home = await open('/')
    await home.getByRole('tab', { name: 'My Library' }).click({ timeout: 20_000 })
    const library = home.locator('#bottom-navbar-page-3')
    await library.getByRole('heading').first().waitFor({ timeout: 15_000 })
    await shoot(home, `library_${name}.png`)
    expect(await overflowFaults(library, wide)).toEqual([])
  })

  it('search and the preview sheet fit the width', async () => {
    const page = await open('/')
    await page.getByRole('tab', { name: 'Search' }).click({ timeout: 20_000 })
    const search = page.locator('.search-page')
    await search.locator('.search-results .story-tile').first().waitFor({ timeout: 15_000 })
    await shoot(page, `search_${name}.png`)
    expect(await overflowFaults(search, wide)).toEqual([])
    expect(await titleFaults(search, '.story-tile__name')).toEqual([])

    await page.getByRole('tab', { name: 'Home' }).click()
    const tile = page.getByRole('region', { name: 'New Releases' }).getByRole('button').first()
    await tile.scrollIntoViewIfNeeded()
    const sheet = page.locator('ion-modal.story-preview')
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
        ),
    )
    await tile.click()
    await presented
    await sheet.getByRole('button', { name: 'Read Now' }).waitFor({ state: 'visible' })
    await shoot(page, `preview_sheet_${name}.png`)
    expect(await overflowFaults(sheet, wide)).toEqual([])
    expect(await titleFaults(sheet, 'h1, h2')).toEqual([])
  })

  it("the home's search and the reader's episode menu fit the width", async () => {
    const page = await open('/')
    await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
    const presented = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
          ),
      )
    let shown = presented()
    await page.locator('#bottom-navbar-page-0').getByRole('button', { name: 'Search', exact: true }).click()
    await shown
    const searchModal = page.locator('ion-modal.home-search-modal')
    await searchModal.locator('.search-results .story-tile').first().waitFor({ timeout: 15_000 })
    // A page over the whole screen, not a dialog in the middle of it.
    const box = (await searchModal.locator('.home-search-modal__content').boundingBox())!
    expect([box.width, box.height]).toEqual([profile.viewport.width, profile.viewport.height])
    expect(await overflowFaults(searchModal, wide)).toEqual([])

    const reader = await open(`/storyView/${STORY}/${episodeIds(STORY)[0]}`)
    const readerView = reader.locator('.story-view-page:not(.ion-page-hidden)')
    await readerView.getByTestId('story-step-mode').waitFor({ timeout: 20_000 })
    // The bars hide by themselves after a while: wait for that, then bring them up with a tap on top.
    await readerView.getByRole('button', { name: 'Episodes', exact: true }).waitFor({ state: 'detached' })
    await reader.mouse.click(profile.viewport.width / 2, 60)
    shown = reader.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
        ),
    )
    await readerView.getByRole('button', { name: 'Episodes', exact: true }).click()
    await shown
    const menu = reader.locator('ion-modal.episode-menu-sheet .episode-menu')
    await menu.getByRole('list', { name: 'Episodes' }).waitFor()
    await shoot(reader, `episode_menu_${name}.png`)
    expect((await menu.boundingBox())!.width).toBeLessThanOrEqual(720)
    expect(await overflowFaults(menu, wide)).toEqual([])
  })
})
