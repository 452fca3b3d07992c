// The route table and the navigator every page uses, over Ionic's stack router: pages below
// the top stay mounted, so the shell's tabs and a story page under the reader keep their state.
// The shell itself is drawn beneath that stack, in plain React, so the first screen needs neither
// Ionic's runtime nor its routers: the stack (page_stack.tsx) loads once the first screen is up,
// or as soon as a page is asked for.
import { startTransition, useEffect, useState, type ComponentType } from 'react'
import type { UseIonRouterResult } from '@ionic/react'
import { MiravoApp } from './miravo_app'
import { ionicRuntime } from '../common/ionic/ionic_runtime'
import { deepLinkTarget } from '../common/utils/deep_links'
import { afterFirstScreen, preloadWhenIdle } from '../common/utils/after_first_screen'
import { lazily } from '../platform/lazily'
import { lazyPage } from '../common/utils/lazy_page'
import { whenEarlyPaintSettled } from '../common/utils/early_paint'
import {
  pathFor,
  routePattern,
  type AppNavigator,
  type RouteName,
  type RoutePageProps,
  type RoutePayload,
} from '../common/utils/navigation'

type Op = (router: UseIonRouterResult) => void

const SHELL_ENTRY_FALLBACK_MS = 2000
const PAGE_ENTRY_FALLBACK_MS = 4000

/**
 * `AppNavigator` over Ionic's router. It exists before the router mounts (start-up hands it to
 * the services); calls made before then run once the router is there.
 */
export class RouterNavigator implements AppNavigator {
  private router: UseIonRouterResult | null = null
  private readonly waiting: Op[] = []
  private readonly payloads = new Map<string, RoutePayload>()
  private popping = false
  private shellShown = false
  private shellFallback: ReturnType<typeof setTimeout> | null = null
  private stackLoader: (() => void) | null = null
  private stackWanted = false

  /**
   * How the router's own code is fetched: called at the first navigation that finds no router yet
   * (asked for before the loader is set, it runs as soon as it is).
   */
  setStackLoader(load: (() => void) | null): void {
    this.stackLoader = load
    if (load && this.stackWanted) load()
  }

  /** Fetches the router's own code now instead of once the first screen has settled. */
  prepareStack(): void {
    this.stackWanted = true
    this.stackLoader?.()
  }

  /**
   * Called by the router once it is mounted (and again whenever its handle changes). Navigation
   * waits for the first page to have entered as well: a push that lands while the stack is still
   * showing its first page leaves both pages on screen.
   */
  bind(router: UseIonRouterResult): void {
    this.router = router
    // Should the first page never report its entry, navigation must not stay blocked for ever.
    this.shellFallback ??= setTimeout(() => this.shellEntered(), SHELL_ENTRY_FALLBACK_MS)
    this.flush()
  }

  /** Called once the first page (the shell) has entered the stack. */
  shellEntered(): void {
    this.shellShown = true
    if (this.shellFallback !== null) clearTimeout(this.shellFallback)
    this.flush()
  }

  private flush(): void {
    const router = this.router
    if (router === null || !this.shellShown) return
    for (const op of this.waiting.splice(0)) op(router)
  }

  /** Calls queued behind a page whose chunk is still on its way (they keep their order). */
  private pending: Promise<void> | null = null

  /**
   * Runs `op`, once the chunk of the page at `path` is there: Ionic's stack animates a page that
   * renders at once, so a push never hands it a page that is still loading.
   */
  private run(op: Op, path?: string): void {
    const route = path === undefined ? undefined : lazyRouteAt(path)
    if (this.pending === null && (route === undefined || route.isLoaded())) {
      this.runNow(op)
      return
    }
    // The router's code travels alongside the page's chunk, not after it; both wait behind a reader
    // link's early paint.
    if (this.router === null) {
      if (route?.name === 'storyView')
        void whenEarlyPaintSettled('reader').then(() => {
          if (this.router === null) this.prepareStack()
        })
      else this.prepareStack()
    }
    // A chunk that fails to load leaves the page to its own Suspense, which reports the failure.
    const next = (this.pending ?? Promise.resolve())
      .then(() => route?.preload())
      .catch(() => undefined)
      .then(() => this.runNow(op))
    this.pending = next
    void next.finally(() => {
      if (this.pending === next) this.pending = null
    })
  }

