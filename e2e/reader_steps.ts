/** What the reader's tests share: the reader in front, its step, its bars, a tap forward. */
import type { Locator, Page } from 'playwright-core'

/** The reader in front: Ionic keeps a leaving page in the document until its transition ends. */
export const readerPage = (page: Page) => page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
export const stepMode = (page: Page) => readerPage(page).getByTestId('story-step-mode')
export const shownStep = async (page: Page) => Number(await stepMode(page).getAttribute('data-step'))
export const barButton = (page: Page, name: string) => readerPage(page).getByRole('button', { name, exact: true })

/** Taps in the middle of the right zone, below the top fifth. */
export const tapForward = (page: Page) => page.touchscreen.tap(330, 600)

/** Opens an episode at its link and waits for its first step. */
export async function openEpisode(page: Page, storyId: string, episodeId: string): Promise<void> {
  await page.goto(`/storyView/${storyId}/${episodeId}`)
  await stepMode(page).waitFor({ timeout: 20_000 })
}

/**
 * Brings the reader bars up. They go 3 s after they show, and a tap while they are up (or about to
 * be drawn) hides them, so a tap that did not bring them is followed by another.
 */
export async function barsUp(page: Page): Promise<void> {
  const back = barButton(page, 'Back')
  for (let tries = 1; ; tries++) {
    if (await back.isVisible()) return
    await page.touchscreen.tap(195, 80)
    try {
      await back.waitFor({ timeout: 3_000 })
      return
    } catch (error) {
      if (tries === 6) throw error
    }
  }
}

/**
 * Acts on a button of the bars (a tap by default), bringing them back first, and again when they
 * went just before the act reached the button.
 */
export async function onBarButton(
  page: Page,
  name: string,
  act: (button: Locator) => Promise<void> = (button) => button.tap({ timeout: 3_000 }),
): Promise<void> {
  for (let tries = 1; ; tries++) {
    await barsUp(page)
    try {
      await act(barButton(page, name))
      return
    } catch (error) {
      if (tries === 4) throw error
    }
  }
}

/** Taps a button of the bars; see `onBarButton`. */
export const tapOnBars = (page: Page, name: string) => onBarButton(page, name)

/** A tap while the bars are up only hides them, so steps are taken once they went by themselves. */
export const barsDown = (page: Page) => barButton(page, 'Back').waitFor({ state: 'detached', timeout: 10_000 })
