/**
 * The one guard for work that outlives the moment it began: an answer that comes back after its
 * page closed, or after a newer run of the same work began, is dropped instead of written.
 *
 *   const lifetime = new PageLifetime()
 *   const loads = lifetime.line()
 *   const run = loads.begin()            // supersedes the previous load
 *   const answer = await read()
 *   if (!run.live) return                // the page closed, or a newer load began
 */

/** Thrown by `check()` to stop a sequence of awaits at its next step; callers catch it quietly. */
export class StaleWork extends Error {
  constructor() {
    super('the page closed or newer work began')
    this.name = 'StaleWork'
  }
}

/** One piece of work begun at a moment: live until its page closes or a newer run of it begins. */
export interface Run {
  readonly live: boolean
  /** Throws `StaleWork` unless the run is still live. */
  check(): void
}

/** A page's life, from its start to its close. */
export class PageLifetime implements Run {
  private isClosed = false
  // Counts closes, so work begun before a close stays dropped after the page opens again.
  private period = 0

  get closed(): boolean {
    return this.isClosed
  }

  get live(): boolean {
    return !this.isClosed
  }

  check(): void {
    if (this.isClosed) throw new StaleWork()
  }

  /** Closes the page: every run ends. Returns whether this call closed it (later calls do nothing). */
  close(): boolean {
    if (this.isClosed) return false
    this.isClosed = true
    this.period++
    return true
  }

  /** The view mounted again after a close (a remount): new work runs, work begun before stays dropped. */
  reopen(): void {
    this.isClosed = false
  }

  /** A kind of work in which each run supersedes the one before (a reload, a newer query). */
  line(): RunLine {
    return new RunLine(this)
  }

  /** For `RunLine`: a mark that changes when the page closes. */
  get openPeriod(): number {
    return this.period
  }
}

/** Runs of one kind of work on a page; only the newest is live. */
class RunLine {
  private latest = 0

  constructor(private readonly lifetime: PageLifetime) {}

  /** Starts a run; the one before it ends. */
  begin(): Run {
    this.latest++
    return this.current()
  }

  /** The run in progress, for a step that belongs to it. */
  current(): Run {
    const id = this.latest
    const period = this.lifetime.openPeriod
    const isLive = () => id === this.latest && period === this.lifetime.openPeriod && this.lifetime.live
    return {
      get live() {
        return isLive()
      },
      check() {
        if (!isLive()) throw new StaleWork()
      },
    }
  }

  /** Ends the run in progress without starting another. */
  cancel(): void {
    this.latest++
  }
}
