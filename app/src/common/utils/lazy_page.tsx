import { Suspense, lazy, useState, type ComponentType } from 'react'
import { lazily } from '../../platform/lazily'

/**
 * A page in its own chunk, so the first screen does not wait for pages it does not show.
 * `preload` fetches the chunk ahead of the first showing; a page made once the chunk is there
 * renders at once, without a Suspense round.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): {
  Page: ComponentType<P>
  preload: () => Promise<unknown>
  isLoaded: () => boolean
} {
  let loaded: ComponentType<P> | null = null
  const preload = lazily(() => load().then((page) => (loaded = page)))
  const Lazy = lazy(() => preload().then((page) => ({ default: page })))
  function Page(props: P) {
    // Decided once per page, so a page never swaps its component (and loses its state) mid-life.
    const [Ready] = useState(() => loaded)
    if (Ready) return <Ready {...props} />
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    )
  }
  return { Page, preload, isLoaded: () => loaded !== null }
}
