/**
 * What a browser test waits on instead of a length of time: the page's own frames, an Ionic sheet
 * that has finished presenting, animations that have run out, a document read that has been
 * answered, the page's requests gone quiet. A wait for time passes too early on a loaded machine,
 * and a check for something absent made after it passes whether or not the app got that far.
 */
import type { BrowserContext, Page, Request } from 'playwright-core'

/**
 * Resolves after `count` animation frames of the page. Whatever the page was handed before (an
 * answer, an event) has been handled and rendered by then: React commits before the next frame.
 */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
        step(n)
      }),
    count,
  )
}

/**
 * Starts listening for the next `ionModalDidPresent` (Ionic fires it once a sheet has finished
 * sliding in) before the action that opens one; the returned call waits for it.
 */
export async function nextModalPresented(page: Page): Promise<() => Promise<void>> {
  // Wrapped in an object: a promise returned as such would be awaited by evaluateHandle itself.
  const handle = await page.evaluateHandle(() => ({
    presented: new Promise<void>((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    ),
  }))
  return async () => {
    await handle.evaluate((h) => h.presented)
    await handle.dispose()
  }
}

/**
 * Waits until no animation with an end is running (transitions, fades, a sheet springing back),
 * inside Ionic's shadow roots too, which the document's own list leaves out. Endless ones
 * (skeleton shimmers, spinners) do not count: they never end.
 */
export async function animationsSettled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const animations: Animation[] = []
      const collect = (root: Document | ShadowRoot) => {
        animations.push(...root.getAnimations())
        for (const element of root.querySelectorAll('*')) if (element.shadowRoot) collect(element.shadowRoot)
      }
      collect(document)
      return animations.every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)
    },
    null,
    { timeout },
  )
}

/** The document paths a store request names: a batchGet lists them in its body. */
export function documentsNamed(request: Request): string[] {
  if (!request.url().includes('/documents:')) return []
  try {
    const { documents } = (request.postDataJSON() ?? {}) as { documents?: unknown }
    if (!Array.isArray(documents)) return []
    return documents
      .filter((name): name is string => typeof name === 'string')
      .map((name) => name.replace(/^.*?\/documents\//, ''))
  } catch {
    return []
  }
}

/**
 * Resolves when a read of `docPath` sent from `target` (a page, or every page of a context) has
 * been answered, body included. Call it before the action that causes the read.
 */
export function documentAnswered(target: Page | BrowserContext, docPath: string, timeout = 20_000): Promise<Request> {
  const predicate = (request: Request) => documentsNamed(request).includes(docPath)
  return (target as Page).waitForEvent('requestfinished', { predicate, timeout })
}

/**
 * Counts a context's requests from the moment it is called, so a test can wait until every one
 * its pages started has been answered or has failed. Event streams are left out: they stay open
 * for as long as the page does.
 */
export function watchTraffic(context: BrowserContext) {
  const inFlight = new Set<Request>()
  let started = 0
  let wake: (() => void) | null = null
  const settle = (request: Request) => {
    if (inFlight.delete(request)) wake?.()
  }
  context.on('request', (request) => {
    if (request.resourceType() === 'eventsource') return
    inFlight.add(request)
    started += 1
  })
  context.on('requestfinished', settle)
  context.on('requestfailed', settle)
  const stuck = () => new Error(`requests still in flight: ${[...inFlight].map((r) => r.url()).join(', ')}`)

  return {
    /**
     * Resolves once nothing is in flight and two frames of `page` have passed without a new
     * request: the answers have been handled and what they lead to has been asked for.
     */
    async settled(page: Page, timeout = 20_000): Promise<void> {
      const deadline = Date.now() + timeout
      for (;;) {
        if (inFlight.size === 0) {
          const before = started
          await frames(page)
          if (inFlight.size === 0 && started === before) return
        } else {
          // The next answer (or failure) wakes this; the timer only ends a wait that never gets one.
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(stuck()), Math.max(0, deadline - Date.now()))
            wake = () => {
              clearTimeout(timer)
              resolve()
            }
          }).finally(() => (wake = null))
        }
        if (Date.now() > deadline) throw stuck()
      }
    },
  }
}

/**
 * Whether every outlet shows one page at most, and that one has entered: Ionic keeps a leaving page
 * in the document, not yet hidden, until its slide has ended, and an entering one starts invisible.
 */
const pagesAtRest = () =>
  [...document.querySelectorAll('ion-router-outlet')].every((outlet) => {
    const shown = [...outlet.children].filter(
      (c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'),
    )
    return shown.length <= 1 && shown.every((p) => !p.classList.contains('ion-page-invisible'))
  })

/**
 * Runs `action` (a tap, a link, a swipe back) that brings another page to the front, then waits
 * until that page is in front alone: until then a locator for "the visible page" matches the one
 * leaving too, and `.first()` or `.last()` may pick it. A transition still running from before is
 * waited out first; the page in front then is marked, so the wait cannot pass before the new one came.
 */
export async function toNextPage(page: Page, action: () => Promise<unknown>, timeout = 20_000): Promise<void> {
  await page.waitForFunction(pagesAtRest, null, { timeout })
  await page.evaluate(() => {
    // A page marked by an earlier call may come back to the front now: only the one in front counts.
    for (const marked of document.querySelectorAll<HTMLElement>('[data-e2e-before]')) delete marked.dataset.e2eBefore
    for (const shown of document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'))
      shown.dataset.e2eBefore = ''
  })
  await action()
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].some(
        (p) => !('e2eBefore' in p.dataset),
      ),
    null,
    { timeout },
  )
  await page.waitForFunction(pagesAtRest, null, { timeout })
}

/**
 * Records, in every page of `context`, when (on the page's own clock) the reader's first step
 * entered the document; the returned call reads it from a page, so a test can tell what was
 * fetched before the first step was on screen from what came after.
 */
export async function recordStepShown(context: BrowserContext): Promise<(page: Page) => Promise<number>> {
  await context.addInitScript(() => {
    new MutationObserver(() => {
      const w = window as unknown as { stepShownAt?: number }
      if (w.stepShownAt === undefined && document.querySelector('[data-testid="story-step-mode"]'))
        w.stepShownAt = performance.now()
    }).observe(document, { childList: true, subtree: true })
  })
  return async (page) => {
    const shownAt = await page.evaluate(() => (window as unknown as { stepShownAt?: number }).stepShownAt)
    if (shownAt === undefined) throw new Error('the first step has not been shown')
    return shownAt
  }
}
