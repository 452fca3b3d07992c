/*
 * Checks what the reader, search, discover and home show when their reads fail, and how they
 * recover. Failures are made in three ways: the browser context goes offline, a route answers or
 * aborts the document reads, or the local server is stopped. Most tests follow one path: load the
 * code the screen needs, break the connection, wait for the failure view, restore the connection,
 * and wait for the content. The tests share one harness and its server, so the one that stops the
 * server must start it again.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DIST_DIR, withApp, type AppHarness } from './harness'

/**
 * Pages left behind stay in the DOM with ion-page-hidden, so without the :not() a locator could
 * match a reader that is no longer on screen.
 */
const visibleReader = (page: Page) => page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
const stepMode = (page: Page) => visibleReader(page).getByTestId('story-step-mode')
const failedView = (scope: Page | ReturnType<Page['locator']>) =>
  scope.getByRole('heading', { name: 'Connection failed' })
const shownTab = (page: Page) => page.locator('.ion-page.miravo-app:not(.ion-page-hidden)')
// Every document read of the app (the SDK's and the early script's) goes to this path.
const DOCUMENT_READS = '**/v1/projects/**'
// A read that hangs is given up after 10 s; the rest is room for a loaded machine.
const FAILURE_SHOWN_MS = 25_000

/**
 * Serves the built page at `pathname`, without the first documents' answers the local server
 * writes into the page it sends: with those the app would not read what the test makes fail.
 */
async function builtPageAt(context: BrowserContext, pathname: string) {
  // Matches the path alone, so a query string makes no difference, and requests for scripts,
  // styles and documents are not caught by this route.
  await context.route(
    (url) => url.pathname === pathname,
    (route) => route.fulfill({ path: path.join(DIST_DIR, 'index.html') }),
  )
}

async function homeShown(page: Page) {
  await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
}

/** The page's code for `chunk` has arrived, so it opens without the network. */
async function chunkLoaded(page: Page, chunk: string) {
  // Both the script and the stylesheet must be listed: for discover_page, an entry containing
  // /assets/discover_page- that ends in .js and another that ends in .css. With one of them
  // missing, opening the page offline would fail for lack of code rather than of data.
  await page.waitForFunction(
    (name) =>
      ['.js', '.css'].every((ext) =>
        performance
          .getEntriesByType('resource')
          .some((entry) => entry.name.includes(`/assets/${name}-`) && entry.name.endsWith(ext)),
      ),
    chunk,
    { timeout: 20_000 },
  )
}

async function openLink(page: Page, path: string) {
  // Goes through the running app instead of page.goto, which would load the document again and
  // fail by itself when offline.
  await page.evaluate(
    (url) => window.dispatchEvent(new CustomEvent('ondri:link', { detail: url })),
    'https://www.ondri.example' + path,
  )
}

/**
 * The app at the home, with the reader's code loaded: a reader opened and closed once, so that
 * every file it needs (its chunk, what that imports, its styles) is in the page already.
 */
async function homeWithReader(app: AppHarness): Promise<{ page: Page; context: BrowserContext }> {
  const page = await app.openApp('/')
  await homeShown(page)
  await openLink(page, '/story/story20001/ep1')
  await stepMode(page).waitFor({ timeout: 20_000 })
  await page.goBack()
  // The address can change before the transition ends, so the visible Home tab is awaited as well
  // before the page is handed to the test.
  await page.waitForURL((url) => url.pathname === '/')
  await shownTab(page).getByRole('tab', { name: 'Home' }).waitFor()
  return { page, context: page.context() }
}