  private runNow(op: Op): void {
    if (this.router && this.shellShown) op(this.router)
    else {
      this.waiting.push(op)
      if (this.router === null) this.prepareStack()
    }
  }

  private remember(path: string, payload: RoutePayload | undefined): void {
    if (payload === undefined) this.payloads.delete(path)
    else this.payloads.set(path, payload)
  }

  /** The payload the page at `path` was pushed with (read once, when the page is made). */
  payloadFor(path: string): RoutePayload | undefined {
    return this.payloads.get(path)
  }

  pushNamed(name: RouteName, params: Record<string, string> = {}, payload?: RoutePayload): void {
    this.push(pathFor(name, params), payload)
  }

  /** Pushes a page; a location that is no page (the root included) would stack a second shell, so it does nothing. */
  push(path: string, payload?: RoutePayload): void {
    if (lazyRouteAt(path) === undefined) return
    const atOnce = this.launchPage !== null && samePage(this.launchPage, path)
    if (atOnce) this.launchPage = null
    this.run((router) => {
      const fresh = this.freshPath(path, this.stack)
      this.remember(fresh, payload)
      this.stack.push(fresh)
      this.startEntry(fresh)
      router.push(fresh, atOnce ? 'none' : 'forward', 'push')
    }, path)
  }

  /**
   * A push made while the page pushed before it still enters leaves that page shown under the
   * new one (or lost, in the same task), so this one waits for its entry. Only this call waits:
   * other pushes keep going out as they are made, and a repeated tap is not replayed later.
   */
  pushNamedAfterEntry(name: RouteName, params: Record<string, string> = {}, payload?: RoutePayload): void {
    const path = pathFor(name, params)
    if (lazyRouteAt(path) === undefined) return
    // Behind the earlier push's own wait for its chunk; meanwhile this page's chunk travels too.
    this.run(() => {
      if (this.entering === null) this.push(path, payload)
      else this.afterEntry.push(() => this.push(path, payload))
    }, path)
  }

  /** The page pushed last, until it has entered, and the fallback timer of its wait. */
  private entering: { path: string; fallback: ReturnType<typeof setTimeout> } | null = null
  private afterEntry: Array<() => void> = []

  private startEntry(path: string): void {
    if (this.entering !== null) clearTimeout(this.entering.fallback)
    // Should the page never report its entry, what waits for it goes on after a while.
    this.entering = { path, fallback: setTimeout(() => this.pageEntered(path), PAGE_ENTRY_FALLBACK_MS) }
  }

  /** Called by each page at `path` once it has entered (its transition has ended). */
  pageEntered(path: string): void {
    if (this.entering === null || this.entering.path !== path) return
    clearTimeout(this.entering.fallback)
    this.entering = null
    for (const next of this.afterEntry.splice(0)) next()
  }

  /** The page the launch address opens, until it is pushed. */
  private launchPage: string | null = null

  /**
   * The page the launch address opens (`path`) appears without sliding in: the reader never saw
   * the shell it would slide over, and the page's early paint may already show it where it stands.
   */
  openAtOnce(path: string): void {
    this.launchPage = path
  }

  replaceNamed(name: RouteName, params: Record<string, string> = {}, payload?: RoutePayload): void {
    const path = pathFor(name, params)
    if (lazyRouteAt(path) === undefined) return
    this.run((router) => {
      const top = this.stack[this.stack.length - 1]
      const fresh = top !== undefined && samePage(top, path) ? top : this.freshPath(path, this.stack.slice(0, -1))
      this.remember(fresh, payload)
      this.stack[Math.max(0, this.stack.length - 1)] = fresh
      router.push(fresh, 'forward', 'replace')
    }, path)
  }

  /** Locations of the pages on the router's stack, the shell first (as this navigator has seen them). */
  private readonly stack: string[] = ['/']

