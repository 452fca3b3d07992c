// Runs before the app's own code has downloaded: it asks for the first screen's documents at once
// (the home's, and the reader's when the page was opened at a story link), and the document store
// hands the answers to their readers when they ask. At the root it also looks ahead to the layout
// the home will read and starts loading the hero's first picture, the largest paint of the page,
// and the covers the home waits for before it shows its sections. Opened at a page's link, it asks
// for that page's code too. The home's first screen, or a reader link's first step, is painted from
// the page's templates once their documents are in.
import { placedGroup } from './app/group_rules'
import {
  START_UP_DOCUMENTS,
  groupLayoutPaths,
  homeLayoutPath,
  readerLinkDocuments,
  readerLinkOf,
  startUserID,
  storedControlGroup,
  storedStringList,
  type ReaderLink,
} from './app/startup_documents'
import { catalogueImage } from './common/utils/catalogue_image'
import { isWebImageAddress } from './platform/web_image_address'
import { launchPageOf } from './common/utils/deep_links'
import { heroImageOf, initialImagesOf, isMap, splitAtFirstScreen } from './home_section/utils/layout_values'
import { homeFirstPaintData, type HomeFirstPaintData } from './home_section/utils/first_paint_data'
import { fillHomeFirstPaint, loadSectionCovers } from './home_section/views/home_first_paint_fill'
import {
  earlyPaintSettled,
  earlyScriptRan,
  holdForEarlyPaint,
  launchPathOfPage,
  showEarlyPaint,
} from './common/utils/early_paint'
import { nextTask } from './common/utils/next_task'
import { EarlyReads, pageAnswers, publishEarlyAnswers } from './platform/adapters/early_answers'
import { uuidV4 } from './platform/adapters/uuid'
import { inAndroidShell } from './platform/adapters/shell_platform'
import type { DocSnapshot } from './platform/ports'
import { DocumentPaths } from './domain/paths'
import { readerFirstPaintData } from './story_view_page/reader_first_paint_data'
import { fillReaderFirstPaint } from './story_view_page/widgets/reader_first_paint_fill'

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // A page denied its storage still gets its early reads, without the stored choices.
    return undefined
  }
}

function preloadImage(address: string, priority: 'high' | 'auto'): void {
  if (!isWebImageAddress(address)) return
  let url: URL
  try {
    url = new URL(address, location.href)
  } catch {
    return
  }
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url.href
  link.fetchPriority = priority
  document.head.append(link)
}

type PageFile = 'font' | 'code'

/**
 * The files of the page the address opens, as the build listed them in the page (see the plugin):
 * its typefaces, or its code and stylesheets, as links to add to the page's head. With
 * `stylesheets`, a stylesheet comes as the app's loader would add it (applied, and not added again).
 */
function pageFileLinks(pathname: string, kinds: readonly PageFile[], stylesheets = false): HTMLLinkElement[] {
  const page = launchPageOf(pathname)
  if (page === null) return []
  let files: unknown
  try {
    const listed: unknown = JSON.parse(document.getElementById('early-pages')?.textContent ?? 'null')
    files = isMap(listed) ? listed[page] : undefined
  } catch {
    return []
  }
  if (!Array.isArray(files)) return []
  const links: HTMLLinkElement[] = []
  for (const file of files) {
    if (typeof file !== 'string' || !file.startsWith('/assets/')) continue
    if (!kinds.includes(file.endsWith('.woff2') ? 'font' : 'code')) continue
    const link = document.createElement('link')
    if (file.endsWith('.css') && stylesheets) link.rel = 'stylesheet'
    else if (file.endsWith('.css')) {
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
    links.push(link)
  }
  return links
}

function preloadPageFiles(pathname: string, kinds: readonly PageFile[]): void {
  for (const link of pageFileLinks(pathname, kinds)) document.head.append(link)
}

/**
 * Adding a link starts its fetch then and there, a good part of a millisecond each on a phone: a
 * page's twenty-odd files go a few to a task, so that no one task holds the main thread long.
 */
const LINKS_PER_TASK = 6

/**
 * A page's code and stylesheets, a few links to a task; settles once all are in the page. The app's
 * loader finds them there and adds none itself (it would add them all in one task).
 */
async function preloadPageCodeInTurns(pathname: string): Promise<void> {
  const links = pageFileLinks(pathname, ['code'], true)
  for (let i = 0; i < links.length; i += LINKS_PER_TASK) {
    if (i > 0) await nextTask()
    document.head.append(...links.slice(i, i + LINKS_PER_TASK))
  }
}

/**
 * Runs once the page's markup is all parsed: at "interactive", before the app's deferred entry has
 * to be fetched and run, or with `afterEntry` at DOMContentLoaded, which waits for it.
 */
function whenParsed(run: () => void, afterEntry = false): void {
  if (afterEntry) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true })
    else run()
    return
  }
  if (document.readyState !== 'loading') return run()
  const parsed = () => {
    if (document.readyState === 'loading') return
    document.removeEventListener('readystatechange', parsed)
    run()
  }
  document.addEventListener('readystatechange', parsed)
}

