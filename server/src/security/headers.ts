// Protective headers on every answer. The HTML answers (the app's page, its client-side routes,
// the shared-link pages) and the service worker carry the build's Content-Security-Policy: the
// build writes it into the page as a meta tag (scripts/vite_csp.ts), and the header repeats it
// with what a meta tag cannot carry.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

/** For a page the build did not make (or made without a policy): nothing but the server's own files. */
export const FALLBACK_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'self'"
/** What only a header can say: no other site may frame the app. */
const HEADER_ONLY = "frame-ancestors 'none'"

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i

/** The policy a built page carries in its meta tag, or null. */
function policyOfPage(html: string): string | null {
  const match = META.exec(html)
  if (!match) return null
  return match[1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

function headerPolicy(pagePolicy: string | null): string {
  return `${pagePolicy ?? FALLBACK_POLICY}; ${HEADER_ONLY}`
}

/** Adds the headers to every answer of `app`; register before the routes. */
export function addSecurityHeaders(app: FastifyInstance, distDir: string): void {
  const indexFile = path.join(distDir, 'index.html')
  let cached: { mtimeMs: number; policy: string } | null = null
  // The page is read again only when a new build replaced it.
  const policy = (): string => {
    try {
      const { mtimeMs } = fs.statSync(indexFile)
      if (!cached || cached.mtimeMs !== mtimeMs)
        cached = { mtimeMs, policy: headerPolicy(policyOfPage(fs.readFileSync(indexFile, 'utf8'))) }
      return cached.policy
    } catch {
      return headerPolicy(null)
    }
  }

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') || request.url.split('?')[0] === '/sw.js')
      reply.header('content-security-policy', policy())
    return payload
  })
}
