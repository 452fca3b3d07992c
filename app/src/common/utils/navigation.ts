// The navigation API every page uses. The router (shell/custom_router) implements it over
// Ionic's stack; tests use `FakeNavigator` from testing/.

export type RouteName = 'miravoapp' | 'storyView' | 'storypage' | 'titlesGridView' | 'authorView'

/** Values handed to the next page alongside its path (e.g. {"story": HomeStoryObject}). */
export type RoutePayload = Record<string, unknown>

export interface AppNavigator {
  /** Pushes a route by name, filling its path parameters. */
  pushNamed(name: RouteName, params?: Record<string, string>, payload?: RoutePayload): void
  /**
   * Pushes a route once the page pushed just before it has entered, so both stay on the stack
   * (a story page and its reader above it).
   */
  pushNamedAfterEntry(name: RouteName, params?: Record<string, string>, payload?: RoutePayload): void
  /** Pushes a location path such as "/storypage/s1". */
  push(path: string, payload?: RoutePayload): void
  /** Replaces the current page by the named route (the reader moving to another episode). */
  replaceNamed(name: RouteName, params?: Record<string, string>, payload?: RoutePayload): void
  pop(): void
  /** Pops every page above the first one. */
  popUntilFirst(): void
  canPop(): boolean
}

const patterns: Record<RouteName, string> = {
  miravoapp: '/',
  storyView: '/storyView/:storyId/:episodeId',
  storypage: '/storypage/:storyId',
  titlesGridView: '/titlesGridView',
  authorView: '/profile/:id',
}

export function routePattern(name: RouteName): string {
  return patterns[name]
}

/** The location of a named route; parameters are path-encoded. */
export function pathFor(name: RouteName, params: Record<string, string> = {}): string {
  return patterns[name].replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ''))
}

/** What the router hands a routed page: its path parameters and the payload it was pushed with. */
export interface RoutePageProps {
  params: Record<string, string>
  payload?: RoutePayload
}