describe('when the connection fails', () => {
  const app = withApp()

  it('the reader opened offline says the connection failed, and opens the episode once it is back', async () => {
    const { page, context } = await homeWithReader(app)
    await context.setOffline(true)
    // A different story from the one homeWithReader opened, so that the reader needs documents the
    // warm-up did not ask for.
    await openLink(page, '/story/story20005/ep1')
    await failedView(visibleReader(page)).waitFor({ timeout: FAILURE_SHOWN_MS })
    expect(await visibleReader(page).getByRole('button', { name: 'Try again' }).isVisible()).toBe(true)
    expect(await visibleReader(page).getByRole('button', { name: 'Close' }).isVisible()).toBe(true)
    // Nothing is tapped after this: the reader has to notice the returned connection and load the
    // episode by itself.
    await context.setOffline(false)
    await stepMode(page).waitFor({ timeout: 20_000 })
    await context.close()
  })

  it('the reader answered 503 says the connection failed and reports it as one; "Try again" opens it', async () => {
    const context = await app.newContext()
    // The story's id may be in the request body or in the address, so both are searched. Reads of
    // other documents fall through and are answered normally, which limits the failure to this
    // story.
    await context.route(DOCUMENT_READS, (route) =>
      route.request().postData()?.includes('story20004') || route.request().url().includes('story20004')
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"message":"down"}}' })
        : route.fallback(),
    )
    await builtPageAt(context, '/storyView/story20004/ep1')
    const page = await app.openApp('/storyView/story20004/ep1', { context })
    await failedView(visibleReader(page)).waitFor({ timeout: FAILURE_SHOWN_MS })
    // Reported as a failed connection, not as a story without episodes.
    await expect
      .poll(async () => (await app.crashReports()).map((r) => String(r.message)).join('\n'), { timeout: 15_000 })
      .toContain('connection failed while reading cached_contents_v3/story20004')
    // Checked after the expected report has arrived; earlier, an empty list of reports would
    // satisfy it.
    expect((await app.crashReports()).map((r) => String(r.message)).join('\n')).not.toContain(
      'story20004" has no episode',
    )
    // Must come before the tap, or the retry would be answered 503 again.
    await context.unroute(DOCUMENT_READS)
    await visibleReader(page).getByRole('button', { name: 'Try again' }).tap()
    await stepMode(page).waitFor({ timeout: 20_000 })
    await context.close()
  })

  it('a missing episode keeps the loader and its close button, with no "Try again"', async () => {
    const doc = (await app.readDocument('cached_contents_v3/story20007'))!
    const episodes = doc['episodes_list'] as Array<Record<string, unknown>>
    // The episode is added to the story's list but no document is written for it, so the read
    // succeeds and finds nothing. That must be told apart from a failed connection.
    await app.writeDocument('cached_contents_v3/story20007', {
      ...doc,
      episodes_list: [...episodes, { episode_id: 'gone', episode_name: 'Gone' }],
    })
    const page = await app.openApp('/storyView/story20007/gone')
    // The sequence has ended once the absent document is reported.
    await expect
      .poll(async () => (await app.crashReports()).map((r) => String(r.message)).join('\n'), { timeout: 15_000 })
      .toContain('story20007/episodes/gone" is absent')
    expect(await page.getByText('Loading in a few seconds').isVisible()).toBe(true)
    expect(await visibleReader(page).getByRole('button', { name: 'Close' }).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0)
    await page.context().close()
  })

  it("a first picture that answers 404 opens the step with the picture's failure view", async () => {
    const path = 'cached_contents_v3/story20008/episodes/ep1'
    const episode = (await app.readDocument(path))!
    const steps = episode['screenplay'] as Array<Record<string, unknown>>
    // Only the first step's picture is replaced; the text and the other steps stay, so the reader
    // still has a step to open.
    await app.writeDocument(path, {
      ...episode,
      screenplay: [{ ...steps[0], image_url: '/images/no/such/picture.svg' }, ...steps.slice(1)],
    })
    const page = await app.openApp('/storyView/story20008/ep1')
    await stepMode(page).waitFor({ timeout: 20_000 })
    await visibleReader(page).getByRole('img', { name: 'The image could not be loaded' }).waitFor()
    await expect
      .poll(async () => (await app.crashReports()).map((r) => String(r.message)).join('\n'), { timeout: 15_000 })
      .toContain('/images/no/such/picture.svg')
    await page.context().close()
  })

  it('search offline says the connection failed, and searches again once it is back', async () => {
    const page = await app.openApp('/')
    await homeShown(page)
    await page.getByRole('tab', { name: 'Search' }).tap()
    const results = page.getByRole('list', { name: 'Search results' })
    // The list must be there before going offline: it shows that the search page and its first
    // results have loaded.
    await results.waitFor({ timeout: 20_000 })
    await page.context().setOffline(true)
    const field = page.getByRole('textbox', { name: 'Search story...' })
    // Typing while offline starts the search that fails. The same text stays in the field, so the
    // results awaited below come without typing again.
    await field.fill('mystery')
    await failedView(page).waitFor({ timeout: FAILURE_SHOWN_MS })
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true)
    await page.context().setOffline(false)
    await results.waitFor({ timeout: 20_000 })
    expect(await failedView(page).count()).toBe(0)
    await page.context().close()
  })

  it('discover offline says the connection failed, and lists the stories once it is back', async () => {
    const page = await app.openApp('/')
    await homeShown(page)
    // Waits for the tab's code without opening the tab, so its first read of the stories happens
    // offline.
    await chunkLoaded(page, 'discover_page')
    await page.context().setOffline(true)
    await page.getByRole('tab', { name: 'Discover' }).tap()
    await failedView(shownTab(page)).waitFor({ timeout: FAILURE_SHOWN_MS })
    expect(await shownTab(page).getByText('Please try again later').count()).toBe(0)
    await page.context().setOffline(false)
    await shownTab(page).locator('.discover-list li').first().waitFor({ timeout: 20_000 })
    expect(await failedView(shownTab(page)).count()).toBe(0)
    await page.context().close()
  })

  it('"Try again" on the home after an offline start reads the real group\'s layout', async () => {
    // Every new installation is placed in group3 now, the offline fallback being group2.
    await app.writeDocument('control_group/logic', { logic: { groups: ['group3'] } })
    const context = await app.newContext()
    // Aborts the document reads alone, so the page and its scripts still load and the app starts
    // without data.
    await context.route(DOCUMENT_READS, (route) => route.abort('internetdisconnected'))
    // An offline start is served the built page from the worker's cache.
    await builtPageAt(context, '/')
    const page = await app.openApp('/', { context })
    const retry = page.getByRole('button', { name: 'Try again' })
    await retry.waitFor({ timeout: 20_000 })
    await context.unroute(DOCUMENT_READS)
    // Set up before the tap, because waitForRequest sees only requests made after it is called.
    // The address and the body are joined since either may name the document.
    const layoutRead = page.waitForRequest((request) =>
      `${request.url()} ${request.postData() ?? ''}`.includes('sections/v7_group3'),
    )
    await retry.tap()
    await layoutRead
    await homeShown(page)
    // The stored value is JSON with the group under v. Finding group3 there shows that the real
    // assignment, not the fallback, was kept after the retry.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.control_group')))!),
    ).toMatchObject({ v: 'group3' })
    await context.close()
  })

  // Last: it stops the server, and the others need it.
  it('the reader with the server stopped says the connection failed; "Try again" opens it once the server is back', async () => {
    const { page, context } = await homeWithReader(app)
    await app.server!.close()
    // Tells the finally block whether the server is still down. It is cleared only after
    // restartServer succeeds, so a failed wait or a failed restart leads to another start, and a
    // normal run does not start it twice.
    let stopped = true
    try {
      // The browser itself stays online here, so no online event announces the server's return;
      // the reader is reopened through its button.
      await openLink(page, '/story/story20006/ep1')
      await failedView(visibleReader(page)).waitFor({ timeout: FAILURE_SHOWN_MS })
      await app.restartServer()
      stopped = false
      await visibleReader(page).getByRole('button', { name: 'Try again' }).tap()
      await stepMode(page).waitFor({ timeout: 20_000 })
    } finally {
      // A retry of this test needs the server.
      if (stopped) await app.restartServer()
      await context.close()
    }
  })
})