  /**
   * The stack finds pages by their location, so a push to a location already on it would land
   * on that page instead of making one (and a pop would then wait for a location change that
   * never comes). A page already there gets a distinct spelling of the same address: extra
   * trailing slashes, which every route still matches.
   */
  private freshPath(path: string, taken: readonly string[]): string {
    let fresh = path
    while (taken.includes(fresh)) fresh += '/'
    return fresh
  }

  /** Called whenever the router shows a new location: a step back (or forward) by the system moves the stack. */
  locationChanged(pathname: string): void {
    const at = this.stack.lastIndexOf(pathname)
    if (at >= 0) this.stack.length = at + 1
    else this.stack.push(pathname)
  }

  pop(): void {
    this.run((router) => {
      if (router.canGoBack()) router.goBack()
    })
  }

  popUntilFirst(): void {
    // One page at a time: the router's own history follows single steps back, not jumps.
    this.popping = true
    this.lastStepFrom = null
    this.run((router) => this.continuePopping(router))
  }

  /** Called once a step back has ended (its transition, or a while after its new location). */
  continuePopping(router: UseIonRouterResult): void {
    if (!this.popping || this.lastStepFrom === this.stack[this.stack.length - 1]) return
    if (router.canGoBack()) {
      // One step back per location: a second report for the same one must not pop again.
      this.lastStepFrom = this.stack[this.stack.length - 1]
      router.goBack()
    } else {
      this.popping = false
      this.lastStepFrom = null
    }
  }

  private lastStepFrom: string | null = null

  canPop(): boolean {
    return this.router?.canGoBack() ?? false
  }

  /** Opens the page at a launch address that is itself a route (see `isRestorable`) above the shell. */
  restore(path: string): void {
    if (isRestorable(path)) this.push(path)
  }
}

function samePage(a: string, b: string): boolean {
  return a.replace(/\/+$/, '') === b.replace(/\/+$/, '')
}

/**
 * A page address the app was opened (or reloaded) at that is itself a route, such as
 * "/storyView/s1/-": it opens above the shell. Link forms are left to the root's link handling.
 */
function isRestorable(path: string): boolean {
  if (deepLinkTarget(path) !== null) return false
  // As the route table matches them: only the reader's parameters may be missing ("/profile" is no page).
  const route = lazyRouteAt(path)
  return route !== undefined && route.name !== 'titlesGridView'
}

/** Whether a launch address opens a page above the shell (a link form or a page's own address). */
export function opensAboveShell(link: string): boolean {
  if (deepLinkTarget(link) !== null) return true
  try {
    return isRestorable(new URL(link, 'http://link.invalid').pathname)
  } catch {
    return false
  }
}

export type PageComponent = ComponentType<RoutePageProps>

export const ROUTED: Array<{ name: RouteName; optional: boolean } & ReturnType<typeof lazyPage<RoutePageProps>>> = [
  {
    name: 'storyView',
    optional: true,
    // Opened at a link, the page's early paint is drawn first: its code would compete with the picture.
    ...lazyPage(() =>
      whenEarlyPaintSettled('reader')
        .then(() => import('../story_view_page/story_view_page'))
        .then((m) => m.StoryViewPage),
    ),
  },
  {
    name: 'storypage',
    optional: false,
    ...lazyPage(() => import('../story_page/story_page').then((m) => m.StoryPage)),
  },
  {
    name: 'titlesGridView',
    optional: false,
    ...lazyPage(() => import('../home_section/views/titles_grid_view').then((m) => m.TitlesGridView)),
  },
  {
    name: 'authorView',
    optional: false,
    ...lazyPage(() => import('../author_page/author_page').then((m) => m.AuthorPage)),
  },
]

/** The routed page shown at `path`, if it is one. */
function lazyRouteAt(path: string): (typeof ROUTED)[number] | undefined {
  const pathname = path.split(/[?#]/)[0]
  return ROUTED.find(({ name, optional }) => routeMatcher(name, optional).test(pathname))
}

/**
 * The route's pattern as the stack's router matches it (any case, trailing slashes allowed, a
 * parameter is one non-empty segment), without bringing that router into the first screen.
 */
function routeMatcher(name: RouteName, optional: boolean): RegExp {
  const source = routePattern(name)
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      if (!segment.startsWith(':')) return '/' + segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      return optional ? '(?:/[^/]+)?' : '/[^/]+'
    })
    .join('')
  return new RegExp(`^${source}/*$`, 'i')
}