/** The build's template of the home's first screen, filled in and shown over the start-up paint. */
// The first screen's texts are set in these two faces. Drawn first in a fallback face and swapped,
// the early title would be a smaller paint than the app's, which would then be a later, larger one;
// so the early paint waits for them, but never long.
const FIRST_SCREEN_FACES = ['1em Oddval', '1em Onest']
const FACES_WAIT_MS = 1500

/**
 * Asks for a first screen's faces once the page's styles are in; settles when they are, or soon.
 * The home's wait starts after the entry has run: started earlier, its bound ran out before the
 * faces were in under a slow network, and the home's largest paint came later (measured).
 */
function firstScreenFaces(faces: readonly string[] = FIRST_SCREEN_FACES, afterEntry = false): Promise<void> {
  return new Promise((resolve) => {
    whenParsed(() => {
      const fonts = document.fonts as FontFaceSet | undefined
      if (typeof fonts?.load !== 'function') return resolve()
      setTimeout(resolve, FACES_WAIT_MS)
      Promise.all(faces.map((face) => fonts.load(face))).then(
        () => resolve(),
        () => resolve(),
      )
    }, afterEntry)
  })
}

interface EarlyHome {
  /** The early hero's picture. */
  picture: HTMLImageElement
  /** Asks for the early first section's covers. */
  loadCovers: () => void
}

/** Settles once the early paint is up, or with null when it is not shown. */
async function paintHome(data: HomeFirstPaintData, faces: Promise<void>): Promise<EarlyHome | null> {
  await faces
  const template = document.getElementById('early-home')
  if (!(template instanceof HTMLTemplateElement)) return null
  const content = fillHomeFirstPaint(template, data)
  const picture = content.querySelector<HTMLImageElement>('.home-carousel__image')
  const section = content.querySelector<HTMLElement>('.home-section')
  if (!picture || !showEarlyPaint(content)) return null
  return { picture, loadCovers: () => loadSectionCovers(section, data.section) }
}

async function lookAheadToHero(
  reads: EarlyReads,
  userID: string,
  stored: string | null,
  lists: { myList: readonly string[]; continueList: readonly string[] },
  faces: Promise<void>,
): Promise<void> {
  const settingsRead = reads.answer(DocumentPaths.groupSettings)?.read
  const logicRead = reads.answer(DocumentPaths.groupLogic)?.read
  const catalogueRead = reads.answer(DocumentPaths.catalogue)?.read
  const flagsRead = reads.answer(DocumentPaths.flags)?.read
  if (!settingsRead || !logicRead || !catalogueRead || !flagsRead) return
  const [settings, logic] = await Promise.all([settingsRead, logicRead])
  const layoutPath = homeLayoutPath(placedGroup(settings, logic, userID, stored))
  reads.ask([layoutPath])
  const layoutRead = reads.answer(layoutPath)?.read
  if (!layoutRead) return
  const [layout, catalogue] = await Promise.all([layoutRead, catalogueRead])
  const data = layout.exists ? layout.data : undefined
  const carousels = data?.['carousel_list']
  const stories = catalogue.exists ? catalogue.data?.['stories'] : undefined
  if (!Array.isArray(carousels) || !isMap(stories)) return
  const hero = heroImageOf(carousels, stories, 'all')
  if (hero !== null) preloadImage(hero, 'high')
  // The flags are the last the first screen waits for; a failed read leaves the start-up paint.
  const painted = await flagsRead
    .then((flags) => {
      const first = homeFirstPaintData(
        flags.exists ? (flags.data ?? {}) : null,
        data ?? null,
        stories,
        lists.myList,
        lists.continueList,
      )
      return first === null ? null : paintHome(first, faces)
    })
    .catch(() => null)
  // The covers wait until the hero can be drawn: under a slow link every picture asked for before
  // the page's largest paint delays it (measured under Lighthouse's throttling on 100 KB pictures:
  // LCP 3.8 s with the first covers alongside the hero, 2.5 s with them after it; 3.2 s with them
  // after the hero's file alone had arrived). The frame that draws it is not waited for.
  if (painted !== null) {
    await pictureDrawn(painted.picture)
    painted.loadCovers()
  }
  // In the layout's own order: the home moves stories being read to the end of a list first, so on
  // a later start a cover or two may differ, and those the home then fetches itself. The covers
  // below the first screen wait for the home's own background preloads.
  const order = data?.['section_order_v2']
  if (!Array.isArray(order)) return
  const { onScreen } = splitAtFirstScreen(initialImagesOf(carousels, stories, order, (key) => data?.[key]))
  for (const cover of new Set(onScreen)) if (cover !== hero) preloadImage(cover, 'auto')
}

