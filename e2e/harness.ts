/**
 * Browser-test harness: the real local server on a fresh database, the built app, Debian's Chromium.
 *
 * Usage in an `e2e/<area>.e2e.test.ts` file:
 *
 *   import { describe, expect, it } from 'vitest'
 *   import { withApp } from './harness'
 *
 *   describe('home', () => {
 *     const app = withApp()                    // registers beforeAll/afterAll for this file
 *     it('shows the shell', async () => {
 *       const page = await app.openApp('/')    // a fresh device (new context) each call
 *       await page.getByRole('tab', { name: 'Home' }).waitFor()
 *       expect(await app.recordedEvents({ name: 'ondri_page_load' })).not.toHaveLength(0)
 *     })
 *   })
 *
 * API (`AppHarness`, also returned by `startApp()` for manual use; then call `close()` yourself):
 * - `baseUrl`                          the server's address, e.g. "http://127.0.0.1:40123"
 * - `openApp(path = '/', opts?)`       opens the app at `path` in a new browser context (empty
 *                                      preferences) unless `opts.context` is given; waits until
 *                                      the root has rendered; returns the playwright `Page`
 * - `newContext(opts?)`                a context with the phone profile (390x844, touch, dpr 3);
 *                                      `opts.device` overrides parts of it (viewport, reducedMotion)
 * - `recordedEvents(filter?)`          the collector's recorded analytics rows as objects
 *                                      {sink, type, name, params, user_id, time}; `filter` picks by
 *                                      any of sink/type/name (exact) or a predicate
 * - `waitForEvents(filter, opts?)`     reads `recordedEvents` again after each answer of the server
 *                                      until at least `opts.count` (1) match, or fails after
 *                                      `opts.timeout` (10 s); returns the matches
 * - `crashReports()`                   rows the crash collector stored (when it keeps a table)
 * - `readDocument(path)`               a document's fields as plain values (timestamps as ISO
 *                                      texts, as the server's export gives them), or null
 * - `writeDocument(path, fields)`      seeds/overrides a document through the server's store
 * - `pageErrors`                       uncaught page errors seen in any opened page
 * - `policyViolations`                 Content-Security-Policy violations seen in any opened page;
 *                                      `withApp()` fails every test after which one was seen
 * - `listDocuments(prefix)`            every document at or below a path, with its fields as plain
 *                                      values and its create and update times (microseconds)
 * - `server`                           the Fastify instance (undefined on the static fallback)
 * - `restartServer()`                  after `server.close()`, starts the local server again on
 *                                      the same database file and port (a network that comes back)
 * - `close()`                          closes contexts, browser and server, removes the database
 *
 * Waiting: on a locator, an event, a response, `waitForEvents`, or the helpers of `e2e/signals.ts`;
 * never on a length of time. Before checking that something is absent, wait for the state it
 * depends on (the screen shown, the read answered), so the check cannot pass at once.
 *
 * Global setup (`e2e/global_setup.ts`) builds `dist/` when it is missing. Set `CHROME_PATH` to use
 * another Chromium, `ONDRI_DIST_DIR` to serve a build kept elsewhere.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// ONDRI_DIST_DIR serves another build (one that a parallel `vite build` into dist/ cannot swap out mid-run).
export const DIST_DIR = process.env.ONDRI_DIST_DIR
  ? path.resolve(process.env.ONDRI_DIST_DIR)
  : path.join(REPO_ROOT, 'dist')

export interface RecordedEvent {
  sink: string
  type: string
  name: string
  params: Record<string, unknown>
  user_id: string | null
  time: number
}

export type EventFilter = Partial<Pick<RecordedEvent, 'sink' | 'type' | 'name'>> | ((event: RecordedEvent) => boolean)

export interface AppHarness {
  readonly baseUrl: string
  readonly server: FastifyInstance | undefined
  readonly browser: Browser
  readonly pageErrors: Error[]
  readonly policyViolations: PolicyViolation[]
  openApp(pathname?: string, options?: { context?: BrowserContext; waitForRoot?: boolean }): Promise<Page>
  /**
   * Service workers are blocked unless asked for (they would answer requests from their cache).
   * `device` replaces parts of the phone profile (a tablet's viewport, reduced motion).
   */
  newContext(options?: ContextOptions): Promise<BrowserContext>
  recordedEvents(filter?: EventFilter): Promise<RecordedEvent[]>
  waitForEvents(filter: EventFilter, options?: { count?: number; timeout?: number }): Promise<RecordedEvent[]>
  crashReports(): Promise<Record<string, unknown>[]>
  readDocument(docPath: string): Promise<Record<string, unknown> | null>
  writeDocument(docPath: string, fields: Record<string, unknown>): Promise<void>
  listDocuments(prefix: string): Promise<StoredDocument[]>
  restartServer(): Promise<void>
  close(): Promise<void>
}

