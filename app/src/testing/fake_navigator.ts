/*
 * Stands in for the app's navigator in tests without showing any screen. Each navigating call is
 * logged in `calls` and then applied to `stack`, a model of the open paths. Named routes are
 * resolved through `pathFor` first, so the log holds both the name and the path, while payloads
 * are kept in the log alone.
 */
import type { AppNavigator, RouteName, RoutePayload } from '../common/utils/navigation'
import { pathFor } from '../common/utils/navigation'

export type NavCall =
  | {
      op: 'pushNamed' | 'pushNamedAfterEntry' | 'replaceNamed'
      name: RouteName
      params: Record<string, string>
      payload?: RoutePayload
      path: string
    }
  | { op: 'push'; path: string; payload?: RoutePayload }
  | { op: 'pop' | 'popUntilFirst' }

/** Records navigation and keeps a simple stack of paths. */
export class FakeNavigator implements AppNavigator {
  readonly calls: NavCall[] = []
  readonly stack: string[] = ['/']

  pushNamed(name: RouteName, params: Record<string, string> = {}, payload?: RoutePayload): void {
    const path = pathFor(name, params)
    this.calls.push({ op: 'pushNamed', name, params, payload, path })
    this.stack.push(path)
  }
  pushNamedAfterEntry(name: RouteName, params: Record<string, string> = {}, payload?: RoutePayload): void {
    const path = pathFor(name, params)
    this.calls.push({ op: 'pushNamedAfterEntry', name, params, payload, path })
    this.stack.push(path)
  }
  push(path: string, payload?: RoutePayload): void {
    this.calls.push({ op: 'push', path, payload })
    this.stack.push(path)
  }
  replaceNamed(name: RouteName, params: Record<string, string> = {}, payload?: RoutePayload): void {
    const path = pathFor(name, params)
    this.calls.push({ op: 'replaceNamed', name, params, payload, path })
    // Overwrites the top entry, so the depth stays: ['/', '/a'] becomes ['/', '/b'].
    this.stack[this.stack.length - 1] = path
  }
  pop(): void {
    this.calls.push({ op: 'pop' })
    // The call is logged even at the root, but the first entry stays, so `replaceNamed` always has
    // a top to overwrite.
    if (this.stack.length > 1) this.stack.pop()
  }
  popUntilFirst(): void {
    this.calls.push({ op: 'popUntilFirst' })
    this.stack.length = 1
  }
  canPop(): boolean {
    return this.stack.length > 1
  }
  /** The paths pushed or replaced, in order. */
  paths(): string[] {
    // Pops carry no path and map to an empty list, which flatMap drops.
    return this.calls.flatMap((c) => ('path' in c ? [c.path] : []))
  }
}
