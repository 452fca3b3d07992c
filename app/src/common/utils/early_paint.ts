// The page's early paint of a first screen (the home's, or a reader link's first step): shown by
// the early script over the app, taken away by the app once its own screen is drawn underneath (same
// boxes, so nothing moves). Plain DOM, shared by the early script and the app; the page itself is
// the only state.

export type EarlyScreen = 'home' | 'reader'

const EARLY_PAINT_ID = 'early-paint'
/** Set on the page once the app's screen is up: an early paint that arrives later is not shown. */
const APP_SHOWN = 'appScreenShown'
/** The data key that marks an early screen as not for this start. */
const refusedKey = (screen: EarlyScreen) => `earlyPaintRefused${screen === 'home' ? 'Home' : 'Reader'}`

function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document
}

function layerOf(doc: Document, screen: EarlyScreen): HTMLElement | null {
  const layer = doc.getElementById(EARLY_PAINT_ID)
  return layer?.dataset.screen === screen ? layer : null
}

/** Shows `content` over the app; false when the app's own screen is already up. */
export function showEarlyPaint(content: DocumentFragment, screen: EarlyScreen = 'home'): boolean {
  const doc = pageDocument()
  const flags = doc?.documentElement.dataset
  if (!doc?.body || !flags || flags[APP_SHOWN] !== undefined || flags[refusedKey(screen)] !== undefined) return false
  doc.getElementById(EARLY_PAINT_ID)?.remove()
  const layer = doc.createElement('div')
  layer.id = EARLY_PAINT_ID
  layer.className = 'early-paint'
  layer.dataset.screen = screen
  // A picture of the screen: the app's own elements underneath are the ones to reach and read.
  layer.setAttribute('aria-hidden', 'true')
  layer.inert = true
  layer.append(content)
  doc.body.append(layer)
  // A touch means the reader acts on what the app has underneath: the picture gives way.
  doc.defaultView?.addEventListener('pointerdown', () => dismissEarlyPaint(screen), { capture: true, once: true })
  return true
}

/** Whether the early paint of `screen` is on the page. */
export function earlyPaintShown(screen: EarlyScreen): boolean {
  const doc = pageDocument()
  return doc !== undefined && layerOf(doc, screen) !== null
}

/** The app's screen is drawn: the early paint of `screen` goes, and none is shown from now on. */
export function dismissEarlyPaint(screen: EarlyScreen = 'home'): void {
  const doc = pageDocument()
  if (!doc) return
  doc.documentElement.dataset[APP_SHOWN] = ''
  layerOf(doc, screen)?.remove()
}

/** The early paint of `screen` is not for this start: it goes if it is up, and is not shown later. */
export function refuseEarlyPaint(screen: EarlyScreen): void {
  const doc = pageDocument()
  if (!doc) return
  doc.documentElement.dataset[refusedKey(screen)] = ''
  layerOf(doc, screen)?.remove()
}

/**
 * Takes the early paint of `screen` away once every one of `images` can be drawn (or cannot be at
 * all): one not yet loaded is waited for first, so the app's picture is in when the early one goes.
 */
export function dismissEarlyPaintWhenDrawn(images: readonly HTMLImageElement[], screen: EarlyScreen = 'home'): void {
  const dismiss = () => dismissEarlyPaint(screen)
  Promise.all(images.map(imageDrawn)).then(dismiss, dismiss)
}

/** Settles once `image` can be drawn, or cannot be at all; one not yet loaded is waited for first. */
function imageDrawn(image: HTMLImageElement): Promise<unknown> {
  if (typeof image.decode !== 'function') return Promise.resolve()
  if (image.complete) return image.decode()
  return new Promise((resolve) => {
    image.addEventListener('load', resolve, { once: true })
    image.addEventListener('error', resolve, { once: true })
  }).then(() => image.decode())
}

/** Set on the page while the early script is still to paint a screen: the files that would compete wait. */
const COMING_KEY = 'earlyPaintComing'
const SETTLED_EVENT = 'ondri-early-paint-settled'

