// When work the first screen does not need may start: chunks of other pages, large SDKs, sheets.

/** A few seconds after the page's load event: the first screen's documents and covers come first. */
const SETTLE_DELAY_MS = 3000
let settled: Promise<void> | null = null

/** Resolves once the first screen has had its documents and covers (the same moment for every caller). */
export function afterFirstScreen(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const wait = () => setTimeout(resolve, SETTLE_DELAY_MS)
    if (document.readyState === 'complete') wait()
    else window.addEventListener('load', wait, { once: true })
  })
  return settled
}

let sdkMoment: Promise<void> | null = null

/**
 * When the large SDKs (the document store's, the analytics sinks') may load: when the page is
 * idle after the reader's first tap or key, or once the first screen has settled and the page is
 * idle, whichever comes first. Their calls wait until then (see held_calls.ts).
 */
export function sdkLoadMoment(): Promise<void> {
  sdkMoment ??= new Promise<void>((resolve) => {
    const interactions = ['pointerdown', 'keydown'] as const
    let started = false
    const go = () => {
      if (started) return
      started = true
      for (const type of interactions) window.removeEventListener(type, go, true)
      // A short bound: the calls waiting for the SDKs should not wait long on a busy page.
      whenIdle(resolve, 2000)
    }
    for (const type of interactions) window.addEventListener(type, go, { capture: true, passive: true })
    void afterFirstScreen().then(go)
  })
  return sdkMoment
}

/**
 * Runs `run` once the next frame has been painted with the typefaces it asked for: work started by
 * a change (an SDK to load for a write) then does not hold what the change shows. A hidden page
 * paints no frames and a font may be slow: it runs soon anyway.
 */
export function afterNextPaint(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    run()
  }
  let fallback = setTimeout(once, 100)
  if (typeof requestAnimationFrame !== 'function') return
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(fallback)
      fallback = setTimeout(once, 1000)
      const fonts = typeof document === 'undefined' ? undefined : document.fonts
      if (!fonts) return once()
      fonts.ready.then(once, once)
    }, 0),
  )
}

/** Runs a fetch the first screen does not need once the page has gone quiet; returns a cancel. */
export function whenIdle(run: () => void, timeoutMs = 8000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs })
    return () => cancelIdleCallback(handle)
  }
  const handle = setTimeout(run, 2000)
  return () => clearTimeout(handle)
}

let idleTurn: Promise<void> = Promise.resolve()

/**
 * Fetches a chunk the first screen does not need once the page is idle, one at a time after the
 * others asked for this way: chunks that arrive together are run in one task, long enough to hold
 * up a tap. Settles when the load has, failed or not; returns a cancel for a load not yet started.
 */
export function preloadWhenIdle(load: () => Promise<unknown>): () => void {
  let cancelled = false
  idleTurn = idleTurn.then(
    () =>
      new Promise<void>((resolve) => {
        if (cancelled) return resolve()
        whenIdle(() => {
          if (cancelled) return resolve()
          load().then(
            () => resolve(),
            () => resolve(),
          )
        })
      }),
  )
  return () => void (cancelled = true)
}

let heldHome: { promise: Promise<void>; release: () => void } | null = null
let linkedPage: { shown: Promise<void>; report: () => void } | null = null

/**
 * Opened at a link whose page opens above the home, the home's own reads and build wait: they
 * would compete with that page for the network and the main thread while nobody sees them. They
 * start once the first screen has settled and the page is idle, or at once when the reader comes
 * back to the home. With `untilPageShown`, the page above reports its first screen too
 * (`linkedPageShown`), and the home waits for that as well.
 */
export function holdHomeBehindLink(options: { untilPageShown?: boolean } = {}): void {
  if (heldHome !== null) return
  let release = () => {}
  const promise = new Promise<void>((resolve) => (release = resolve))
  heldHome = { promise, release }
  let report = () => {}
  const shown = options.untilPageShown ? new Promise<void>((resolve) => (report = resolve)) : Promise.resolve()
  linkedPage = { shown, report }
  void Promise.all([afterFirstScreen(), shown]).then(() => whenIdle(release))
}

/** The page a launch link opened above the home has its first screen up (or has settled without it). */
export function linkedPageShown(): void {
  linkedPage?.report()
}

/** The home is on screen (or about to be): whatever holds its loading lets go. */
export function releaseHome(): void {
  heldHome?.release()
}

/** What the home's loading waits for, or null when it may start now. */
export function homeHeld(): Promise<void> | null {
  return heldHome?.promise ?? null
}
