/** What the reader's tests share: the reader in front, its step, its bars, a tap forward. */
import type { Page } from 'playwright-core'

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

/** The bars are up for 3 s after loading; bring them back when a slow machine let them go. */
export async function barsUp(page: Page): Promise<void> {
  if (!(await barButton(page, 'Back').isVisible())) await page.touchscreen.tap(195, 80)
  await barButton(page, 'Back').waitFor()
}

/** A tap while the bars are up only hides them, so steps are taken once they went by themselves. */
export const barsDown = (page: Page) => barButton(page, 'Back').waitFor({ state: 'detached', timeout: 10_000 })
