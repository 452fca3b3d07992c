/** Small steps the journeys share: reading the device's preferences, finding the visible page. */
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { REPO_ROOT, TOP_PAGE, type AppHarness, type RecordedEvent } from './harness'

export type DemoDocuments = Record<string, Record<string, unknown>>

/** The documents the server seeds, to derive expectations instead of copying numbers. */
export const demo: DemoDocuments = (
  JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/seed/demo_catalogue.json'), 'utf8')) as {
    documents: DemoDocuments
  }
).documents

export const episodeIds = (storyId: string): string[] =>
  (demo[`cached_contents_v3/${storyId}`].episodes_list as Array<{ episode_id: string }>).map((e) => e.episode_id)

export const screenplay = (storyId: string, episodeId: string) =>
  demo[`cached_contents_v3/${storyId}/episodes/${episodeId}`].screenplay as Array<{
    image_url: string
    dialogue: string
  }>

/** A preference as the app stored it (the value of its type tag), or null when absent. */
export async function preference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('CapacitorStorage.' + k)
    if (raw === null) return null
    try {
      const parsed = JSON.parse(raw) as { t?: string; v?: unknown }
      if (parsed && typeof parsed === 'object' && 'v' in parsed)
        return parsed.t === 'double' ? Number(parsed.v) : parsed.v
    } catch {
      // a plain text
    }
    return raw
  }, key)
}

/** Sets preferences before the app's scripts run in every page of the context. */
export async function seedPreferences(page: Page, values: Record<string, { t: string; v: unknown }>) {
  await page.context().addInitScript((entries) => {
    for (const [k, tagged] of Object.entries(entries))
      if (localStorage.getItem('CapacitorStorage.' + k) === null)
        localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(tagged))
  }, values)
}

/** The Ionic page in front (Ionic keeps leaving pages in the document until their transition ends). */
export const topPage = (page: Page) => page.locator(TOP_PAGE).last()

/** The shell's home slot. */
export const homeSlot = (page: Page) => page.locator('#bottom-navbar-page-0')

/**
 * Events from the firebase sink (Amplitude carries the same names): one user's when `userId` is
 * given. The local collector knows the user only from the start on which the group was assigned,
 * so journeys that reload a page pass no user and tell their events apart by story instead.
 */
export function eventsOf(app: AppHarness, userId?: string) {
  const mine = (e: RecordedEvent) =>
    e.sink === 'firebase' && (userId === undefined || e.user_id === userId || e.params.user_id === userId)
  return {
    all: () => app.recordedEvents(mine),
    named: (name: string) => app.recordedEvents((e) => mine(e) && e.name === name),
    wait: (name: string, match: (params: Record<string, unknown>) => boolean = () => true, count = 1) =>
      app.waitForEvents((e) => mine(e) && e.name === name && match(e.params), { count, timeout: 15_000 }),
  }
}

/** Whether every recorded name carries the product prefix. */
export const unprefixed = (events: RecordedEvent[]) =>
  events.filter((e) => e.type === 'event' && !e.name.startsWith('ondri_')).map((e) => e.name)

export const episodesOf = (storyId: string) =>
  demo[`cached_contents_v3/${storyId}`].episodes_list as Array<{ episode_id: string; episode_name: string }>

/** What the app's document store keeps for offline reading, by path. */
export async function keptDocumentPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((db) => db.name === 'ondri-documents')) return []
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('ondri-documents')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        const keys = db.transaction('docs').objectStore('docs').getAllKeys()
        keys.onsuccess = () => {
          db.close()
          resolve(keys.result.map(String))
        }
        keys.onerror = () => reject(keys.error)
      }
    })
  })
}

/** How many writes the app's document store holds back until the connection is back. */
export async function queuedWrites(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('ondri-documents')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('queue')) return resolve(0)
          const count = db.transaction('queue').objectStore('queue').count()
          count.onsuccess = () => {
            db.close()
            resolve(count.result)
          }
        }
      }),
  )
}

/**
 * Taps an author's name until their page opens: the name does nothing until the shell has read
 * the flags that allow the author page, and nothing on screen tells when that was.
 */
export async function openAuthorPage(page: Page, name: Locator, authorId: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if (!new URL(page.url()).pathname.startsWith('/profile/')) await name.tap().catch(() => {})
        return new URL(page.url()).pathname
      },
      { timeout: 15_000, interval: 500 },
    )
    .toBe(`/profile/${authorId}`)
}

/** The contact list on the server, once a submission has reached it. */
export async function submittedContacts(app: AppHarness): Promise<Array<Record<string, unknown>>> {
  const read = async () =>
    (await app.readDocument('contact_user_for_feedback/contact_list'))?.contact as
      Array<Record<string, unknown>> | undefined
  await expect.poll(read, { timeout: 15_000 }).toBeDefined()
  return (await read())!
}