/** One `securitypolicyviolation` event, as the page reported it. */
export interface PolicyViolation {
  page: string
  directive: string
  blocked: string
  sample: string
}

// Runs in every page and frame before its own scripts: a violation anywhere is reported back.
const RECORD_VIOLATIONS = `
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__ondriPolicyViolation?.({
      page: location.href,
      directive: e.effectiveDirective || e.violatedDirective,
      blocked: e.blockedURI,
      sample: e.sample,
    })
  })
`

export interface ContextOptions {
  serviceWorkers?: 'allow' | 'block'
  device?: Partial<
    Pick<BrowserContextOptions, 'viewport' | 'isMobile' | 'hasTouch' | 'deviceScaleFactor' | 'reducedMotion'>
  >
}

export interface StoredDocument {
  path: string
  fields: Record<string, unknown>
  createMicros: number
  updateMicros: number
}

const isRoot = process.getuid?.() === 0
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(isRoot ? ['--no-sandbox'] : []),
]

/**
 * The page on top: a routed page of the stack, else the shell, which is drawn beneath the stack
 * (the stack's own first page is an empty window onto it). Take the `.last()` match.
 */
export const TOP_PAGE =
  '.ion-page.miravo-app:not(.ion-page-hidden), ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.shell-slot)'

/** Wide screens the layouts are checked at: a tablet held upright and a laptop. */
export const TABLET = {
  viewport: { width: 768, height: 1024 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
} as const
export const LAPTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
} as const

export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
} as const

// ---------------------------------------------------------------------------------------------
// The server: the real local server when it can be loaded, else a plain static server over dist/.

interface RunningServer {
  baseUrl: string
  server: FastifyInstance | undefined
  /** The listening socket's server: its answers tell the harness when something may have been stored. */
  http: http.Server
  events(): RecordedEvent[]
  crashes(): Record<string, unknown>[]
  readDocument(docPath: string): Promise<Record<string, unknown> | null>
  writeDocument(docPath: string, fields: Record<string, unknown>): Promise<void>
  listDocuments(prefix: string): Promise<StoredDocument[]>
  close(): Promise<void>
}

type SqliteDb = {
  prepare(sql: string): { all(...params: unknown[]): unknown[] }
  open?: boolean
}

/** The collector's table is found by its columns, so the harness needs no table name. */
function findTable(db: SqliteDb, columns: string[]): string | null {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  for (const { name } of tables) {
    const cols = (db.prepare(`PRAGMA table_info("${name.replace(/"/g, '""')}")`).all() as { name: string }[]).map(
      (c) => c.name,
    )
    if (columns.every((c) => cols.includes(c))) return name
  }
  return null
}

function parseJson(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function toRecordedEvent(row: Record<string, unknown>): RecordedEvent {
  return {
    sink: String(row.sink),
    type: String(row.type),
    name: String(row.name),
    params: parseJson(row.params),
    user_id: row.user_id == null ? null : String(row.user_id),
    // The collector may keep times as milliseconds or as ISO texts.
    time: typeof row.time === 'string' && !/^\d+$/.test(row.time) ? Date.parse(row.time) : Number(row.time),
  }
}

async function startRealServer(dbPath: string, port = 0): Promise<RunningServer | null> {
  let build: (opts: { dbPath: string; distDir?: string }) => Promise<FastifyInstance>
  let fieldsToPlain: (fields: never) => Record<string, unknown>
  let normalizeFields: ((raw: unknown, where: string) => unknown) | undefined
  try {
    ;({ build } = await import('../server/src/app.ts'))
    const values = (await import('../server/src/firestore/values.ts')) as Record<string, unknown>
    fieldsToPlain = values.fieldsToPlain as typeof fieldsToPlain
    normalizeFields = values.normalizeFields as typeof normalizeFields
  } catch (error) {
    console.warn('[harness] local server not loadable, serving dist/ statically:', (error as Error).message)
    return null
  }
  const server = await build({ dbPath, distDir: DIST_DIR })
  await server.listen({ host: '127.0.0.1', port })
  const address = server.server.address() as AddressInfo
  const raw = (server as unknown as { db: { raw: SqliteDb } }).db.raw
  const documents = (server as unknown as { documents: DocumentStoreLike }).documents

  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    server,
    http: server.server,
    events() {
      const table = findTable(raw, ['sink', 'type', 'name', 'params', 'user_id', 'time'])
      if (!table) return []
      const rows = raw.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[]
      return rows.map(toRecordedEvent)
    },
    crashes() {
      const table = findTable(raw, ['fatal', 'message', 'stack'])
      if (!table) return []
      return raw.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[]
    },
    async readDocument(docPath) {
      const row = documents.get(docPath)
      return row ? fieldsToPlain(JSON.parse(row.fields) as never) : null
    },
    async writeDocument(docPath, fields) {
      if (!normalizeFields) throw new Error('writeDocument needs the server value codec')
      const wire = normalizeFields(toWire(fields), docPath)
      const micros = documents.nextCommitMicros()
      documents.put(docPath, wire as never, micros, micros)
      if (docPath === 'sections/stories') documents.catalogueChanged()
    },
    async listDocuments(prefix) {
      return documents.listTree(prefix).map((row) => ({
        path: row.path,
        fields: fieldsToPlain(JSON.parse(row.fields) as never),
        createMicros: row.create_time,
        updateMicros: row.update_time,
      }))
    },
    async close() {
      await server.close()
    },
  }
}

