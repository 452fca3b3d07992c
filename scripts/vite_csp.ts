// Writes the page's Content-Security-Policy into the built index.html as a meta tag, so a static
// host (production hosting, the Android shell) applies it too; the local server sends the same
// policy as a header, with what a meta tag cannot carry (frame-ancestors).
//
// The hashes are taken from the finished page, after every other plugin has added its markup, so
// any inline script the first screen gains is allowed without listing it here.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { settingsFrom, type Settings } from '../app/src/constants/settings.ts'

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi
/** The types a browser runs; any other type makes the element a data block (JSON and the like). */
const EXECUTABLE_TYPES =
  /^(|module|importmap|speculationrules|(text|application)\/(x-)?(java|ecma)script|text\/jscript|text\/livescript)$/i

function attribute(attrs: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+)))?`, 'i').exec(attrs)
  if (!match) return null
  return match[1] ?? match[2] ?? match[3] ?? ''
}

/** The sha256 sources of every inline script the browser would run, in page order, without repeats. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const [, attrs, body] of html.matchAll(SCRIPT)) {
    if (attribute(attrs, 'src') !== null) continue
    const type = (attribute(attrs, 'type') ?? '').trim()
    if (!EXECUTABLE_TYPES.test(type)) continue
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return [...hashes]
}

/** The origin of a host or an address, with `scheme` when it names none. */
function originOf(address: string, scheme: 'http' | 'https'): string | null {
  if (!address) return null
  try {
    return new URL(address.includes('://') ? address : `${scheme}://${address}`).origin
  } catch {
    return null
  }
}

/** Where the app's own code loads scripts from and sends requests to, by service mode. */
function serviceSources(s: Settings): { script: string[]; connect: string[] } {
  if (s.mode !== 'production') {
    // Local mode: the embedded server, on the page's origin unless a setting names another.
    const connect = [
      originOf(s.firebase.localHost, 'http'),
      originOf(s.algolia.host, 'http'),
      originOf(s.algolia.insightsHost, 'http'),
      originOf(s.amplitude.serverUrl, 'http'),
    ].filter((o): o is string => o !== null)
    return { script: [], connect: [...new Set(connect)] }
  }
  const algolia = s.algolia.appId.toLowerCase()
  const connect = [
    // Firestore, and the Firebase services its SDKs call (installations, config, messaging).
    'https://firestore.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
    'https://firebase.googleapis.com',
    'https://fcmregistrations.googleapis.com',
    // Firebase Analytics: the tag's collection endpoints.
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
    // Algolia: the search hosts of the application and the insights endpoint.
    `https://${algolia}-dsn.algolia.net`,
    `https://${algolia}.algolia.net`,
    'https://*.algolianet.com',
    'https://insights.algolia.io',
    // Amplitude: the configured collector, else the vendor's.
    originOf(s.amplitude.serverUrl, 'https') ?? 'https://api2.amplitude.com',
  ]
  // Firebase Analytics loads Google's tag script (gtag.js) from the tag manager's host.
  return { script: ['https://*.googletagmanager.com'], connect: [...new Set(connect)] }
}

/** The page's policy, every directive a meta tag can carry (no frame-ancestors). */
export function pagePolicy(s: Settings, hashes: readonly string[]): string {
  const sources = serviceSources(s)
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...hashes, ...sources.script],
    // Ionic's components add style elements and attributes as they render.
    ['style-src', "'self'", "'unsafe-inline'"],
    // Catalogue pictures may live on any web host; analytics tags send beacons as images.
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...sources.connect],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
  ]
  return directives.map((d) => d.join(' ')).join('; ')
}

/**
 * Puts the policy first in the head, before any script it must govern (a policy in a meta tag
 * covers only what follows it). The charset declaration moves ahead of it, as it must sit within
 * the page's first 1024 bytes.
 */
export function insertPolicyMeta(html: string, policy: string): string {
  const head = /<head\b[^>]*>/i.exec(html)
  if (!head) throw new Error('the page has no head for its security policy')
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
  const charset = /\s*<meta\s+charset=[^>]*>/i
  const match = charset.exec(html)
  const found = match && match.index >= head.index + head[0].length ? match : null
  const charsetTag = found ? found[0].trim() : '<meta charset="UTF-8" />'
  const end = head.index + head[0].length
  const rest = (found ? html.slice(0, found.index) + html.slice(found.index + found[0].length) : html).slice(end)
  return (
    `${html.slice(0, end)}\n    ${charsetTag}` +
    `\n    <meta http-equiv="Content-Security-Policy" content="${content}" />${rest}`
  )
}

export function contentSecurityPolicy(): Plugin {
  let settings: Settings
  return {
    name: 'ondri-csp',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      settings = settingsFrom(config.env)
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'asset' || !out.fileName.endsWith('.html')) continue
          const html = String(out.source)
          out.source = insertPolicyMeta(html, pagePolicy(settings, inlineScriptHashes(html)))
        }
      },
    },
  }
}
