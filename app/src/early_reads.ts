// Runs before the app's own code has downloaded: it asks for the first screen's documents at once
// (the home's, and the reader's when the page was opened at a story link), and the document store
// hands the answers to their readers when they ask. At the root it also looks ahead to the layout
// the home will read and starts loading the hero's first picture, the largest paint of the page,
// and the covers the home waits for before it shows its sections. Opened at a page's link, it asks
// for that page's code too.
import { placedGroup } from './app/group_rules'
import {
  START_UP_DOCUMENTS,
  groupLayoutPaths,
  homeLayoutPath,
  readerLinkDocuments,
  startUserID,
  storedControlGroup,
  storedStringList,
} from './app/startup_documents'
import { launchPageOf } from './common/utils/deep_links'
import { heroImageOf, initialImagesOf, isMap } from './home_section/utils/layout_values'
import { homeFirstPaintData, type HomeFirstPaintData } from './home_section/utils/first_paint_data'
import { fillHomeFirstPaint } from './home_section/views/home_first_paint_fill'
import { showEarlyPaint } from './home_section/views/early_paint'
import { addEarlyReads, peekEarlyRead, startEarlyReads } from './platform/adapters/firestore_rest_reads'
import { uuidV4 } from './platform/adapters/uuid'
import type { DocSnapshot } from './platform/ports'

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // A page denied its storage still gets its early reads, without the stored choices.
    return undefined
  }
}

/** Inside the Android shell preferences live in the platform's own store, not the page's. */
function inNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return shell?.isNativePlatform?.() === true
}

function preloadImage(address: string, priority: 'high' | 'auto'): void {
  let url: URL
  try {
    url = new URL(address, location.href)
  } catch {
    return
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url.href
  link.fetchPriority = priority
  document.head.append(link)
}

/** The files of the page the address opens, as the build listed them in the page (see the plugin). */
function preloadPageFiles(pathname: string): void {
  const page = launchPageOf(pathname)
  if (page === null) return
  let files: unknown
  try {
    const listed: unknown = JSON.parse(document.getElementById('early-pages')?.textContent ?? 'null')
    files = isMap(listed) ? listed[page] : undefined
  } catch {
    return
  }
  if (!Array.isArray(files)) return
  for (const file of files) {
    if (typeof file !== 'string' || !file.startsWith('/assets/')) continue
    const link = document.createElement('link')
    if (file.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else if (file.endsWith('.woff2')) {
      link.rel = 'preload'
      link.as = 'font'
      link.type = 'font/woff2'
    } else link.rel = 'modulepreload'
    // As the app's own loader (and the browser, for fonts) asks for them, so the answers are used
    // rather than fetched again.
    link.crossOrigin = ''
    link.href = file
    document.head.append(link)
  }
}

function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true })
  else run()
}

/** The build's template of the home's first screen, filled in and shown over the start-up paint. */
function paintHome(data: HomeFirstPaintData): void {
  whenParsed(() => {
    const template = document.getElementById('early-home')
    if (template instanceof HTMLTemplateElement) showEarlyPaint(fillHomeFirstPaint(template, data))
  })
}

async function lookAheadToHero(
  reads: Map<string, Promise<DocSnapshot>>,
  userID: string,
  stored: string | null,
  myList: readonly string[],
): Promise<void> {
  // Taken now: the store hands each answer over once, and the start-up may ask before these finish.
  const settingsRead = reads.get('control_group/settings')
  const logicRead = reads.get('control_group/logic')
  const catalogueRead = reads.get('sections/stories')
  const flagsRead = reads.get('system/flags')
  if (!settingsRead || !logicRead || !catalogueRead || !flagsRead) return
  const [settings, logic] = await Promise.all([settingsRead, logicRead])
  const layoutPath = homeLayoutPath(placedGroup(settings, logic, userID, stored))
  addEarlyReads([layoutPath])
  const layoutRead = peekEarlyRead(layoutPath)
  if (!layoutRead) return
  const [layout, catalogue] = await Promise.all([layoutRead, catalogueRead])
  const data = layout.exists ? layout.data : undefined
  const carousels = data?.['carousel_list']
  const stories = catalogue.exists ? catalogue.data?.['stories'] : undefined
  if (!Array.isArray(carousels) || !isMap(stories)) return
  const hero = heroImageOf(carousels, stories, 'all')
  if (hero !== null) preloadImage(hero, 'high')
  // The flags are the last the first screen waits for; a failed read leaves the start-up paint.
  void flagsRead
    .then((flags) => {
      const first = homeFirstPaintData(flags.exists ? (flags.data ?? {}) : null, data ?? null, stories, myList)
      if (first !== null) paintHome(first)
    })
    .catch(() => undefined)
  // In the layout's own order: the home moves stories being read to the end of a list first, so on
  // a later start a cover or two may differ, and those the home then fetches itself.
  const order = data?.['section_order_v2']
  if (!Array.isArray(order)) return
  for (const cover of new Set(initialImagesOf(carousels, stories, order, (key) => data?.[key])))
    if (cover !== hero) preloadImage(cover, 'auto')
}

/** The reader waits for its episode's first two pictures before it shows the first step. */
async function lookAheadToEpisode(read: Promise<DocSnapshot> | undefined): Promise<void> {
  const episode = await read
  const steps = episode?.exists ? episode.data?.['screenplay'] : undefined
  if (!Array.isArray(steps)) return
  for (const step of steps.slice(0, 2)) {
    const address = isMap(step) ? step['image_url'] : undefined
    if (typeof address === 'string') preloadImage(address, 'high')
  }
}

preloadPageFiles(location.pathname)
const storage = browserStorage()
const reader = readerLinkDocuments(location.pathname, storage)
if (location.pathname === '/' || reader.length > 0) {
  const stored = storedControlGroup(storage)
  const reads = startEarlyReads([
    ...START_UP_DOCUMENTS,
    ...(stored === null ? [] : [homeLayoutPath(stored)]),
    ...reader,
  ])
  const episodePath = reader[1]
  if (reads !== null && episodePath !== undefined)
    void lookAheadToEpisode(reads.get(episodePath)).catch(() => undefined)
  if (reads !== null && reader.length === 0) {
    const userID = inNativeShell() ? null : startUserID(storage, uuidV4)
    if (userID !== null)
      void lookAheadToHero(reads, userID, stored, storedStringList(storage, 'my_list')).catch(() => undefined)
    else if (stored === null)
      // The placement cannot be foreseen: the layouts of every group the logic names travel instead.
      reads
        .get('control_group/logic')
        ?.then((logic) => addEarlyReads(groupLayoutPaths(logic)))
        .catch(() => undefined)
  }
}