/**
 * The early script is to paint `screen`: what it alone would have fetched before the paint (a
 * page's code, its later pictures) waits for `earlyPaintSettled`, as every request made before the
 * largest paint slows it.
 */
export function holdForEarlyPaint(screen: EarlyScreen): void {
  const flags = pageDocument()?.documentElement.dataset
  if (flags) flags[COMING_KEY] = screen
}

/** The early paint of `screen` is on screen with its picture drawn, or is not coming after all. */
export function earlyPaintSettled(screen: EarlyScreen): void {
  const doc = pageDocument()
  const flags = doc?.documentElement.dataset
  if (!doc || flags?.[COMING_KEY] !== screen) return
  delete flags[COMING_KEY]
  doc.dispatchEvent(new CustomEvent(SETTLED_EVENT, { detail: screen }))
}

/** Settles at once unless the early script is still to paint `screen`, else once it has (or gave up). */
export function whenEarlyPaintSettled(screen: EarlyScreen): Promise<void> {
  const doc = pageDocument()
  if (!doc || doc.documentElement.dataset[COMING_KEY] !== screen) return Promise.resolve()
  return new Promise((resolve) => {
    const settled = (event: Event) => {
      if ((event as CustomEvent<unknown>).detail !== screen) return
      doc.removeEventListener(SETTLED_EVENT, settled)
      resolve()
    }
    doc.addEventListener(SETTLED_EVENT, settled)
  })
}

/** Set on the page once the early script has said what it is to paint (see `holdForEarlyPaint`). */
const RAN_KEY = 'earlyScriptRan'
const RAN_EVENT = 'ondri-early-script-ran'

/** The early script's start has run: whatever it is to paint, it has said so by now. */
export function earlyScriptRan(): void {
  const doc = pageDocument()
  if (!doc) return
  doc.documentElement.dataset[RAN_KEY] = ''
  doc.dispatchEvent(new Event(RAN_EVENT))
}

/**
 * Settles once the early script's home is on screen with its first section's covers drawn, or is
 * not coming, or `withinMs` from now. The early script is waited for first: until it has run, or
 * until the page has loaded (by then it has run, or failed to load).
 */
export function whenEarlyHomeDrawn(withinMs: number): Promise<void> {
  const doc = pageDocument()
  if (!doc) return Promise.resolve()
  const ran = new Promise<void>((resolve) => {
    if (doc.documentElement.dataset[RAN_KEY] !== undefined || doc.readyState === 'complete') return resolve()
    doc.addEventListener(RAN_EVENT, () => resolve(), { once: true })
    doc.defaultView?.addEventListener('load', () => resolve(), { once: true })
  })
  const drawn = ran
    .then(() => whenEarlyPaintSettled('home'))
    .then(() => {
      const covers = layerOf(doc, 'home')?.querySelectorAll<HTMLImageElement>(
        '.home-section img[src]:not([src^="data:"])',
      )
      return Promise.all([...(covers ?? [])].map(imageDrawn))
    })
    .then(
      () => undefined,
      () => undefined,
    )
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, withinMs))])
}

/** Where the address the page was opened at is kept once the entry has put "/" in its place. */
const LAUNCH_PATH_KEY = 'launchPath'

/**
 * Keeps the path the page was opened at on the page, for the early script: it runs as soon as it
 * has loaded, which on a slow phone can be after the entry has already rewritten the address.
 */
export function keepLaunchPath(): void {
  const flags = pageDocument()?.documentElement.dataset
  if (flags && flags[LAUNCH_PATH_KEY] === undefined) flags[LAUNCH_PATH_KEY] = location.pathname
}

/** The path the page was opened at: the one the entry kept, else the address's own. */
export function launchPathOfPage(): string {
  return pageDocument()?.documentElement.dataset[LAUNCH_PATH_KEY] ?? location.pathname
}
