import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT, withApp } from './harness'
import { tapOnBars } from './reader_steps'

type Step = { image_url: string; dialogue: string }
const catalogue = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/seed/demo_catalogue.json'), 'utf8')) as {
  documents: Record<string, Record<string, unknown>>
}
const screenplay = (storyId: string, episodeId: string) =>
  catalogue.documents[`cached_contents_v3/${storyId}/episodes/${episodeId}`].screenplay as Step[]
const episodeIds = (storyId: string) =>
  (catalogue.documents[`cached_contents_v3/${storyId}`].episodes_list as Array<{ episode_id: string }>).map(
    (e) => e.episode_id,
  )

// The fixture: a story's first episode rewritten to 32 steps of a few lines each, several screens
// tall in reader mode, with the markup the catalogue's lines carry (and some it should not).
const S = 'story20001'
const E = 'ep1'
const fixtureSteps: Step[] = screenplay(S, E)
  .slice(0, 32)
  .map((step, i) => ({
    image_url: step.image_url,
    dialogue:
      i === 7
        ? '<img src=x onerror="window.__hit=1">Nobody moved.<script>window.__hit=2</script>'
        : i === 8
          ? 'The first line.\nThe second line.'
          : `<b>Voice ${i}:</b> The lamp flickered twice &amp; went out, and the long hallway filled with the smell of rain.<br><em>Step ${i}, and still no answer.</em>`,
  }))
/** The words the reader should see for each fixture line. */
const fixtureWords = fixtureSteps.map((_, i) =>
  i === 7
    ? 'Nobody moved.'
    : i === 8
      ? 'The first line.\nThe second line.'
      : `Voice ${i}: The lamp flickered twice & went out, and the long hallway filled with the smell of rain.\nStep ${i}, and still no answer.`,
)

const visiblePage = (page: Page) => page.locator('.ion-page.story-view-page:not(.ion-page-hidden)')
const scrollView = (page: Page) => visiblePage(page).getByTestId('story-reader-scroll')
const barButton = (page: Page, name: string) => visiblePage(page).getByRole('button', { name, exact: true })

/** Writes a preference as the app's preference store keeps it. */
async function setPreference(page: Page, key: string, t: 'int' | 'string', v: number | string) {
  await page.evaluate(([k, value]) => localStorage.setItem('CapacitorStorage.' + k, value), [
    key,
    JSON.stringify({ t, v }),
  ] as const)
}

const storedPosition = (page: Page, storyId: string, episodeId: string) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem('CapacitorStorage.' + key)
    return raw === null ? null : (JSON.parse(raw) as { v: number }).v
  }, `${storyId}_${episodeId}_current_position`)

async function openReader(page: Page, storyId: string, episodeId: string, mode: 'visual' | 'read') {
  await page.goto(`/storyView/${storyId}/${episodeId}`)
  await page.locator('.ion-page.miravo-app.ion-page-hidden').waitFor({ state: 'attached', timeout: 30_000 })
  if (mode === 'read') await scrollView(page).waitFor({ timeout: 30_000 })
  else await visiblePage(page).getByTestId('story-step-mode').waitFor({ timeout: 30_000 })
}

/** The rows' layout: where each row's top sits against the reading line (56 px into the view). */
const layout = (page: Page) =>
  scrollView(page).evaluate((view) => {
    const line = view.getBoundingClientRect().top + 56
    const rows = [...view.querySelectorAll('.story-reader-mode__row')]
    const tops = rows.map((el) => el.getBoundingClientRect().top - line)
    const rowsHeight = rows.reduce((sum, el) => sum + el.getBoundingClientRect().height, 0)
    return { tops, rowsHeight, viewHeight: view.clientHeight, scrollTop: view.scrollTop }
  })

const reported = (app: ReturnType<typeof withApp>, name: string, storyId: string, episodeId: string) =>
  app.waitForEvents(
    (e) =>
      e.sink === 'firebase' && e.name === name && e.params.story_id === storyId && e.params.episode_id === episodeId,
  )

