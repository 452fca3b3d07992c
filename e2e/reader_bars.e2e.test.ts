/*
 * Drives the reader's bars in a real browser, along with what opens from them: the episode menu,
 * text size, dark mode, view mode and feedback. Expected episode names and ids are taken from the
 * seed catalogue on disk, so the screen is compared with the seed and not with lists written here.
 * The bars hide by themselves after a few seconds, so a test either raises them before acting or
 * waits until they are gone. Recorded events confirm what some taps reported. One test rewrites a
 * story's document and has to put it back, because the tests share one app handle.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, controlAudit } from './axe'
import { REPO_ROOT, withApp } from './harness'
import { recordStepShown, toNextPage } from './signals'
import { barButton, barsUp, openEpisode, readerPage, stepMode, tapOnBars } from './reader_steps'

/**
 * Parsed once and shared by the tests, so treat it as read-only: the thirty-episode test writes a
 * changed copy to the server and later restores from this object.
 */
const catalogue = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/seed/demo_catalogue.json'), 'utf8')) as {
  documents: Record<string, Record<string, unknown>>
}
/**
 * Keeps the order of the seed, since tests pick episodes by position and compare the whole menu
 * with it. A story id that is not in the catalogue throws here.
 */
const episodes = (storyId: string) =>
  catalogue.documents[`cached_contents_v3/${storyId}`].episodes_list as Array<{
    episode_id: string
    episode_name: string
  }>

const visiblePage = readerPage
const openReader = openEpisode

/**
 * Computed values, so a size reads as pixels ('16px') and colours from two themes can be compared
 * without naming either one.
 */
const dialogueStyle = (page: Page) =>
  visiblePage(page)
    .locator('.dialogue-box__body')
    .first()
    .evaluate((el) => ({ fontSize: getComputedStyle(el).fontSize, color: getComputedStyle(el).color }))

