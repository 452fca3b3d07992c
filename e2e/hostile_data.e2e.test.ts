import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { makeVariant, type Variant } from '../app/src/testing/fuzz/fuzz'
import { demoDocuments } from '../app/src/testing/fuzz/base_documents'
import { Timestamp } from '../app/src/platform/ports'
import { withApp } from './harness'
import { watchTraffic } from './signals'

// A sample of the client fuzzer's variants through the real server and Chromium: each variant's
// broken documents are stored, the screens that read them are opened, and they must come up
// without an uncaught error, a blank page or a made-up value; then the demo documents go back.
const SEED = Number(process.env.ONDRI_FUZZ_SEED ?? 20261221)
const SAMPLE = Number(process.env.ONDRI_FUZZ_SAMPLE ?? 12)

/** The first variants from SEED the browser can be given: no removed document, no search answer. */
function sample(): Variant[] {
  const chosen: Variant[] = []
  for (let seed = SEED; chosen.length < SAMPLE; seed++) {
    const variant = makeVariant(seed)
    if (variant.kind.includes('search_hits') || Object.values(variant.changed).includes(null)) continue
    chosen.push(variant)
  }
  return chosen
}

function toPlain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate()
  if (Array.isArray(value)) return value.map(toPlain)
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toPlain(v)]))
  return value
}

function pathsToOpen(variant: Variant): string[] {
  const { storyId, episodeId, authorId } = variant.targets
  const kinds = variant.kind.split('+')
  const paths = new Set<string>()
  for (const kind of kinds) {
    if (kind === 'story') paths.add(`/storypage/${storyId}`).add(`/storyView/${storyId}/${episodeId}`)
    else if (kind === 'episode') paths.add(`/storyView/${storyId}/${episodeId}`)
    else if (kind === 'author') paths.add(`/profile/${authorId}`)
    else paths.add('/')
  }
  return [...paths]
}

const BROKEN = ['undefined', 'NaN', '[object Object]', 'Infinity']

async function shownText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText)
}

describe('broken remote documents in the browser', () => {
  const app = withApp()
  const originals = demoDocuments()

  it.each(sample().map((v) => [v.seed, v.kind, v] as const))('variant %i (%s)', async (_seed, _kind, variant) => {
    const written: string[] = []
    try {
      for (const [path, data] of Object.entries(variant.changed)) {
        try {
          await app.writeDocument(path, toPlain(data) as Record<string, unknown>)
          written.push(path)
        } catch {
          // The store refuses what it cannot hold (nested lists, NaN): nothing to show then.
        }
      }
      const source = JSON.stringify(variant.documents)
      for (const path of pathsToOpen(variant)) {
        const errorsBefore = app.pageErrors.length
        const context = await app.newContext()
        // The screens are judged once every document they asked for has been answered and shown.
        const traffic = watchTraffic(context)
        try {
          const page = await app.openApp(path, { context })
          // The shell is always there, the routed page above it; then their reads have started.
          await page.locator('.ion-page.miravo-app').waitFor({ state: 'attached', timeout: 20_000 })
          if (path !== '/')
            await page
              .locator('ion-router-outlet > .ion-page:not(.shell-slot)')
              .waitFor({ state: 'attached', timeout: 20_000 })
          if (path === '/') {
            // The home page first, then the discover tab (its documents are read when it opens).
            const discover = page.getByRole('tab', { name: 'Discover' })
            await traffic.settled(page)
            if (await discover.isVisible()) {
              await discover.tap()
              // Its page comes in a chunk of its own; its reads start once it is shown.
              await page.getByRole('heading', { name: 'Discover', level: 1 }).waitFor({ timeout: 20_000 })
            }
          }
          await traffic.settled(page)
          const text = await shownText(page)
          expect(text.trim(), `${path} is blank`).not.toBe('')
          for (const token of BROKEN)
            if (!source.includes(token)) expect(text, `${path} shows "${token}"`).not.toContain(token)
          expect(app.pageErrors.slice(errorsBefore).map(String), `${path} had uncaught errors`).toEqual([])
        } finally {
          await context.close()
        }
      }
    } finally {
      for (const path of written) await app.writeDocument(path, toPlain(originals[path]) as Record<string, unknown>)
    }
  })
})