/**
 * How long a reader link's early paint, once up, may hold the reader's code and later pictures back
 * for its picture: past it (a picture that never arrives), the app's own step is not kept waiting.
 * Until the paint is up nothing else is waited for that the app's step would not wait for too.
 */
const PICTURE_WAIT_MS = 4000

/** Settles once the early paint's picture is drawn (it is the page's largest paint), or cannot be, or soon. */
const pictureDrawn = (image: HTMLImageElement): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, PICTURE_WAIT_MS)
    if (typeof image.decode !== 'function') return resolve()
    image.decode().then(
      () => resolve(),
      () => resolve(),
    )
  })

/**
 * A reader link's first step, painted from the page once its documents are in (see
 * reader_first_paint_data.ts for which step, and reader_first_paint.tsx for the markup). Settles
 * once the step is on screen with its picture drawn, or once it is clear it will not be.
 */
async function paintReaderStep(reads: EarlyReads, link: ReaderLink, storage: Storage | undefined): Promise<void> {
  const data = await readerFirstPaintData(
    link,
    (path) => {
      reads.ask([path])
      return reads.answer(path)?.read
    },
    storage,
  )
  if (data === null) return
  preloadImage(catalogueImage(data.imageUrl), 'high')
  // Painted in its own typeface (and its bold, when the words hold some), as the home is: text
  // drawn in a stand-in face first would make the app's identical box a later, larger paint.
  const weights = /<(b|strong)\b/i.test(data.dialogue) ? [400, 700] : [400]
  await firstScreenFaces(weights.map((weight) => `${weight} ${data.fontSize}px "Work Sans"`))
  const image = await new Promise<HTMLImageElement | null>((resolve) =>
    whenParsed(() => {
      const template = document.getElementById('early-reader')
      const content = template instanceof HTMLTemplateElement ? fillReaderFirstPaint(template, data) : null
      const picture = content?.querySelector('img') ?? null
      resolve(content && showEarlyPaint(content, 'reader') ? picture : null)
    }),
  )
  if (image !== null) await pictureDrawn(image)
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

const storage = browserStorage()
// The address the page was opened at (the app's entry may have put "/" in its place already).
const launchPath = launchPathOfPage()
// The Android shell always opens at the start address; a link reaches it later, as an app link.
const readerLink = inAndroidShell() ? null : readerLinkOf(launchPath)
const reader = readerLink === null ? [] : readerLinkDocuments(launchPath, storage)
// The typefaces go at once (the early paint waits for them). A reader link's code and stylesheets,
// and its later pictures, wait until its early paint is on screen, or is not coming: anything asked
// for before the page's largest paint delays it. Other pages' code goes at once.
preloadPageFiles(launchPath, reader.length > 0 ? ['font'] : ['font', 'code'])
if (launchPath === '/' || reader.length > 0) {
  const stored = storedControlGroup(storage)
  const reads = new EarlyReads()
  // Served by the local server, the page may carry the first answers: they were read when the
  // page was asked for, and only what they lack is fetched.
  const given = pageAnswers(document, location, performance.timeOrigin)
  if (given) reads.take(given.answers, given.askedAt)
  publishEarlyAnswers(reads)
  reads.ask([...START_UP_DOCUMENTS, ...(stored === null ? [] : [homeLayoutPath(stored)]), ...reader])
  const episodePath = reader[1]
  if (readerLink !== null) {
    holdForEarlyPaint('reader')
    void paintReaderStep(reads, readerLink, storage)
      .catch(() => undefined)
      .then(() => preloadPageCodeInTurns(launchPath))
      .catch(() => undefined)
      .then(() => {
        earlyPaintSettled('reader')
        if (episodePath !== undefined) void lookAheadToEpisode(reads.answer(episodePath)?.read).catch(() => undefined)
      })
  }
  if (reader.length === 0) {
    const userID = inAndroidShell() ? null : startUserID(storage, () => given?.userID ?? uuidV4())
    if (userID !== null) {
      // The home's covers wait for the early hero to be drawn, the app's as the early script's.
      holdForEarlyPaint('home')
      void lookAheadToHero(
        reads,
        userID,
        stored,
        { myList: storedStringList(storage, 'my_list'), continueList: storedStringList(storage, 'continue_list') },
        firstScreenFaces(FIRST_SCREEN_FACES, true),
      )
        .catch(() => undefined)
        .then(() => earlyPaintSettled('home'))
    } else if (stored === null)
      // The placement cannot be foreseen: the layouts of every group the logic names travel instead.
      reads
        .answer(DocumentPaths.groupLogic)
        ?.read.then((logic) => reads.ask(groupLayoutPaths(logic)))
        .catch(() => undefined)
  }
}
// The app's code waits for this to know whether a home is being painted (see main.tsx).
earlyScriptRan()