describe('reader bars', () => {
  const app = withApp()

  it('hide 3 s after the episode shows and come back on a tap at the top', async () => {
    const context = await app.newContext()
    // Both moments on the page's own clock: the test's sight of the page lags behind on a busy machine.
    const stepShownAt = await recordStepShown(context)
    const page = await app.openApp('/', { context })
    await openReader(page, 'story20001', 'ep1')
    await barButton(page, 'Back').waitFor()
    await barButton(page, 'Share').waitFor()
    // Left pending while the test goes on: the observer watches inside the page, and its time is
    // collected after the detach wait below.
    const hiddenAt = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const gone = () => document.querySelector('.story-view-page button[aria-label="Back"]') === null
          // If the button has already gone, its removal would trigger no later mutation, so the
          // promise settles at once with the current time.
          if (gone()) return resolve(performance.now())
          const watch = new MutationObserver(() => {
            // The observer reports every change to the tree; those that leave a Back button in
            // place are ignored.
            if (!gone()) return
            watch.disconnect()
            resolve(performance.now())
          })
          watch.observe(document, { childList: true, subtree: true })
        }),
    )
    await barButton(page, 'Back').waitFor({ state: 'detached', timeout: 10_000 })
    const hiddenAfter = (await hiddenAt) - (await stepShownAt(page))
    // A wide window around 3 s: a step shown at 4200 ms and a button gone at 7250 ms give 3050,
    // which passes, while a gap of 2400 would mean the bars left too early.
    expect(hiddenAfter).toBeGreaterThan(2500)
    expect(hiddenAfter).toBeLessThan(6000)
    expect(await barButton(page, 'Share').count()).toBe(0)

    // A tap in the top fifth shows them again; the step does not move.
    const step = await stepMode(page).getAttribute('data-step')
    // On a screen 844 px high the top fifth ends near 169, so y = 80 is well inside it.
    await page.touchscreen.tap(195, 80)
    await barButton(page, 'Back').waitFor()
    await barButton(page, 'Text size').waitFor()
    expect(await stepMode(page).getAttribute('data-step')).toBe(step)
  })

  it('the episode menu lists the episodes and jumps to the one tapped', async () => {
    const S = 'story20001'
    const list = episodes(S)
    const page = await app.openApp('/')
    await openReader(page, S, list[1].episode_id)
    await tapOnBars(page, 'Episodes')
    const menu = page.locator('ion-modal.episode-menu-sheet .episode-menu')
    await menu.waitFor()
    const rows = menu.locator('.episode-menu__row')
    // Rendered text loses the spaces around a name, so the seed's names are trimmed before they
    // are compared.
    expect(await rows.allInnerTexts()).toEqual(list.map((e) => e.episode_name.trim()))
    expect(await menu.locator('[aria-current="true"]').innerText()).toBe(list[1].episode_name.trim())
    // The sheet takes 80 % of the screen's height.
    const box = await page.locator('ion-modal.episode-menu-sheet .modal-wrapper').boundingBox()
    // 844 × 0.8 is 675.2; rounding both sides to 675 keeps a fraction of a pixel from failing the
    // test.
    expect(Math.round(box!.height)).toBe(Math.round(844 * 0.8))
    // The scrollbar is there when the list has more than the sheet holds.
    const overflows = await menu.locator('.episode-menu__list').evaluate((el) => el.scrollHeight - el.clientHeight >= 1)
    await expect.poll(() => page.getByRole('scrollbar', { name: 'Scroll episodes' }).isVisible()).toBe(overflows)

    // The exact match matters when one name begins another: 'Episode 1' would also match 'Episode
    // 10', and a tap on two matches throws.
    await toNextPage(page, () => menu.getByRole('button', { name: list[4].episode_name.trim(), exact: true }).tap())
    await page.waitForURL(`**/storyView/${S}/${list[4].episode_id}`)
    await stepMode(page).waitFor()
    await app.waitForEvents(
      (e) =>
        e.name === 'ondri_menu_clicked' &&
        e.params.itemSelected === 'episodes' &&
        e.params.episode_id === list[1].episode_id &&
        e.params.location === 'story_view',
    )
    // The event names both ends of the jump: episode_id is the episode being left, next_episode_id
    // the one picked.
    await app.waitForEvents(
      (e) =>
        e.name === 'ondri_menu_episode_opened' &&
        e.params.episode_id === list[1].episode_id &&
        e.params.next_episode_id === list[4].episode_id,
    )
  })

  it('picking the open episode in the menu opens it again at its stored step', async () => {
    const S = 'story20006'
    const page = await app.openApp('/')
    await openReader(page, S, 'ep2')
    // A tap while the bars are up only hides them. With them gone, each of the two taps below
    // counts as a step, from 0 to 2.
    await barButton(page, 'Back').waitFor({ state: 'detached', timeout: 10_000 })
    await page.touchscreen.tap(330, 600)
    await page.touchscreen.tap(330, 600)
    await expect.poll(() => stepMode(page).getAttribute('data-step')).toBe('2')
    await tapOnBars(page, 'Episodes')
    await page.locator('ion-modal.episode-menu-sheet .episode-menu [aria-current="true"]').tap()
    // The first load event comes from opening the episode, the second from picking it in the menu.
    // Waiting for just one would be met by the earlier load, and the step could be read before the
    // episode had opened again.
    await app.waitForEvents({ name: 'ondri_episode_loaded', sink: 'firebase' }, { count: 2 })
    await stepMode(page).waitFor()
    expect(await stepMode(page).getAttribute('data-step')).toBe('2')
    expect(new URL(page.url()).pathname).toBe(`/storyView/${S}/ep2`)
    // Picking the open episode must not leave a second reader stacked on the first.
    expect(await page.locator('.story-view-page').count()).toBe(1)
  })

  it('dark mode and text size change the dialogue and survive a reload', async () => {
    const S = 'story20004'
    const page = await app.openApp('/')
    await openReader(page, S, 'ep1')
    await barsUp(page)
    const light = await dialogueStyle(page)
    expect(light.fontSize).toBe('16px')

    await tapOnBars(page, 'Dark mode')
    await visiblePage(page).locator('.dialogue-box--dark').waitFor()
    expect((await dialogueStyle(page)).color).not.toBe(light.color)
    // The event carries the mode as it was before the tap, hence false although the dialogue is
    // now dark.
    await app.waitForEvents(
      (e) => e.name === 'ondri_dark_mode_clicked' && e.params.isDarkMode === false && e.params.story_id === S,
    )

    await tapOnBars(page, 'Text size')
    const slider = visiblePage(page).getByRole('slider', { name: 'Text size' })
    // Arrow keys go to the focused element. Each press adds 2 px, 16 to 18 to 20, and sends its
    // own event, which is why two are awaited below.
    await slider.focus()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await dialogueStyle(page)).fontSize).toBe('20px')
    const sizes = await app.waitForEvents({ name: 'ondri_text_size_changed', sink: 'firebase' }, { count: 2 })
    expect(sizes.map((e) => e.params.text_size)).toEqual([18, 20])

    await page.reload()
    await stepMode(page).waitFor({ timeout: 20_000 })
    await visiblePage(page).locator('.dialogue-box--dark').waitFor()
    await expect.poll(async () => (await dialogueStyle(page)).fontSize).toBe('20px')
  })

  it('the episode menu shows its scrollbar only when the list has something to scroll', async () => {
    const S = 'story20010'
    const list = episodes(S)
    const page = await app.openApp('/')
    // Goes through the reader again on each call, so the second call shows the list that was
    // written in between.
    const openMenu = async () => {
      await openReader(page, S, list[0].episode_id)
      await barsUp(page)
      // The listener is sent to the page before the tap because the event fires once per opening
      // and could otherwise be missed. Waiting for it means the list is measured in its final
      // place.
      const presented = page.evaluate(
        () => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })),
      )
      await barButton(page, 'Episodes').tap()
      await presented
      return page.locator('ion-modal.episode-menu-sheet .episode-menu')
    }
    let menu = await openMenu()
    expect(await menu.locator('.episode-menu__row').count()).toBe(list.length)
    // A few episodes leave room to spare: nothing to scroll, so no thumb.
    expect(await menu.locator('.episode-menu__list').evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true)
    // The role query skips elements hidden from the accessibility tree, so the class query after
    // it also rules out a thumb that is drawn but not exposed.
    expect(await page.getByRole('scrollbar', { name: 'Scroll episodes' }).count()).toBe(0)
    expect(await menu.locator('.draggable-scrollbar').isVisible()).toBe(false)

    // The same story with thirty episodes in its list: now there is a thumb.
    const doc = catalogue.documents[`cached_contents_v3/${S}`]
    // The seed's episodes keep their places and the rest is filled up: with a list of four,
    // indexes 0 to 3 are real and 4 to 29 become extra4 to extra29.
    const long = Array.from(
      { length: 30 },
      (_, i) => list[i] ?? { episode_id: `extra${i}`, episode_name: `Extra ${i}` },
    )
    await app.writeDocument(`cached_contents_v3/${S}`, { ...doc, episodes_list: long })
    // The changed document lives on the server and outlasts this page, so it is restored even when
    // an expectation fails; otherwise later readers of this story would get thirty episodes.
    try {
      menu = await openMenu()
      expect(await menu.locator('.episode-menu__row').count()).toBe(30)
      await expect.poll(() => page.getByRole('scrollbar', { name: 'Scroll episodes' }).isVisible()).toBe(true)
    } finally {
      await app.writeDocument(`cached_contents_v3/${S}`, doc)
    }
  })

  it("the contact popup's Skip lies clear of the app bar's menu button", async () => {
    const S = 'story20001'
    const page = await app.openApp('/')
    await openReader(page, S, episodes(S)[3].episode_id)
    const popup = page.getByRole('dialog', { name: /cash voucher/i })
    await popup.waitFor({ timeout: 10_000 })
    // The bars are up with the popup when the episode has loaded.
    const menuButton = (await barButton(page, 'Episodes').boundingBox())!
    const skip = (await popup.getByRole('button', { name: 'Skip' }).boundingBox())!
    // Two rectangles overlap only if they do so on both axes. The comparisons are strict, so
    // touching edges are allowed: a Skip from x = 300 to 340 beside a menu button starting at 340
    // does not overlap it.
    const overlap =
      skip.x < menuButton.x + menuButton.width &&
      menuButton.x < skip.x + skip.width &&
      skip.y < menuButton.y + menuButton.height &&
      menuButton.y < skip.y + skip.height
    expect(overlap, `Skip ${JSON.stringify(skip)}, menu ${JSON.stringify(menuButton)}`).toBe(false)
    await popup.getByRole('button', { name: 'Skip' }).tap()
    await popup.waitFor({ state: 'detached' })
  })

  it('the view mode panel switches to the reader mode, where the progress line goes', async () => {
    const page = await app.openApp('/')
    await openReader(page, 'story20003', 'ep1')
    await barsUp(page)
    expect(await visiblePage(page).getByRole('progressbar', { name: 'Episode progress' }).count()).toBe(1)
    await tapOnBars(page, 'View mode')
    await barButton(page, 'READ').tap()
    await visiblePage(page).getByTestId('story-reader-scroll').waitFor()
    // Choosing a mode also closes the panel, so its button is gone along with the progress line
    // checked next.
    expect(await barButton(page, 'READ').count()).toBe(0)
    expect(await visiblePage(page).getByRole('progressbar', { name: 'Episode progress' }).count()).toBe(0)
    expect(app.pageErrors).toEqual([])
  })

  it('the bars, their panels and the episode menu pass the accessibility checks', async () => {
    const page = await app.openApp('/')
    await openReader(page, 'story20005', 'ep1')
    // The feedback panel holds the bars up, so the checks do not race the hide timer.
    await tapOnBars(page, 'Feedback')
    await barButton(page, 'Close feedback').waitFor()
    // Both checks return a list of findings, so comparing with an empty list prints what was found
    // when one fails.
    expect(await axeCheck(page, 'reader bars, feedback panel')).toEqual([])
    expect(await controlAudit(page, '.reader-bottom-bar')).toEqual([])
    // Tapped while the feedback panel is still open, so one panel takes over from the other and
    // the bars have no chance to hide in between.
    await tapOnBars(page, 'Text size')
    await visiblePage(page).getByRole('slider', { name: 'Text size' }).waitFor()
    expect(await axeCheck(page, 'reader bars, text size panel')).toEqual([])
    expect(await controlAudit(page, '.reader-bottom-bar')).toEqual([])
    // Colours are judged once the sheet has finished sliding in.
    const presented = page.evaluate(
      () => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })),
    )
    await tapOnBars(page, 'Episodes')
    await presented
    expect(await axeCheck(page, 'episode menu')).toEqual([])
    expect(await controlAudit(page, 'ion-modal.episode-menu-sheet')).toEqual([])
  })
})
