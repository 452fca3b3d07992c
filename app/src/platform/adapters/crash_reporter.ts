// Crash reports. In local mode they go to the embedded server's collector; elsewhere (the web
// has no Crashlytics SDK) they are written to the console, where the platform's own tooling
// picks them up.
import { localServiceOrigin, settings } from '../../constants/settings'
import type { CrashReporter } from '../ports'
import { postJson } from './local_collector'

export interface CrashBody {
  fatal: boolean
  message: string
  stack: string
  time: number
  user_id: string | null
}

export function describeError(error: unknown, reason?: string): { message: string; stack: string } {
  const base =
    error instanceof Error
      ? error.message || error.name
      : typeof error === 'string'
        ? error
        : (() => {
            try {
              return JSON.stringify(error) ?? String(error)
            } catch {
              return String(error)
            }
          })()
  const message = reason ? `${reason}: ${base}` : base
  const stack = error instanceof Error && error.stack ? error.stack : (new Error(message).stack ?? '')
  return { message, stack }
}

export class BrowserCrashReporter implements CrashReporter {
  private userId: string | null = null

  constructor(
    private readonly send: ((body: CrashBody) => Promise<void>) | null = settings.mode === 'local'
      ? (body) => postJson(localServiceOrigin() + '/local/crash', JSON.stringify(body), false)
      : null,
  ) {}

  async recordError(error: unknown, options: { fatal: boolean; reason?: string }): Promise<void> {
    const { message, stack } = describeError(error, options.reason)
    console.error(options.fatal ? 'Fatal error:' : 'Non-fatal error:', error)
    if (!this.send) return
    try {
      await this.send({ fatal: options.fatal, message, stack, time: Date.now(), user_id: this.userId })
    } catch (failure) {
      // A report that cannot be delivered must not become another report.
      console.debug('crash report not delivered', failure)
    }
  }

  async setUserId(id: string): Promise<void> {
    this.userId = id
  }
}

/** Uncaught errors and rejections become fatal reports; the run goes on. Returns the remover. */
export function installAsyncErrorHook(report: (error: unknown) => void, target: Window = window): () => void {
  const onError = (event: ErrorEvent) => report(event.error ?? new Error(event.message))
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault()
    report(event.reason)
  }
  target.addEventListener('error', onError)
  target.addEventListener('unhandledrejection', onRejection)
  return () => {
    target.removeEventListener('error', onError)
    target.removeEventListener('unhandledrejection', onRejection)
  }
}