interface DocumentStoreLike {
  get(path: string): { fields: string } | undefined
  listTree(prefix: string): { path: string; fields: string; create_time: number; update_time: number }[]
  put(path: string, fields: never, createMicros: number, updateMicros: number): void
  nextCommitMicros(): number
  catalogueChanged(): void
}

/** Plain JSON values to the document store's wire form (dates become timestamps). */
function toWire(fields: Record<string, unknown>): Record<string, unknown> {
  const value = (v: unknown): unknown => {
    if (v === null || v === undefined) return { nullValue: 'NULL_VALUE' }
    if (typeof v === 'string') return { stringValue: v }
    if (typeof v === 'boolean') return { booleanValue: v }
    if (typeof v === 'number') return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v }
    if (v instanceof Date) return { timestampValue: v.toISOString() }
    if (Array.isArray(v)) return { arrayValue: { values: v.map(value) } }
    if (typeof v === 'object') return { mapValue: { fields: toWire(v as Record<string, unknown>) } }
    throw new Error(`cannot store ${typeof v}`)
  }
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, value(v)]))
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
}

/** Serves dist/ with the page as fallback, and keeps what the app posts to /local/*. */
async function startStaticServer(): Promise<RunningServer> {
  const events: RecordedEvent[] = []
  const crashes: Record<string, unknown>[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (req.method === 'POST') {
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        const data = parseJson(body)
        if (url.pathname === '/local/analytics' && Array.isArray(data.events)) {
          for (const e of data.events as Record<string, unknown>[])
            events.push(
              toRecordedEvent({
                ...e,
                sink: 'firebase',
                params: JSON.stringify(e.params ?? {}),
                user_id: data.user_id,
              }),
            )
        } else if (url.pathname === '/local/crash') crashes.push(data)
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200}')
      })
      return
    }
    const file = path.join(DIST_DIR, decodeURIComponent(url.pathname))
    const inside = file.startsWith(DIST_DIR + path.sep)
    const target =
      inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(DIST_DIR, 'index.html')
    res.writeHead(200, { 'content-type': MIME[path.extname(target)] ?? 'application/octet-stream' })
    fs.createReadStream(target).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    server: undefined,
    http: server,
    events: () => [...events],
    crashes: () => [...crashes],
    readDocument: async () => {
      throw new Error('readDocument needs the local server')
    },
    writeDocument: async () => {
      throw new Error('writeDocument needs the local server')
    },
    listDocuments: async () => {
      throw new Error('listDocuments needs the local server')
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

// ---------------------------------------------------------------------------------------------

function matches(filter: EventFilter | undefined, event: RecordedEvent): boolean {
  if (!filter) return true
  if (typeof filter === 'function') return filter(event)
  return Object.entries(filter).every(([k, v]) => event[k as keyof RecordedEvent] === v)
}

/**
 * Calls the listeners each time the server has finished a response: the collector stores what it
 * was sent before it answers, so that is when a recorded event may have appeared.
 */
function watchAnswers(server: http.Server, listeners: Set<() => void>): void {
  server.on('request', (_request: http.IncomingMessage, response: http.ServerResponse) =>
    response.once('close', () => {
      for (const listener of [...listeners]) listener()
    }),
  )
}

/** Starts a server on a fresh database and a browser. Call `close()` when done. */
export async function startApp(): Promise<AppHarness> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-e2e-'))
  const dbPath = path.join(tempDir, 'ondri.db')
  const answered = new Set<() => void>()
  let running = (await startRealServer(dbPath)) ?? (await startStaticServer())
  watchAnswers(running.http, answered)
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  })
  const contexts: BrowserContext[] = []
  const pageErrors: Error[] = []
  const policyViolations: PolicyViolation[] = []

  const newContext = async (options: ContextOptions = {}) => {
    const context = await browser.newContext({
      ...PHONE,
      ...options.device,
      baseURL: running.baseUrl,
      serviceWorkers: options.serviceWorkers ?? 'block',
    })
    await context.exposeFunction('__ondriPolicyViolation', (violation: PolicyViolation) => {
      policyViolations.push(violation)
    })
    await context.addInitScript(RECORD_VIOLATIONS)
    context.on('page', (page) => page.on('pageerror', (error) => pageErrors.push(error)))
    contexts.push(context)
    return context
  }

  const recordedEvents = async (filter?: EventFilter) => running.events().filter((e) => matches(filter, e))

  return {
    baseUrl: running.baseUrl,
    get server() {
      return running.server
    },
    browser,
    pageErrors,
    policyViolations,
    newContext,
    async openApp(pathname = '/', options = {}) {
      const context = options.context ?? (await newContext())
      const page = await context.newPage()
      await page.goto(running.baseUrl + pathname)
      if (options.waitForRoot !== false) await page.locator('ion-app').waitFor({ state: 'attached', timeout: 15_000 })
      return page
    },
    recordedEvents,
    async waitForEvents(filter, { count = 1, timeout = 10_000 } = {}) {
      const deadline = Date.now() + timeout
      for (;;) {
        // Listening first: an answer that lands while the table is read still wakes the next look.
        let wake = () => {}
        const next = new Promise<void>((resolve) => (wake = resolve))
        answered.add(wake)
        try {
          const found = await recordedEvents(filter)
          if (found.length >= count) return found
          const short = () =>
            new Error(`expected ${count} recorded event(s) matching ${JSON.stringify(filter)}, saw ${found.length}`)
          let timer: ReturnType<typeof setTimeout> | undefined
          const late = new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(short()), Math.max(0, deadline - Date.now()))
          })
          await Promise.race([next, late]).finally(() => clearTimeout(timer))
        } finally {
          answered.delete(wake)
        }
      }
    },
    crashReports: async () => running.crashes(),
    readDocument: (docPath) => running.readDocument(docPath),
    writeDocument: (docPath, fields) => running.writeDocument(docPath, fields),
    listDocuments: (prefix) => running.listDocuments(prefix),
    async restartServer() {
      if (!running.server) throw new Error('restartServer needs the local server')
      const again = await startRealServer(dbPath, Number(new URL(running.baseUrl).port))
      if (!again) throw new Error('the local server could not be started again')
      watchAnswers(again.http, answered)
      running = again
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {})
      await browser.close().catch(() => {})
      await running.close().catch(() => {})
      fs.rmSync(tempDir, { recursive: true, force: true })
    },
  }
}

