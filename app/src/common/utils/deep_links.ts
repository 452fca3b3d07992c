// Where an incoming link leads: plain path rules, shared by the router and the page's early script.
import type { RouteName } from './navigation'

/**
 * Where an incoming link leads, or null. Only the path segments count; the comparisons are exact.
 *   /profile/<…>/<id>            -> /profile/<id>        (the last segment)
 *   /storyPage/<…>/<id>          -> /storypage/<id>
 *   /story/<storyId>[/<episode>] -> /storyView/<storyId>/<episode or "-">
 */
export function deepLinkTarget(link: string): string | null {
  let pathname: string
  try {
    pathname = new URL(link, 'http://link.invalid').pathname
  } catch {
    return null
  }
  const segments = pathname
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s)
      } catch {
        return s
      }
    })
  const n = segments.length
  if (n < 2) return null
  const seg = (i: number) => encodeURIComponent(segments[i])
  if (segments[0] === 'profile') return '/profile/' + seg(n - 1)
  if (segments[0] === 'storyPage') return '/storypage/' + seg(n - 1)
  if (segments[0] === 'story') return '/storyView/' + seg(1) + '/' + (n >= 3 ? seg(2) : '-')
  return null
}

/**
 * The routed page a launch address opens: a link form or a page's own address (a reload), as the
 * router would show it; null for the shell and for any other address.
 */
export function launchPageOf(pathname: string): RouteName | null {
  const target = deepLinkTarget(pathname) ?? pathname
  const first = target.split('/').filter((s) => s !== '')[0]
  if (first === 'storyView') return 'storyView'
  if (first === 'storypage') return 'storypage'
  if (first === 'profile') return 'authorView'
  return null
}
