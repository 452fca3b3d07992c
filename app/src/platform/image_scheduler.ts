// One schedule for every picture fetched ahead of the screen, so that none competes with the
// picture the reader is waiting for: background preloads wait until their page's first screen is
// painted, go at low priority, a few at a time, in the order their page gave (nearest first).
import type { ImageCache } from './ports'

/** Background preloads in flight at once, over all pages. */
const BACKGROUND_CONCURRENCY = 2

/** One page's preloads. */
export interface PreloadQueue {
  /** Pictures the screen needs now: fetched at once, at high priority; rejects when one fails. */
  now(urls: readonly string[]): Promise<void>
  /** Background pictures, after those already waiting, nearest first; already cached ones are left out. */
  later(urls: readonly string[]): void
  /** The page's first screen is on screen: its background preloads may start after the next paint. */
  shown(): void
  /** The page closed: what has not started yet is dropped. */
  close(): void
}

interface Queue {
  waiting: string[]
  ready: boolean
  closed: boolean
}

export class ImageScheduler {
  private readonly queues: Queue[] = []
  private running = 0
  private readonly inFlight = new Set<string>()

  constructor(
    private readonly cache: ImageCache,
    private readonly options: { concurrency?: number; afterPaint: (run: () => void) => void },
  ) {}

  queue(): PreloadQueue {
    const queue: Queue = { waiting: [], ready: false, closed: false }
    this.queues.push(queue)
    return {
      now: async (urls) => {
        await Promise.all(urls.map((url) => this.cache.preload(url, 'high')))
      },
      later: (urls) => {
        if (queue.closed) return
        for (const url of urls) if (!queue.waiting.includes(url)) queue.waiting.push(url)
        this.pump()
      },
      shown: () => {
        if (queue.closed || queue.ready) return
        this.options.afterPaint(() => {
          queue.ready = true
          this.pump()
        })
      },
      close: () => {
        queue.closed = true
        queue.waiting = []
        this.queues.splice(this.queues.indexOf(queue), 1)
      },
    }
  }

  /** The page opened last (the one on top) goes first. */
  private next(): string | null {
    for (let i = this.queues.length - 1; i >= 0; i--) {
      const queue = this.queues[i]
      if (!queue.ready) continue
      while (queue.waiting.length > 0) {
        const url = queue.waiting.shift()!
        if (!this.inFlight.has(url) && !this.cache.isCached(url)) return url
      }
    }
    return null
  }

  private pump(): void {
    const limit = this.options.concurrency ?? BACKGROUND_CONCURRENCY
    while (this.running < limit) {
      const url = this.next()
      if (url === null) return
      this.running++
      this.inFlight.add(url)
      this.cache
        .preload(url, 'low')
        // A background picture that fails loads again (or shows its failure) when its step is shown.
        .catch(() => undefined)
        .finally(() => {
          this.running--
          this.inFlight.delete(url)
          this.pump()
        })
    }
  }
}