/**
 * A per-file fixture: starts the app in `beforeAll`, closes it in `afterAll`. The returned
 * object forwards to the running harness, so it can be captured at describe time.
 */
export function withApp(): AppHarness {
  let harness: AppHarness | undefined
  beforeAll(async () => {
    harness = await startApp()
  })
  afterAll(async () => {
    await harness?.close()
    harness = undefined
  })
  // Every journey runs under the page's security policy; anything it blocked is a failure.
  afterEach(() => {
    const seen = harness?.policyViolations.splice(0) ?? []
    if (seen.length > 0) throw new Error(`Content-Security-Policy violations: ${JSON.stringify(seen, null, 2)}`)
  })
  const current = (): AppHarness => {
    if (!harness) throw new Error('withApp(): the harness is used outside a test')
    return harness
  }
  return {
    get baseUrl() {
      return current().baseUrl
    },
    get server() {
      return current().server
    },
    get browser() {
      return current().browser
    },
    get pageErrors() {
      return current().pageErrors
    },
    get policyViolations() {
      return current().policyViolations
    },
    openApp: (pathname, options) => current().openApp(pathname, options),
    newContext: (options) => current().newContext(options),
    recordedEvents: (filter) => current().recordedEvents(filter),
    waitForEvents: (filter, options) => current().waitForEvents(filter, options),
    crashReports: () => current().crashReports(),
    readDocument: (docPath) => current().readDocument(docPath),
    writeDocument: (docPath, fields) => current().writeDocument(docPath, fields),
    listDocuments: (prefix) => current().listDocuments(prefix),
    restartServer: () => current().restartServer(),
    close: () => current().close(),
  }
}
