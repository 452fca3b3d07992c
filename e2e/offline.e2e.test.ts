import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, PHONE, withApp } from './harness'
import { episodeIds, keptDocumentPaths, queuedWrites, screenplay } from './journey_steps'
import { openEpisode, readerPage, shownStep, tapForward, tapOnBars } from './reader_steps'
import { documentsNamed, toNextPage, watchTraffic } from './signals'

// Firestore Lite's runTransaction makes this many attempts (its default maxAttempts) before it
// gives up and the offline store keeps the transaction waiting for the connection.
const SDK_TRANSACTION_ATTEMPTS = 5

async function homeShown(page: Page) {
  await page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 })
}

/** The bars go by themselves 3 s after loading; a tap while they are up only hides them. */
async function hideBars(page: Page) {
  await readerPage(page).getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached' })
}

/** The dialogue as the reader shows it (its markup as text). */
const dialogueText = (page: Page, html: string) =>
  page.evaluate((markup) => {
    const div = document.createElement('div')
    div.innerHTML = markup
    return div.innerText
  }, html)

async function shownDialogue(page: Page) {
  return readerPage(page).locator('.dialogue-box__body').innerText()
}

/** Whether the step's picture really drew (an image that failed to load has no natural size). */
async function stepImageDrawn(page: Page, url: string) {
  return readerPage(page)
    .locator(`img.story-image__img[src="${url}"]`)
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    .catch(() => false)
}

async function workerControls(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 })
}

async function cachedImagePaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await caches.has('ondri-images'))) return []
    const keys = await (await caches.open('ondri-images')).keys()
    return keys.map((request) => new URL(request.url).pathname)
  })
}

/** Images of this store's origin drawn on the page now. */
async function drawnImagePaths(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => new URL(img.currentSrc || img.src, location.href))
      .filter((url) => url.origin === location.origin && /^\/(images|thumbnails)\//.test(url.pathname))
      .map((url) => url.pathname),
  )
}

