import { Component, createElement, useEffect, useState, type ErrorInfo, type ReactNode } from 'react'
import { AppServicesProvider, type AppServices } from '../common/services/app_services'
import { CustomRouter, RouterNavigator } from './custom_router'

const APP_TITLE = 'Ondri'

type Report = (error: unknown) => void
let frameworkErrorHook: Report | null = null

/** Where errors thrown while rendering go (installed by the start-up). */
export function setFrameworkErrorHook(report: Report | null): void {
  frameworkErrorHook = report
}

/** Framework errors: reported, then a quiet page that offers a fresh start instead of a blank screen. */
export class CrashErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true }
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    if (info.componentStack && error instanceof Error && !error.stack?.includes(info.componentStack))
      error.stack = `${error.stack ?? error.message}\n${info.componentStack}`
    frameworkErrorHook?.(error)
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    return (
      <main className="app-fallback">
        <p>Something went wrong.</p>
        <button type="button" onClick={() => location.assign('/')}>
          Start again
        </button>
      </main>
    )
  }
}

/**
 * The app root: state container, services, theme, title and router. The root element is Ionic's
 * own, drawn plain (with the classes Ionic gives it) until Ionic's runtime, which the first screen
 * does without, defines it in place.
 */
export function MainApp({ services, navigator }: { services: AppServices; navigator: RouterNavigator }) {
  // The router is made once, when the root is built.
  const [router] = useState(() => <CustomRouter navigator={navigator} />)
  useEffect(() => {
    document.title = APP_TITLE
    document.documentElement.lang = 'en'
  }, [])
  return (
    <CrashErrorBoundary>
      <AppServicesProvider services={services}>
        {createElement('ion-app', { className: 'ion-page md' }, router)}
      </AppServicesProvider>
    </CrashErrorBoundary>
  )
}
