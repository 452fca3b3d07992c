// The stack of pages above the shell, over Ionic's router and outlet: loaded after the first
// screen (custom_router.tsx), which the shell draws without them.
import { IonPage, IonRouterOutlet, useIonRouter, useIonViewDidEnter } from '@ionic/react'
import { IonReactRouter } from '@ionic/react-router'
import { useEffect, useRef } from 'react'
import { Route, matchPath, useLocation } from 'react-router-dom'
import { releaseHome } from '../common/utils/after_first_screen'
import {
  ROUTED,
  optionalParams,
  routePath,
  type PageComponent,
  type PageStackProps,
  type RouterNavigator,
} from './custom_router'
import { routePattern, type RouteName, type RoutePageProps } from '../common/utils/navigation'
import './page_stack.css'

const POP_STEP_FALLBACK_MS = 1000

/**
 * The stack's first page: empty, the shell drawn beneath shows through it (taps too, see
 * page_stack.css), and it hides the shell whenever the stack hides it. Reports its entry.
 */
function ShellSlot({ navigator, cover }: PageStackProps) {
  useIonViewDidEnter(() => navigator.shellEntered())
  return <IonPage className="shell-slot" ref={cover.attachSlot} />
}

function NavigatorBinding({ navigator }: { navigator: RouterNavigator }) {
  const router = useIonRouter()
  useEffect(() => navigator.bind(router), [navigator, router])
  const { pathname } = router.routeInfo
  useEffect(() => navigator.locationChanged(pathname), [navigator, pathname])
  // Popping goes on once the step back has finished its transition: a step back started while
  // the last one still animates can leave the page it was leaving shown over the shell. Should
  // no transition report its end, the next step follows shortly after the location changed.
  useEffect(() => {
    const step = () => navigator.continuePopping(router)
    const fallback = setTimeout(step, POP_STEP_FALLBACK_MS)
    // The outlet's event does not bubble: it is caught on its way down.
    document.addEventListener('ionNavDidChange', step, true)
    return () => {
      clearTimeout(fallback)
      document.removeEventListener('ionNavDidChange', step, true)
    }
  }, [navigator, router, pathname])
  // Back at the shell after a page above it: a home held behind a launch link is shown now.
  const leftShell = useRef(false)
  useEffect(() => {
    if (pathname !== '/') leftShell.current = true
    else if (leftShell.current) releaseHome()
  }, [pathname])
  return null
}

/**
 * One routed page: its path parameters (a missing one is the empty text) and its payload, taken
 * when it is made. A page below the top keeps the values it was made with.
 */
function RoutedPage({
  name,
  page: Page,
  navigator,
}: {
  name: RouteName
  page: PageComponent
  navigator: RouterNavigator
}) {
  const location = useLocation()
  const own = useRef<{ pathname: string; props: RoutePageProps } | null>(null)
  // Its own entry, not any transition's end: the shell's first one can end just after a push.
  useIonViewDidEnter(() => {
    if (own.current) navigator.pageEntered(own.current.pathname)
  })
  const match = matchPath({ path: optionalParams(routePattern(name)), end: true }, location.pathname)
  if (match && own.current === null) {
    const params: Record<string, string> = {}
    for (const [key, value] of Object.entries(match.params)) params[key] = decodeSegment(value ?? '')
    own.current = { pathname: location.pathname, props: { params, payload: navigator.payloadFor(location.pathname) } }
  }
  if (!own.current) return null
  return <Page {...own.current.props} />
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** The stack's routes: the first page at "/" (and at any location that is no page), the routed pages. */
export function PageStack({ navigator, cover }: PageStackProps) {
  return (
    <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <NavigatorBinding navigator={navigator} />
      <IonRouterOutlet className="page-stack">
        <Route path="/" element={<ShellSlot navigator={navigator} cover={cover} />} />
        {ROUTED.map(({ name, Page, optional }) => (
          <Route
            key={name}
            path={routePath(name, optional)}
            element={<RoutedPage name={name} page={Page} navigator={navigator} />}
          />
        ))}
        <Route path="*" element={<ShellSlot navigator={navigator} cover={cover} />} />
      </IonRouterOutlet>
    </IonReactRouter>
  )
}
