// Calls made to an SDK that has not loaded yet. They wait in order in memory, are written to the
// page's storage when the page goes away (a reload, a closed tab), and are taken up by the next
// page under the same key, so a call made just before a reload is not lost.

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>

/** More than this and the oldest go: the page's storage is small and shared. */
const MAX_HELD = 500

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // Storage denied (private mode): held calls live as long as the page.
    return undefined
  }
}

export class HeldCalls<C> {
  private calls: C[]

  constructor(
    private readonly key: string,
    private readonly storage: Storage | undefined = pageStorage(),
  ) {
    this.calls = this.stored()
  }

  private stored(): C[] {
    try {
      const raw = this.storage?.getItem(this.key)
      const parsed: unknown = raw ? JSON.parse(raw) : []
      return Array.isArray(parsed) ? (parsed as C[]) : []
    } catch {
      return []
    }
  }

  get size(): number {
    return this.calls.length
  }

  hold(call: C): void {
    this.calls.push(call)
    if (this.calls.length > MAX_HELD) this.calls.shift()
  }

  /** Every held call, oldest first, for the SDK that has now loaded; nothing stays stored. */
  take(): C[] {
    const calls = this.calls
    this.calls = []
    try {
      this.storage?.removeItem(this.key)
    } catch {
      // Nothing was stored.
    }
    return calls
  }

  /** Writes what is held (replacing what an earlier call wrote), for the next page. */
  persist(): void {
    try {
      if (this.calls.length === 0) this.storage?.removeItem(this.key)
      else this.storage?.setItem(this.key, JSON.stringify(this.calls))
    } catch {
      // Storage full or denied: the calls are lost with the page, as they would be without this.
    }
  }
}

/**
 * Runs `run` whenever the page may be going away: `pagehide`, and the page being hidden (on a
 * phone a hidden page is often closed without a `pagehide`).
 */
export function onPageLeave(run: () => void): void {
  if (typeof window === 'undefined') return
  window.addEventListener('pagehide', run)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') run()
  })
}
