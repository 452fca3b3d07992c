// The page's early paint of the home's first screen: shown by the early script over the app, taken
// away by the app once its own first screen is drawn underneath (same boxes, so nothing moves).
// Plain DOM, shared by the early script and the app; the page itself is the only state.

const EARLY_PAINT_ID = 'early-paint'
/** Set on the page once the app's screen is up: an early paint that arrives later is not shown. */
const APP_SHOWN = 'appScreenShown'

function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document
}

/** Shows `content` over the app; false when the app's own screen is already up. */
export function showEarlyPaint(content: DocumentFragment): boolean {
  const doc = pageDocument()
  if (!doc?.body || doc.documentElement.dataset[APP_SHOWN] !== undefined) return false
  doc.getElementById(EARLY_PAINT_ID)?.remove()
  const layer = doc.createElement('div')
  layer.id = EARLY_PAINT_ID
  layer.className = 'early-paint'
  // A picture of the screen: the app's own elements underneath are the ones to reach and read.
  layer.setAttribute('aria-hidden', 'true')
  layer.inert = true
  layer.append(content)
  doc.body.append(layer)
  // A touch means the reader acts on what the app has underneath: the picture gives way.
  doc.defaultView?.addEventListener('pointerdown', dismissEarlyPaint, { capture: true, once: true })
  return true
}

/** The app's screen is drawn: the early paint goes, and none is shown from now on. */
export function dismissEarlyPaint(): void {
  const doc = pageDocument()
  if (!doc) return
  doc.documentElement.dataset[APP_SHOWN] = ''
  doc.getElementById(EARLY_PAINT_ID)?.remove()
}

/** Takes the early paint away once `image` can be drawn (or cannot be at all). */
export function dismissEarlyPaintWhenDrawn(image: HTMLImageElement | null | undefined): void {
  if (!image || typeof image.decode !== 'function') return dismissEarlyPaint()
  image.decode().then(dismissEarlyPaint, dismissEarlyPaint)
}