describe('reader mode over an episode taller than two screens', () => {
  const app = withApp()
  const steps = fixtureSteps
  const last = steps.length - 1
  beforeAll(async () => {
    const doc = catalogue.documents[`cached_contents_v3/${S}/episodes/${E}`]
    await app.writeDocument(`cached_contents_v3/${S}/episodes/${E}`, { ...doc, screenplay: fixtureSteps })
  })

  it('opened at the last step, the jump brings that row to the line and the position stays', async () => {
    const page = await app.openApp('/')
    await setPreference(page, 'viewMode', 'int', 1)
    await setPreference(page, `${S}_${E}_current_position`, 'int', last)
    await openReader(page, S, E, 'read')

    // The jump's own report is of the last step: the episode counts as completed.
    await reported(app, 'ondri_episode_completed', S, E)
    const { tops, rowsHeight, viewHeight } = await layout(page)
    expect(rowsHeight).toBeGreaterThan(2 * 844)
    expect(Math.abs(tops[last])).toBeLessThan(1)
    expect(viewHeight).toBeGreaterThan(0)
    expect(await storedPosition(page, S, E)).toBe(last)
  })

  it('switched to READ in the last third, it opens at the step the visual mode showed', async () => {
    // Step 30 sends its own progress event when it is reported, which tells the jump was reported.
    const at = 30
    expect(at).toBeGreaterThan((steps.length * 2) / 3)
    expect(at).toBeLessThan(last)
    const page = await app.openApp('/')
    await setPreference(page, `${S}_${E}_current_position`, 'int', at)
    await openReader(page, S, E, 'visual')
    expect(await visiblePage(page).getByTestId('story-step-mode').getAttribute('data-step')).toBe(String(at))
    await tapOnBars(page, 'View mode')
    await barButton(page, 'READ').tap()
    await scrollView(page).waitFor()

    await reported(app, `ondri_episode_progress_p${at}`, S, E)
    expect(Math.abs((await layout(page)).tops[at])).toBeLessThan(1)
    expect(await storedPosition(page, S, E)).toBe(at)
  })

  it('scrolled to the very end, it reports the last step: completed, ended', async () => {
    const page = await app.openApp('/')
    await setPreference(page, 'viewMode', 'int', 1)
    await openReader(page, S, E, 'read')
    // Down the page in a few moves, as a reader's flicks would go.
    for (let i = 1; i <= 4; i++)
      await scrollView(page).evaluate((view, part) => view.scrollTo(0, (view.scrollHeight * part) / 4), i)

    await reported(app, 'ondri_episode_completed', S, E)
    await reported(app, 'ondri_stories1_episodes1_ended', S, E)
    // The position is stored beside the events, not before them: it may land a moment later.
    await expect.poll(() => storedPosition(page, S, E)).toBe(last)
    // The end of the list holds the button to the next episode, clear of the bottom strip.
    const button = await barButton(page, 'Next Episode').boundingBox()
    expect(button!.y + button!.height).toBeLessThanOrEqual(844 - 28)
  })

  it("scrolled to the end of the story's last episode, the next visit starts the story again", async () => {
    // The story's longest last episode.
    const [storyId, episodeId] = Object.keys(catalogue.documents)
      .filter((k) => /^cached_contents_v3\/[^/]+$/.test(k))
      .map((k) => k.split('/')[1])
      .map((id) => [id, episodeIds(id).at(-1)!] as const)
      .sort((a, b) => screenplay(b[0], b[1]).length - screenplay(a[0], a[1]).length)[0]
    const page = await app.openApp('/')
    await setPreference(page, 'viewMode', 'int', 1)
    await openReader(page, storyId, episodeId, 'read')
    await scrollView(page).evaluate((view) => view.scrollTo(0, view.scrollHeight))
    await reported(app, 'ondri_episode_completed', storyId, episodeId)
    expect(await storedPosition(page, storyId, episodeId)).toBe(screenplay(storyId, episodeId).length - 1)

    await openReader(page, storyId, '-', 'read')
    await expect.poll(() => page.url()).toContain(`/storyView/${storyId}/-`)
    await reported(app, 'ondri_episode_loaded', storyId, episodeIds(storyId)[0])
    expect(await storedPosition(page, storyId, episodeId)).toBe(0)
    expect((await layout(page)).scrollTop).toBe(0)
  })

  it('shows the words of each line: no tags, no character references, a break for each <br>', async () => {
    const page = await app.openApp('/')
    await setPreference(page, 'viewMode', 'int', 1)
    await openReader(page, S, E, 'read')
    const rows = visiblePage(page).locator('.story-reader-mode__row')
    expect(await rows.allInnerTexts()).toEqual(fixtureWords)
    // The hostile line stays words: nothing of it became an element, nothing ran.
    expect(await rows.nth(7).evaluate((row) => row.childElementCount)).toBe(0)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
  })
})
