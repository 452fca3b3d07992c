/*
 * Checks the page stack in two situations: a story address pushed while it is already open, and a
 * start at an address that lacks its id. Each entry of `ways` brings a story and a `reach`
 * function that leaves two pages of that story in the document; the first suite crosses these with
 * both ways of going back and expects the shell after one step. Pages that are covered stay in the
 * document, so lookups of the visible page exclude `ion-page-hidden`, while plain `.story-page`
 * counts include hidden pages.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withApp, type AppHarness } from './harness'
import { toNextPage } from './signals'

// The story page on top (the app root and the shell are ion-pages too).
const topStoryPage = (page: Page) => page.locator('.story-page:not(.ion-page-hidden)').last()
const visibleReader = (page: Page) => page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
const shellShown = (page: Page) =>
  page.locator('.ion-page.miravo-app:not(.ion-page-hidden)').getByRole('tab', { name: 'Home' }).waitFor()

/**
 * A device whose system back reaches the app as Android's does: Ionic's hardware back handling
 * (which a browser leaves off) is switched on, and `systemBack` fires the platform's event.
 */
async function openDevice(app: AppHarness, path: string): Promise<Page> {
  const context = await app.newContext()
  // An init script runs ahead of the page's own scripts, so the setting is already there when
  // Ionic reads its configuration at start.
  await context.addInitScript(() => {
    ;(window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } }
  })
  return app.openApp(path, { context })
}

const systemBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))

async function storyName(app: AppHarness, storyId: string): Promise<string> {
  return String((await app.readDocument('cached_contents_v3/' + storyId))?.['story_name'])
}

async function storyPageShown(page: Page, name: string) {
  await topStoryPage(page).getByRole('heading', { name, level: 1 }).waitFor({ timeout: 20_000 })
}

// Each way ends with a second story page of the same story on top of the stack.
const ways: Array<{ way: string; storyId: string; reach(app: AppHarness, page: Page, name: string): Promise<void> }> = [
  {
    way: '"Read Now" on the story page itself',
    storyId: 'story20002',
    async reach(_app, page, name) {
      await topStoryPage(page).getByRole('button', { name: 'Read Now' }).tap()
      await visibleReader(page).getByTestId('story-step-mode').waitFor({ timeout: 20_000 })
      // The count includes hidden pages: the story page the test started on and the second one,
      // both beneath the reader.
      await expect.poll(() => page.locator('.story-page').count()).toBe(2)
      // The reader goes back one page: to the second story page.
      await toNextPage(page, () => visibleReader(page).getByRole('button', { name: 'Back', exact: true }).tap())
      await storyPageShown(page, name)
    },
  },
  {
    way: 'a "More Like This" tile for the story shown',
    storyId: 'story20004',
    async reach(_app, page, name) {
      // A locator is resolved anew at each use, so `first` means the original page only until the
      // push; after it, the same locator would find the new page.
      const first = topStoryPage(page)
      await first.getByRole('heading', { name: 'More Like This' }).waitFor({ timeout: 20_000 })
      await toNextPage(page, () => first.getByRole('button', { name }).tap())
      expect(await page.locator('.story-page').count()).toBe(2)
      await storyPageShown(page, name)
    },
  },
  {
    way: 'an author release tile whose story page is below',
    storyId: 'story20001',
    async reach(app, page, name) {
      const author = (await app.readDocument('cached_contents_v3/story20001'))?.['author_name']
      await topStoryPage(page)
        .getByRole('button', { name: String(author) })
        .tap()
      const releases = page.locator('.author-page:not(.ion-page-hidden)').getByRole('list', { name: 'Releases' })
      // A regular expression finds the name anywhere in the tile's label, but case-sensitively,
      // and punctuation in a story name would act as pattern syntax.
      await toNextPage(page, () => releases.getByRole('button', { name: new RegExp(name) }).tap())
      await expect.poll(() => page.locator('.story-page').count()).toBe(2)
      await storyPageShown(page, name)
    },
  },
]

describe('navigation', () => {
  const app = withApp()

  describe.each(ways)('a push to the address already shown: $way', ({ storyId, reach }) => {
    it.each([
      { back: 'the back arrow', leave: (page: Page) => topStoryPage(page).getByRole('button', { name: 'Back' }).tap() },
      { back: 'the system back', leave: systemBack },
    ])('makes a second page, and $back reaches the shell in one step', async ({ leave }) => {
      // This has to happen before the device opens, so that the page loads the changed list and
      // has a tile for the story itself.
      if (storyId === 'story20004') {
        // A story that lists itself among its similar stories.
        const doc = (await app.readDocument('cached_contents_v3/story20004'))!
        const similar = doc['similar_stories'] as string[]
        // A list that already starts with the story is left alone, so repeating the case does not
        // grow it: [a, b] becomes [story20004, a, b] and then stays that way.
        if (similar[0] !== storyId)
          await app.writeDocument('cached_contents_v3/story20004', { ...doc, similar_stories: [storyId, ...similar] })
      }
      const name = await storyName(app, storyId)
      const page = await openDevice(app, '/storypage/' + storyId)
      await storyPageShown(page, name)
      await reach(app, page, name)

      // Going back happens once only. If it removed just the top page, the first story page would
      // show, the address would not become "/" and the next wait would time out.
      await leave(page)
      await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 })
      await shellShown(page)
      // The shell is on top: no story page is shown over it, nor left behind.
      await expect.poll(() => topStoryPage(page).count()).toBe(0)
      await expect.poll(() => page.locator('.story-page').count()).toBe(0)
      await page.context().close()
    })
  })

  describe.each(['/profile', '/storypage'])('launched at %s (a page without its id)', (address) => {
    it('makes one root: one start counted, one shell, later links push once', async () => {
      const page = await app.openApp(address)
      await shellShown(page)
      await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
      // The shell can be visible before the start is counted, so the stored value is awaited here
      // before it is parsed below.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.loginCount'))).not.toBeNull()
      expect(new URL(page.url()).pathname).toBe('/')
      expect(await page.locator('.miravo-app').count()).toBe(1)
      // The value is stored as JSON with a type tag; a second counted start would make `v` 2.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.loginCount')))!)).toEqual({
        t: 'int',
        v: 1,
      })

      // A later link opens its page once.
      await page.evaluate(
        (url) => window.dispatchEvent(new CustomEvent('ondri:link', { detail: url })),
        'https://www.ondri.example/storyPage/story20003',
      )
      await storyPageShown(page, await storyName(app, 'story20003'))
      // Hidden pages count too, so a link handled twice would give 2 here even though only one
      // page is visible.
      expect(await page.locator('.story-page').count()).toBe(1)
      await topStoryPage(page).getByRole('button', { name: 'Back' }).tap()
      await shellShown(page)
      await page.context().close()
    })
  })
})
