// The app's page as this server answers it: the built index.html, read again only when a new build
// replaced it, and, for a browser opening the page, the early answers and the hero's preload.
import fs from 'node:fs'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { EARLY_ANSWERS_ID, type EarlyPageData } from './early_answers.ts'

export class AppPage {
  private cached: { mtimeMs: number; page: string } | null = null

  constructor(private readonly indexFile: string) {}

  /** The built page, or null without a build. */
  html(): string | null {
    try {
      const stat = fs.statSync(this.indexFile)
      if (!this.cached || this.cached.mtimeMs !== stat.mtimeMs)
        this.cached = { mtimeMs: stat.mtimeMs, page: fs.readFileSync(this.indexFile, 'utf8') }
      return this.cached.page
    } catch {
      return null
    }
  }
}

/**
 * A browser opening the page, not a script fetching it: the service worker keeps its own copy of
 * the page for offline starts, and answers frozen into that copy would be served as fresh later.
 */
export function opensPage(request: FastifyRequest): boolean {
  const dest = request.headers['sec-fetch-dest']
  if (dest !== undefined) return dest === 'document'
  return (request.headers.accept ?? '').includes('text/html')
}

/** A production build reads the real service, whose answers are not this server's to give. */
export function readsThisServer(html: string): boolean {
  return !html.includes('firestore.googleapis.com')
}

/** The block goes ahead of the page's first script, so the early script finds it when it runs. */
function withEarlyAnswers(html: string, json: string): string {
  const block = `<script type="application/json" id="${EARLY_ANSWERS_ID}">${json}</script>\n    `
  const head = /<head[^>]*>/i.exec(html)
  if (!head) return block + html
  const firstScript = html.slice(head.index).search(/<script\b/i)
  // Spliced by position: the JSON may hold `$&` and the like, which a replacement string would expand.
  const at = firstScript < 0 ? head.index + head[0].length : head.index + firstScript
  return html.slice(0, at) + block + html.slice(at)
}

/** A Link header value preloading `addresses` as images; only http(s) addresses, encoded. */
function imagePreloadLinks(addresses: readonly string[]): string | null {
  // Root-relative addresses stay relative to the page, whatever host it was asked for by.
  const base = 'http://page.invalid'
  const links: string[] = []
  for (const address of addresses) {
    let url: URL
    try {
      url = new URL(address, base + '/')
    } catch {
      continue
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue
    // The parser has encoded spaces, quotes and angle brackets; a comma or semicolon stays inside <…>.
    const target = url.origin === base ? url.pathname + url.search : url.href
    // No high priority: measured under Lighthouse's throttling on 60-150 KB pictures, a high one
    // took the bandwidth the early script needed to draw the element, and LCP came later.
    links.push(`<${target}>; rel=preload; as=image`)
  }
  return links.length > 0 ? links.join(', ') : null
}

/**
 * Sends the page with its early answers. Every answer is made for this request: it must not be
 * kept as if it were the static file (no validators, private), and a cache that keys on the
 * address alone must tell a browser's page from a script's fetch of it.
 */
export function sendPageWithAnswers(reply: FastifyReply, html: string, data: EarlyPageData): FastifyReply {
  const links = imagePreloadLinks(data.preloadImages)
  if (links !== null) reply.header('link', links)
  reply
    .header('cache-control', 'private, no-cache')
    .header('vary', 'sec-fetch-dest, accept, accept-encoding')
    .type('text/html; charset=utf-8')
  // The page's route serves files as the build compressed them, so this answer, made here, is
  // compressed here (quickly: it is made per request).
  const body = Buffer.from(withEarlyAnswers(html, data.json))
  const encoding = pageEncoding(reply.request.headers['accept-encoding'])
  if (encoding === 'br')
    return reply
      .header('content-encoding', 'br')
      .send(zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }))
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(body, { level: 6 }))
  return reply.send(body)
}

/** The encoding the request accepts for the page, br before gzip; null for the page as it is. */
export function pageEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const weights = new Map<string, number>()
  for (const part of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase())
    const q = params.find((param) => param.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    if (name !== '') weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = weights.get(encoding) ?? weights.get('*')
    if (weight !== undefined && weight > 0) return encoding
  }
  return null
}
