// The answers the early script asked for before the app's code arrived. The early script and the
// app are two entries of one build that share this module, so what the early script asks for here
// is what the app's start-up finds. This holds the answers only: how long one may be used, and
// what makes it stale, is the start-up read cache's rule (startup_read_cache.ts).
import type { DocSnapshot } from '../ports'
import { batchGetDocuments } from './firestore_rest_reads'

export interface EarlyAnswer {
  readonly read: Promise<DocSnapshot>
  /** When it was asked for (ms since the epoch). */
  readonly askedAt: number
}

export interface EarlyAnswers {
  /** The early answer for `path`, if one was asked for. */
  answer(path: string): EarlyAnswer | undefined
}

type BatchGet = (paths: readonly string[]) => Map<string, Promise<DocSnapshot>>

/** What the early script asks for, in as few calls as it can. */
export class EarlyReads implements EarlyAnswers {
  private readonly answers = new Map<string, EarlyAnswer>()

  constructor(
    private readonly batchGet: BatchGet = (paths) => batchGetDocuments(paths),
    private readonly now: () => number = Date.now,
  ) {}

  /** Asks for the paths not asked for yet, together in one call. */
  ask(paths: readonly string[]): void {
    const fresh = [...new Set(paths)].filter((path) => !this.answers.has(path))
    if (fresh.length === 0) return
    const askedAt = this.now()
    for (const [path, read] of this.batchGet(fresh)) this.answers.set(path, { read, askedAt })
  }

  answer(path: string): EarlyAnswer | undefined {
    return this.answers.get(path)
  }
}

let published: EarlyAnswers | null = null

/** Called once by the early script. */
export function publishEarlyAnswers(answers: EarlyAnswers): void {
  published = answers
}

/**
 * The early script's answers, or null when it did not run (a page opened at an address it does
 * not read for, or a build without it). The start-up composition hands them to the read cache;
 * the early paint reads them directly.
 */
export function earlyAnswers(): EarlyAnswers | null {
  return published
}
