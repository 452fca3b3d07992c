// Crash reports. In local mode they go to the embedded server's collector; elsewhere (the web
// has no Crashlytics SDK) they are written to the console, where the platform's own tooling
// picks them up.
import { localServiceOrigin, settings } from '../../constants/settings'
import type { CrashReporter } from '../ports'
import { postJson } from './local_collector'
import { log } from '../log'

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

const MAX_KEPT_REPORTS = 20

export class BrowserCrashReporter implements CrashReporter {
  private userId: string | null = null
  private readonly undelivered: CrashBody[] = []

  constructor(
    private readonly send: ((body: CrashBody) => Promise<void>) | null = settings.mode === 'local'
      ? (body) => postJson(localServiceOrigin() + '/local/crash', JSON.stringify(body), false)
      : null,
  ) {
    if (this.send && typeof window !== 'undefined') window.addEventListener('online', () => void this.resend())
  }

  async recordError(error: unknown, options: { fatal: boolean; reason?: string }): Promise<void> {
    const { message, stack } = describeError(error, options.reason)
    log.error('crash reporter', options.fatal ? 'Fatal error:' : 'Non-fatal error:', error)
    await this.deliver({ fatal: options.fatal, message, stack, time: Date.now(), user_id: this.userId })
  }

  async setUserId(id: string): Promise<void> {
    this.userId = id
  }

  private async deliver(body: CrashBody): Promise<void> {
    if (!this.send) return
    try {
      await this.send(body)
    } catch (failure) {
      // A report that cannot be delivered must not become another report; it waits for the
      // connection instead.
      log.debug('crash reporter', 'crash report not delivered', failure)
      if (this.undelivered.length >= MAX_KEPT_REPORTS) this.undelivered.shift()
      this.undelivered.push(body)
    }
  }

  private async resend(): Promise<void> {
    for (const body of this.undelivered.splice(0)) await this.deliver(body)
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
