import { useEffect, useState, type RefObject } from 'react'

type VisibilityCheck = (options: { visibilityProperty?: boolean; checkVisibilityCSS?: boolean }) => boolean

/**
 * Whether the element can be seen now: the document is visible and neither the element nor an
 * ancestor is hidden (another shell tab, a page pushed on top). Where the browser cannot tell
 * (jsdom), the element counts as shown.
 */
export function isShown(element: Element): boolean {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return false
  const check = (element as Element & { checkVisibility?: VisibilityCheck }).checkVisibility
  if (typeof check !== 'function') return true
  return check.call(element, { visibilityProperty: true, checkVisibilityCSS: true })
}

/** Follows `isShown` as ancestors are shown and hidden (tab switches, route pushes). */
export function useShown(ref: RefObject<Element | null>): boolean {
  const [shown, setShown] = useState(false)
  useEffect(() => {
    const element = ref.current
    if (!element) return
    const update = () => setShown(isShown(element))
    update()
    const observer = new MutationObserver(update)
    for (let node: Element | null = element; node; node = node.parentElement) {
      observer.observe(node, {
        attributes: true,
        attributeFilter: ['class', 'style', 'hidden', 'inert', 'aria-hidden'],
      })
    }
    document.addEventListener('visibilitychange', update)
    return () => {
      observer.disconnect()
      document.removeEventListener('visibilitychange', update)
    }
  }, [ref])
  return shown
}
