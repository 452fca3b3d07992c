// Posts what the local-mode sinks record to the embedded server. Batched on a short timer so a
// burst of events is one request; whatever is pending when the page goes away leaves by beacon.
import { localServiceOrigin } from '../../constants/settings'
import { log } from '../log'

interface CollectedEvent {
  type: 'event' | 'screen_view' | 'user_property' | 'user_id'
  name: string
  params: Record<string, unknown>
  time: number
}

const FLUSH_DELAY_MS = 250
const RETRY_DELAY_MS = 5_000
/** Undelivered requests kept for another try (offline for a while); the oldest go first. */
const MAX_KEPT_REQUESTS = 100

export class LocalAnalyticsCollector {
  private pending: CollectedEvent[] = []
  private userId: string | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private readonly undelivered: string[] = []

  constructor(
    private readonly url = localServiceOrigin() + '/local/analytics',
    private readonly post: (url: string, body: string, beacon: boolean) => Promise<void> = postJson,
  ) {
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => this.flush(true))
      window.addEventListener('online', () => this.retry(false))
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.flush(true)
      })
    }
  }

  record(event: CollectedEvent): void {
    this.pending.push(event)
    this.timer ??= setTimeout(() => this.flush(false), FLUSH_DELAY_MS)
  }

  /** Events already queued leave under the id they were recorded with. */
  setUserId(id: string | null): void {
    if (id === this.userId) return
    this.flush(false)
    this.userId = id
  }

  flush(beacon: boolean): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (beacon) this.retry(true)
    if (this.pending.length === 0) return
    const body = JSON.stringify({ user_id: this.userId, events: this.pending })
    this.pending = []
    this.send(body, beacon)
  }

  private send(body: string, beacon: boolean): void {
    this.post(this.url, body, beacon).then(
      () => this.retry(false),
      (error: unknown) => {
        // Events recorded while the connection is down are kept and sent again later.
        log.debug('local collector', 'analytics upload failed', error)
        if (this.undelivered.length >= MAX_KEPT_REQUESTS) this.undelivered.shift()
        this.undelivered.push(body)
        this.retryTimer ??= setTimeout(() => {
          this.retryTimer = null
          this.retry(false)
        }, RETRY_DELAY_MS)
      },
    )
  }

  private retry(beacon: boolean): void {
    for (const body of this.undelivered.splice(0)) this.send(body, beacon)
  }
}

export async function postJson(url: string, body: string, beacon: boolean): Promise<void> {
  if (beacon && typeof navigator !== 'undefined' && navigator.sendBeacon) {
    if (navigator.sendBeacon(url, new Blob([body], { type: 'application/json' }))) return
  }
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    keepalive: body.length < 60_000,
  })
  if (!response.ok) throw new Error(`${url} answered ${response.status}`)
}