export function routePath(name: RouteName, optional: boolean): string {
  return optional ? optionalParams(routePattern(name)) : routePattern(name)
}

/** "/storyView/:storyId/:episodeId" also matches a location that lacks the trailing parameters. */
export function optionalParams(pattern: string): string {
  return pattern.replace(/:([A-Za-z]+)/g, ':$1?')
}

/** Fetches the chunk of the page an incoming link opens (a link form or a page's own address). */
export function preloadRouteFor(link: string): Promise<unknown> {
  const target = deepLinkTarget(link) ?? new URL(link, 'http://link.invalid').pathname
  return lazyRouteAt(target)?.preload() ?? Promise.resolve()
}

/** Fetches every routed page's chunk, each as `schedule` lets it (at once unless told otherwise). */
export function preloadRoutedPages(
  schedule: (load: () => Promise<unknown>) => unknown = (load) => load(),
): Promise<unknown> {
  return Promise.allSettled(ROUTED.map((route) => schedule(route.preload)))
}

/**
 * Keeps the shell, drawn beneath the page stack, shown exactly when the stack's first page is: that
 * page is an empty window onto the shell, and the stack hides it (and so the shell) while a page
 * covers it, as it would hide a page of its own.
 */
export class ShellCover {
  private shell: HTMLElement | null = null
  private slot: HTMLElement | null = null
  private watch: MutationObserver | null = null

  readonly attachShell = (element: HTMLElement | null): void => {
    this.shell = element
    this.sync()
  }

  readonly attachSlot = (element: HTMLElement | null): void => {
    this.watch?.disconnect()
    this.watch = null
    this.slot = element
    if (element) {
      this.watch = new MutationObserver(() => this.sync())
      this.watch.observe(element, { attributes: true, attributeFilter: ['class'] })
    }
    this.sync()
  }

  private sync(): void {
    const shell = this.shell
    if (!shell) return
    const covered = this.slot?.classList.contains('ion-page-hidden') ?? false
    shell.classList.toggle('ion-page-hidden', covered)
    if (covered) shell.setAttribute('aria-hidden', 'true')
    else shell.removeAttribute('aria-hidden')
  }
}

export type PageStackProps = { navigator: RouterNavigator; cover: ShellCover }

const loadPageStack = lazily(() =>
  Promise.all([import('./page_stack'), ionicRuntime()]).then(([module]) => module.PageStack),
)

/**
 * The router with the app's five routes; any other location shows `MiravoApp`, as "/" does. The
 * shell is there from the first render; the stack of pages above it joins once its code is in.
 */
export function CustomRouter({ navigator }: { navigator: RouterNavigator }) {
  const [cover] = useState(() => new ShellCover())
  const [PageStack, setPageStack] = useState<ComponentType<PageStackProps> | null>(null)
  useEffect(() => {
    let mounted = true
    // A failed fetch is tried again by the next navigation (the stack is shown from the first
    // fetch that succeeds, whoever asked for it).
    const show = (stack: ComponentType<PageStackProps>) => {
      if (mounted) startTransition(() => setPageStack(() => stack))
    }
    const load = () => void loadPageStack().then(show, () => undefined)
    navigator.setStackLoader(load)
    // Once the first screen has settled: the stack, then the pages it shows, one chunk at a time.
    const cancels: Array<() => void> = []
    void afterFirstScreen().then(() => {
      if (!mounted) return
      cancels.push(preloadWhenIdle(() => loadPageStack().then(show)))
      void preloadRoutedPages((preload) => cancels.push(preloadWhenIdle(preload)))
    })
    return () => {
      mounted = false
      for (const cancel of cancels) cancel()
      navigator.setStackLoader(null)
    }
  }, [navigator])
  return (
    <>
      <div className="ion-page miravo-app" ref={cover.attachShell}>
        <MiravoApp />
      </div>
      {PageStack && <PageStack navigator={navigator} cover={cover} />}
    </>
  )
}