describe('offline', () => {
  const app = withApp()

  /** Cuts the network both ways: the browser goes offline and the local server stops. */
  async function cutNetwork(context: BrowserContext) {
    await context.setOffline(true)
    await app.server!.close()
  }

  async function restoreNetwork(context: BrowserContext) {
    if (!app.server?.server.listening) await app.restartServer()
    await context.setOffline(false)
  }

  it('starts, shows the home page and reads an episode opened once and the next one, with the network gone', async () => {
    // The next episode opens on a picture the first one never shows: only the prefetch keeps it.
    const S = 'story20014'
    const [first, second] = episodeIds(S)
    const firstSteps = screenplay(S, first)
    const secondSteps = screenplay(S, second)
    const context = await app.newContext({ serviceWorkers: 'allow' })
    try {
      // A first visit: the home page, then one episode.
      const page = await app.openApp('/', { context })
      await homeShown(page)
      await workerControls(page)
      await expect.poll(() => drawnImagePaths(page), { timeout: 15_000 }).not.toHaveLength(0)
      const homeImages = await drawnImagePaths(page)
      await expect.poll(() => cachedImagePaths(page), { timeout: 15_000 }).toEqual(expect.arrayContaining(homeImages))

      await openEpisode(page, S, first)
      const firstImages = [...new Set(firstSteps.map((s) => s.image_url))]
      const nextImages = [...new Set(secondSteps.slice(0, 2).map((s) => s.image_url))]
      await expect
        .poll(() => cachedImagePaths(page), { timeout: 15_000 })
        .toEqual(expect.arrayContaining([...firstImages, ...nextImages]))
      await expect
        .poll(() => keptDocumentPaths(page), { timeout: 15_000 })
        .toEqual(
          expect.arrayContaining([
            'sections/stories',
            `cached_contents_v3/${S}`,
            `cached_contents_v3/${S}/episodes/${first}`,
            `cached_contents_v3/${S}/episodes/${second}`,
          ]),
        )

      // Reads of the reader's activity documents that could not reach the store, one per attempt.
      let activityAttemptsFailed = 0
      page.on('requestfailed', (request) => {
        if (documentsNamed(request).some((name) => name.startsWith('user_activity/'))) activityAttemptsFailed += 1
      })
      await cutNetwork(context)
      // Nothing the worker does not keep gets through.
      expect(
        await page.evaluate(() =>
          fetch('/v1/probe').then(
            () => 'up',
            () => 'down',
          ),
        ),
      ).toBe('down')

      // Start again: the shell comes from the worker, the documents from what the store kept.
      await page.goto('/')
      await homeShown(page)
      await expect.poll(() => drawnImagePaths(page), { timeout: 15_000 }).toEqual(expect.arrayContaining(homeImages))

      await openEpisode(page, S, first)
      expect(await shownStep(page)).toBe(0)
      expect(await shownDialogue(page)).toBe(await dialogueText(page, firstSteps[0].dialogue))
      await expect.poll(() => stepImageDrawn(page, firstSteps[0].image_url)).toBe(true)

      // Read it to the end; past the last step the next episode opens, still offline.
      await hideBars(page)
      for (let i = 0; i < firstSteps.length - 1; i++) await tapForward(page)
      await expect.poll(() => shownStep(page)).toBe(firstSteps.length - 1)
      await toNextPage(page, () => tapForward(page))
      await page.waitForURL(`**/storyView/${S}/${second}`)
      await expect.poll(() => shownDialogue(page)).toBe(await dialogueText(page, secondSteps[0].dialogue))
      expect(await shownStep(page)).toBe(0)
      await expect.poll(() => stepImageDrawn(page, secondSteps[0].image_url)).toBe(true)
      expect(app.pageErrors).toEqual([])

      // The open of the episode read offline is recorded once the connection is back, even after
      // an outage longer than the document store's own retries (about 12 s): the last of them
      // fails first.
      await expect
        .poll(() => activityAttemptsFailed, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(SDK_TRANSACTION_ATTEMPTS)
      const openedOffline = async () =>
        (await app.listDocuments('user_activity')).some((doc) => {
          if (!doc.path.endsWith('/activities/episodes')) return false
          const story = doc.fields[S] as { episodes?: Record<string, unknown> } | undefined
          return !!story?.episodes?.[second]
        })
      await app.restartServer()
      expect(await openedOffline()).toBe(false)
      await context.setOffline(false)
      await expect.poll(openedOffline, { timeout: 20_000 }).toBe(true)
    } finally {
      await restoreNetwork(context)
      await context.close()
    }
  })
  it('a rating and an episode feedback given offline reach the server once it is back, exactly once each', async () => {
    // The fifth episode offers the rating sheet; the reader's bottom bar has the feedback form.
    const S = 'story20013'
    const episode = episodeIds(S)[4]
    const context = await app.newContext({ serviceWorkers: 'allow' })
    const traffic = watchTraffic(context)
    try {
      const page = await app.openApp('/', { context })
      await homeShown(page)
      await workerControls(page)
      await openEpisode(page, S, episode)
      const sheet = page.getByRole('radiogroup', { name: 'Rating' })
      await sheet.waitFor({ timeout: 15_000 })
      await page.getByRole('button', { name: 'Close', exact: true }).tap()
      await sheet.waitFor({ state: 'hidden' })
      await expect
        .poll(() => keptDocumentPaths(page), { timeout: 15_000 })
        .toEqual(expect.arrayContaining([`cached_contents_v3/${S}/episodes/${episode}`]))
      // The writes of this online open wait for the store's SDK (in the kept queue) and go once
      // it has loaded: the open recorded on the server says they have.
      await expect
        .poll(
          async () =>
            (await app.listDocuments('user_activity')).some((doc) => {
              const story = doc.fields[S] as { episodes?: Record<string, unknown> } | undefined
              return doc.path.endsWith('/activities/episodes') && !!story?.episodes?.[episode]
            }),
          { timeout: 20_000 },
        )
        .toBe(true)
      await expect.poll(() => queuedWrites(page)).toBe(0)

      await cutNetwork(context)
      await openEpisode(page, S, episode)
      await page.getByRole('radio', { name: '2 stars' }).tap()
      await page.getByRole('button', { name: 'Submit', exact: true }).tap()
      await sheet.waitFor({ state: 'hidden' })

      await tapOnBars(page, 'Feedback')
      const form = readerPage(page).getByRole('textbox', { name: 'Give a feedback to the author' })
      await form.fill('Read on the train, no signal.')
      await readerPage(page).getByRole('button', { name: 'Submit', exact: true }).tap()
      await expect.poll(() => queuedWrites(page)).toBe(2)

      // The server comes back first (nothing has reached it), then the browser's connection.
      await app.restartServer()
      expect(await app.listDocuments('rating')).toEqual([])
      expect(await app.listDocuments(`feedback_v2/${S}`)).toEqual([])
      await context.setOffline(false)
      await expect.poll(() => app.listDocuments('rating'), { timeout: 15_000 }).toHaveLength(1)
      await expect.poll(() => app.listDocuments(`feedback_v2/${S}`), { timeout: 15_000 }).toHaveLength(1)
      await expect.poll(() => queuedWrites(page)).toBe(0)

      // Later reads and starts send nothing again.
      await page.goto('/')
      await homeShown(page)
      await openEpisode(page, S, episodeIds(S)[0])
      // Whatever the start and the reader were going to send has been sent and answered.
      await traffic.settled(page)
      const [rating] = await app.listDocuments('rating')
      const [feedback] = await app.listDocuments(`feedback_v2/${S}`)
      expect(rating.fields).toMatchObject({ story_id: S, rating: 2 })
      expect(rating.path).toMatch(new RegExp(`^rating/\\d{4}-\\d{2}-\\d{2}/${S}/[A-Za-z0-9]+$`))
      expect(feedback.fields).toMatchObject({
        story_id: S,
        episode_id: episode,
        feedback: 'Read on the train, no signal.',
      })
      expect(rating.updateMicros).toBe(rating.createMicros)
      expect(feedback.updateMicros).toBe(feedback.createMicros)
      expect(await app.listDocuments('rating')).toHaveLength(1)
      expect(await app.listDocuments(`feedback_v2/${S}`)).toHaveLength(1)
      expect(app.pageErrors).toEqual([])
    } finally {
      await restoreNetwork(context)
      await context.close()
    }
  })
})

describe('installable app', () => {
  const app = withApp()

  it("passes Chromium's installability check once the worker controls the page", async () => {
    // Chromium refuses to install from an off-the-record profile, which new contexts are.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-install-'))
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: CHROMIUM_ARGS,
      serviceWorkers: 'allow',
    })
    try {
      const page = await context.newPage()
      await page.goto(app.baseUrl + '/')
      await homeShown(page)
      await workerControls(page)
      const cdp = await context.newCDPSession(page)
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string
        errors: { message: string }[]
        data?: string
      }
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
      expect(manifest.errors).toEqual([])
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'Ondri',
        display: 'standalone',
        theme_color: '#000000',
      })
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
    } finally {
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    }
  })
})
