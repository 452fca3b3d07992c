// The answers the early script asked for before the app's code arrived. The early script and the
// app are two entries of one build that share this module, so what the early script asks for here
// is what the app's start-up finds. This holds the answers only: how long one may be used, and
// what makes it stale, is the start-up read cache's rule (startup_read_cache.ts).
import type { DocSnapshot } from '../ports'
import { batchGetDocuments, restUrl, snapshotOf, type BatchEntry } from './firestore_rest_reads'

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

  /** Answers that came with the page, read at `askedAt`: these paths are not asked for again. */
  take(answers: ReadonlyMap<string, DocSnapshot>, askedAt: number): void {
    for (const [path, snapshot] of answers)
      if (!this.answers.has(path)) this.answers.set(path, { read: Promise.resolve(snapshot), askedAt })
  }
}

/** The id of the data block the local server puts into the page it serves. */
const PAGE_ANSWERS_ID = 'early-answers'

interface PageAnswers {
  answers: Map<string, DocSnapshot>
  /**
   * When they count as asked for (ms since the epoch): the navigation's start, or the server's read
   * time when that is earlier (a page shown again from the browser's cache, or a server clock that
   * is behind, which at worst has them read again).
   */
  askedAt: number
  /** The id the server offers a first start, so the hero it hinted is the one the home shows. */
  userID: string | null
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * The answers the server put into the page, or null when there are none to use: a static host
 * sends none, and a page whose document store is elsewhere (a production build, another host)
 * must read that store, not the server that served the page. An entry that cannot be read is
 * left out and fetched as usual.
 */
export function pageAnswers(
  doc: Pick<Document, 'getElementById'>,
  page: { hostname: string; port: string; protocol: string; origin: string },
  navigationStart: number,
): PageAnswers | null {
  const text = doc.getElementById(PAGE_ANSWERS_ID)?.textContent
  if (!text) return null
  let origin: string
  try {
    origin = new URL(restUrl('batchGet', page)).origin
  } catch {
    return null
  }
  if (origin !== page.origin) return null
  let block: unknown
  try {
    block = JSON.parse(text)
  } catch {
    return null
  }
  const isMap = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
  if (!isMap(block)) return null
  const { answers: given, userID, readAt } = block
  // Without a read time the answers cannot be dated, so they are not used.
  if (typeof readAt !== 'number' || !Number.isFinite(readAt)) return null
  const answers = new Map<string, DocSnapshot>()
  if (isMap(given))
    for (const [path, entry] of Object.entries(given)) {
      try {
        answers.set(path, snapshotOf(path, entry as BatchEntry))
      } catch {
        // Asked for again by the early script.
      }
    }
  return {
    answers,
    askedAt: Math.min(navigationStart, readAt),
    userID: typeof userID === 'string' && UUID_V4.test(userID) ? userID : null,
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
