/*
 * Fills the seeded documents with picture addresses that must not be loaded, then visits the home,
 * a story page, the reader and an author page. The changed documents are written before any page
 * opens, so each screen reads them from its first request. On each screen the test waits for the
 * screen's own landmark, then for the placeholder, and then checks that no img element carries a
 * marker of the bad addresses.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REPO_ROOT, withApp } from './harness'

// Picture addresses in the catalogue that are not web addresses must never reach an image: every
// screen that shows a catalogue picture shows the placeholder thumbnail instead.
const catalogue = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/seed/demo_catalogue.json'), 'utf8')) as {
  documents: Record<string, Record<string, unknown>>
}
const HOSTILE = [
  'javascript:alert(1)',
  ' JavaScript:alert(2)',
  'data:image/svg+xml,<svg onload=alert(3)>',
  'vbscript:msgbox(4)',
  '//evil.example/cover.png',
]
/**
 * Ignores case because one address is spelled JavaScript. The data: address is recognised by its
 * onload, so other data: images on a screen do not count as failures.
 */
const MARKERS = /javascript:|vbscript:|onload|evil\.example/i
const PLACEHOLDER = '/thumbnails/story12.png'
const S = 'story20013'
const AUTHOR = 'mira_solano'
/**
 * Wraps around the list, so any number of entries can be filled: index 5 gives the first address
 * again.
 */
const hostile = (i: number) => HOSTILE[i % HOSTILE.length]

async function imageSources(page: Page): Promise<string[]> {
  // Reads the attribute as written, since the src property would give the address resolved against
  // the page.
  return page.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''))
}

describe('catalogue pictures that are not web addresses', () => {
  const app = withApp()

  it('show the placeholder thumbnail on every screen, never the address', async () => {
    // A deep copy, because the loop below changes the entries in place and the parsed catalogue is
    // read again afterwards.
    const stories = structuredClone(catalogue.documents['sections/stories'].stories) as Record<
      string,
      Record<string, unknown>
    >
    Object.values(stories).forEach((entry, i) => {
      entry.thumbnail = hostile(i)
      // Shifted by one so that the two pictures of an entry differ: the entry at index 4 gets the
      // last address as thumbnail and the first as promo_url.
      entry.promo_url = hostile(i + 1)
    })
    await app.writeDocument('sections/stories', { ...catalogue.documents['sections/stories'], stories })
    const story = catalogue.documents[`cached_contents_v3/${S}`]
    await app.writeDocument(`cached_contents_v3/${S}`, { ...story, thumbnail: hostile(0) })
    const episodeId = (story.episodes_list as { episode_id: string }[])[0].episode_id
    const episodePath = `cached_contents_v3/${S}/episodes/${episodeId}`
    const episode = catalogue.documents[episodePath]
    const steps = (episode.screenplay as Record<string, unknown>[]).map((step, i) => ({
      ...step,
      image_url: hostile(i),
    }))
    await app.writeDocument(episodePath, { ...episode, screenplay: steps })
    const author = catalogue.documents[`authors_data/${AUTHOR}`]
    const releases = (author.author_releases as Record<string, unknown>[]).map((r, i) => ({
      ...r,
      story_img: hostile(i),
    }))
    await app.writeDocument(`authors_data/${AUTHOR}`, { ...author, author_img: hostile(0), author_releases: releases })

    const screens: { path: string; ready: (page: Page) => Promise<unknown> }[] = [
      {
        path: '/',
        ready: (page) => page.getByRole('region', { name: 'Featured stories' }).waitFor({ timeout: 20_000 }),
      },
      {
        path: `/storypage/${S}`,
        ready: (page) =>
          page.getByRole('heading', { name: String(story.story_name), level: 1 }).waitFor({ timeout: 20_000 }),
      },
      {
        path: `/storyView/${S}/${episodeId}`,
        ready: (page) => page.getByTestId('story-step-mode').waitFor({ timeout: 20_000 }),
      },
      {
        path: `/profile/${AUTHOR}`,
        ready: (page) => page.getByRole('heading', { name: 'Releases' }).waitFor({ timeout: 20_000 }),
      },
    ]
    for (const screen of screens) {
      const page = await app.openApp(screen.path)
      await screen.ready(page)
      // The placeholder must appear first; without this wait the check below would pass on a
      // screen that has no pictures yet.
      await expect.poll(() => imageSources(page), { message: screen.path }).toContain(PLACEHOLDER)
      const sources = await imageSources(page)
      expect(
        sources.filter((src) => MARKERS.test(src)),
        screen.path,
      ).toEqual([])
      await page.context().close()
    }
    expect(app.pageErrors).toEqual([])
  })
})
