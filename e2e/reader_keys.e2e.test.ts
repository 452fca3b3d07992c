import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withApp } from './harness'
import { episodeIds } from './journey_steps'
import { barButton, openEpisode, shownStep, tapOnBars } from './reader_steps'

// A story long enough for the contact popup (fourth episode) and the rating sheet (fifth).
const S = 'story20001'

const openStoryEpisode = (page: Page, position: number) => openEpisode(page, S, episodeIds(S)[position])

/** Resolves once an Ionic sheet has finished presenting. */
const sheetPresented = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  )

/**
 * The keys a reader would use to go on, pressed while something is open above the reader. Then,
 * with it closed and the bars gone, one more → must move exactly one step: the proof that the
 * keys still reach the reader, and that the ones pressed before did nothing.
 */
async function keysWaitFor(page: Page, position: number, stillOpen: () => Promise<void>, close: () => Promise<void>) {
  const before = await shownStep(page)
  for (const key of ['ArrowRight', 'Space', 'ArrowRight']) await page.keyboard.press(key)
  await stillOpen()
  await close()
  await barButton(page, 'Back').waitFor({ state: 'detached', timeout: 10_000 })
  await page.keyboard.press('ArrowRight')
  await expect.poll(() => shownStep(page)).toBe(before + 1)
  expect(new URL(page.url()).pathname).toBe(`/storyView/${S}/${episodeIds(S)[position]}`)
}

describe('reader keys', () => {
  const app = withApp()

  it('do not move the story behind the rating sheet, nor dismiss it', async () => {
    const position = 4
    const page = await app.openApp('/')
    await openStoryEpisode(page, position)
    const stars = page.getByRole('radiogroup', { name: 'Rating' })
    await stars.waitFor({ timeout: 10_000 })
    await expect
      .poll(() =>
        page.evaluate(
          () => (document.querySelector('ion-modal.engagement-sheet') as { presented?: boolean })?.presented,
        ),
      )
      .toBe(true)
    await keysWaitFor(
      page,
      position,
      () => stars.waitFor(),
      async () => {
        await page.locator('.rating-sheet').getByRole('button', { name: 'Close', exact: true }).tap()
        await stars.waitFor({ state: 'detached' })
      },
    )
    expect(await app.recordedEvents({ name: 'ondri_next_episode_eop' })).toEqual([])
  })

  it('do not move the story behind the contact popup', async () => {
    const position = 3
    const page = await app.openApp('/')
    await openStoryEpisode(page, position)
    const popup = page.getByRole('dialog', { name: /cash voucher/i })
    await popup.waitFor({ timeout: 10_000 })
    await keysWaitFor(
      page,
      position,
      () => popup.waitFor(),
      async () => {
        await popup.getByRole('button', { name: 'Skip' }).tap()
        await popup.waitFor({ state: 'detached' })
      },
    )
  })

  it('do not move the story behind the episode menu', async () => {
    const position = 1
    const page = await app.openApp('/')
    await openStoryEpisode(page, position)
    const presented = sheetPresented(page)
    await tapOnBars(page, 'Episodes')
    await presented
    const menu = page.locator('ion-modal.episode-menu-sheet .episode-menu')
    await keysWaitFor(
      page,
      position,
      () => menu.waitFor(),
      async () => {
        // The backdrop above the sheet closes it.
        await page.touchscreen.tap(195, 60)
        await menu.waitFor({ state: 'detached' })
      },
    )
  })
})
