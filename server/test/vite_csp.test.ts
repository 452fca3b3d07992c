/*
 * Tests the three steps that give a built page its content security policy. The hashes that
 * inlineScriptHashes takes from the HTML are the second argument of pagePolicy, and the string it
 * returns is what insertPolicyMeta writes into the head. Each step is tested alone with literal
 * input, so the order of the suites does not matter.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { inlineScriptHashes, insertPolicyMeta, pagePolicy } from '../../scripts/vite_csp.ts'
import { settingsFrom } from '../../app/src/constants/settings.ts'

/**
 * The digest covers the exact UTF-8 bytes between the tags, so one changed space gives another
 * hash. The single quotes belong to the source expression.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
/**
 * Returns the sources of one directive as a list, or null if the policy lacks it. The space added
 * to the name keeps script-src from matching a longer name such as script-src-elem.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1) ?? null

describe('hashes of the inline scripts of a built page', () => {
  // A script counts when the browser would run it or, like an import map, act on it from inline
  // text. Data blocks and scripts with a src give no hash, and a repeated text gives one.
  it.each([
    { name: 'a classic inline script', html: '<script>go()</script>', hashed: ['go()'] },
    { name: 'an inline module, with attributes', html: '<script type="module" async>m()</script>', hashed: ['m()'] },
    { name: 'a JavaScript type in capitals', html: "<SCRIPT type='TEXT/JAVASCRIPT'>c()</SCRIPT>", hashed: ['c()'] },
    { name: 'an import map', html: '<script type="importmap">{"imports":{}}</script>', hashed: ['{"imports":{}}'] },
    { name: 'a JSON data block', html: '<script type="application/json" id="d">{"a":1}</script>', hashed: [] },
    { name: 'an external script', html: '<script type="module" crossorigin src="/assets/a.js"></script>', hashed: [] },
    { name: 'the same script twice', html: '<script>x()</script><script>x()</script>', hashed: ['x()'] },
    {
      name: 'text kept exactly, with line breaks and non-ASCII',
      html: '<script>\n  say("Ünïcode 🌙")\n</script>',
      hashed: ['\n  say("Ünïcode 🌙")\n'],
    },
    {
      name: 'every script of a mixed head, in order',
      html: '<head><script type="application/json">{}</script><script>a()</script><script src="/b.js"></script><script>b()</script></head>',
      hashed: ['a()', 'b()'],
    },
  ])('$name', ({ html, hashed }) => {
    expect(inlineScriptHashes(html)).toEqual(hashed.map(sha))
  })
})

describe('the page policy', () => {
  const local = settingsFrom({})
  // The app id is in capitals, while the host expected below is abc123-dsn.algolia.net, in lower
  // case.
  const production = settingsFrom({
    VITE_SERVICE_MODE: 'production',
    VITE_ALGOLIA_APP_ID: 'ABC123',
  })

  it('allows the page only its own scripts, the hashed inline ones, and no plugins or base changes', () => {
    const policy = pagePolicy(local, ["'sha256-AAA='"])
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'sha256-AAA='"])
    expect(directive(policy, 'object-src')).toEqual(["'none'"])
    expect(directive(policy, 'base-uri')).toEqual(["'self'"])
    expect(directive(policy, 'connect-src')).toEqual(["'self'"])
    // A meta tag cannot carry it; the server's header adds it.
    expect(directive(policy, 'frame-ancestors')).toBeNull()
  })

  it('names the local hosts the settings point the services at', () => {
    const policy = pagePolicy(
      settingsFrom({
        VITE_FIRESTORE_LOCAL_HOST: '10.0.2.2:8080',
        VITE_AMPLITUDE_SERVER_URL: 'http://10.0.2.2:8080/2/httpapi',
      }),
      [],
    )
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'http://10.0.2.2:8080'])
  })

  it.each([
    ['connect-src', 'https://firestore.googleapis.com'],
    ['connect-src', 'https://abc123-dsn.algolia.net'],
    ['connect-src', 'https://insights.algolia.io'],
    ['connect-src', 'https://api2.amplitude.com'],
    ['connect-src', 'https://*.google-analytics.com'],
    ['script-src', 'https://*.googletagmanager.com'],
    ['img-src', 'https:'],
  ])('a production build allows %s %s', (name, source) => {
    // toContain on a list compares whole sources, so a longer address that merely includes this
    // one does not pass.
    expect(directive(pagePolicy(production, []), name)).toContain(source)
  })

  it('a production build sends analytics to the configured collector instead of the vendor default', () => {
    const custom = settingsFrom({
      VITE_SERVICE_MODE: 'production',
      VITE_AMPLITUDE_SERVER_URL: 'https://eu.collect.example/2/httpapi',
    })
    const connect = directive(pagePolicy(custom, []), 'connect-src')
    // Just the origin is listed, without /2/httpapi.
    expect(connect).toContain('https://eu.collect.example')
    expect(connect).not.toContain('https://api2.amplitude.com')
  })
})

describe('the policy meta tag', () => {
  // The script stands before the charset here, so the charset has to move up for the order below
  // to hold.
  const page = `<!doctype html>
<html lang="en">
  <head>
    <script type="module" src="/assets/early.js"></script>
    <meta charset="UTF-8" />
    <title>Ondri</title>
  </head>
</html>`

  it('comes first in the head, after the charset, ahead of every script', () => {
    // The quoted x and the ampersand are there to exercise escaping. Single quotes stay as they
    // are, since the attribute is delimited by double quotes.
    const out = insertPolicyMeta(page, `script-src 'self' "x" &`)
    const head = out.slice(out.indexOf('<head>'))
    expect(head.indexOf('<meta charset="UTF-8" />')).toBeLessThan(head.indexOf('http-equiv'))
    expect(head.indexOf('http-equiv')).toBeLessThan(head.indexOf('<script'))
    // The charset is moved, not copied.
    expect(out.match(/<meta charset/g)).toHaveLength(1)
    expect(out).toContain(`content="script-src 'self' &quot;x&quot; &amp;"`)
    expect(out).toContain('<title>Ondri</title>')
  })

  it('refuses a page without a head', () => {
    expect(() => insertPolicyMeta('<p>no head</p>', "default-src 'self'")).toThrow(/no head/)
  })
})
