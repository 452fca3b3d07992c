/*
 * Checks how the server hands out a built app from a folder: caching, the page fallback for
 * client-side routes, 404s, files that must stay hidden, and CORS on the document endpoints. The
 * first build folder and its app are shared across several groups and removed after the last one.
 * The hidden-file group plants its own folder with dotfiles and links, so the shared one stays
 * plain.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-dist-'))
let app: FastifyInstance

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ondri app</title><div id="root"></div>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  app = await build({ dbPath: ':memory:', seed: false, distDir: dist })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * An Accept header like that of a page visit; it lets a client-side route be answered with the
 * page.
 */
const html = { accept: 'text/html,application/xhtml+xml' }

describe('the built app', () => {
  // The script with a hash in its name may be cached for a year, since changed content would get a
  // new name. The page and service worker keep their names, so they must be checked again on each
  // use.
  it.each([
    { url: '/', cache: 'no-cache', body: 'Ondri app' },
    { url: '/assets/index-abc123.js', cache: 'public, max-age=31536000, immutable', body: 'console.log' },
    { url: '/sw.js', cache: 'no-cache', body: 'addEventListener' },
  ])('serves $url with cache-control $cache', async ({ url, cache, body }) => {
    const res = await app.inject({ method: 'GET', url, headers: html })
    expect(res.statusCode).toBe(200)
    // The page carrying early answers is also private to its request.
    expect(res.headers['cache-control']).toMatch(new RegExp(`^(private, )?${cache}$`))
    expect(res.body).toContain(body)
  })

  it.each([
    '/story/abc',
    '/storyView/story20001/ep1',
    '/storypage/story20002',
    '/profile/mira_solano',
    '/titlesGridView',
  ])('answers the client-side route %s with the app page', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toMatch(/^(private, )?no-cache$/)
    // Share-link paths get card tags in the head; the body is always the app's.
    expect(res.body).toContain('<div id="root"></div>')
  })

  // The missing image asks for HTML and must still get 404: accepting HTML is not enough to
  // receive the page.
  it.each([
    { name: 'a missing asset', url: '/assets/missing.js', headers: {} },
    { name: 'a missing image', url: '/images/covers/none.svg', headers: html },
    { name: 'an API path', url: '/v1/projects/p/databases/(default)/documents/a/b', headers: html },
  ])('gives 404 for $name', async ({ url, headers }) => {
    const res = await app.inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ error: { code: 404 } })
  })

  it('keeps files outside the app folder out of reach', async () => {
    // %2f is an encoded slash, so the address decodes to /../../etc/passwd; encoding it keeps the
    // dots from being resolved before the server sees them.
    const res = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' })
    expect(res.statusCode).not.toBe(200)
    expect(res.body).not.toContain('root:')
  })
})

describe('files a build folder must not give away', () => {
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-outside-'))
  const planted = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-planted-'))
  let served: FastifyInstance

  beforeAll(async () => {
    // Every planted secret contains the word SECRET, so one check on the body detects a leak from
    // any of them.
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET-OUTSIDE')
    fs.writeFileSync(path.join(planted, 'index.html'), '<!doctype html><title>Ondri app</title>')
    fs.mkdirSync(path.join(planted, 'assets'))
    fs.writeFileSync(path.join(planted, 'assets', 'app.js'), 'console.log("app")')
    fs.writeFileSync(path.join(planted, '.env'), 'SECRET-DOTFILE')
    fs.mkdirSync(path.join(planted, '.git'))
    fs.writeFileSync(path.join(planted, '.git', 'config'), 'SECRET-DOTFILE')
    fs.writeFileSync(path.join(planted, 'assets', '.hidden.js'), 'SECRET-DOTFILE')
    // The link has an ordinary script name, so only following it shows that it leads outside.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(planted, 'assets', 'leak.js'))
    // Here the folder itself is the link; the file inside it is a regular one.
    fs.symlinkSync(outside, path.join(planted, 'linked'))
    fs.writeFileSync(path.join(planted, 'assets', 'page.js'), 'console.log("page")')
    // page.js is a real file, but its ready-made Brotli copy points outside, which matters only
    // when the client accepts br.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(planted, 'assets', 'page.js.br'))
    // The counterpart to leak.js: a link whose target lies within the folder and must keep
    // working.
    fs.symlinkSync(path.join(planted, 'assets', 'app.js'), path.join(planted, 'assets', 'alias.js'))
    fs.mkdirSync(path.join(planted, '.well-known'))
    fs.writeFileSync(path.join(planted, '.well-known', 'assetlinks.json'), '[]')
    // Placed beside an allowed file, to show that opening this one dot folder does not open
    // dotfiles within it.
    fs.writeFileSync(path.join(planted, '.well-known', '.secret'), 'SECRET-DOTFILE')
    served = await build({ dbPath: ':memory:', seed: false, distDir: planted })
  })
  afterAll(async () => {
    await served.close()
    fs.rmSync(planted, { recursive: true, force: true })
    fs.rmSync(outside, { recursive: true, force: true })
  })

  // %2E is an encoded dot, so /%2Eenv names the same file as /.env. The compressed row expects 404
  // even though a plain page.js exists, so the bad copy is not quietly swapped for the plain file.
  it.each([
    { name: 'a dotfile at the root', url: '/.env' },
    { name: 'a file in a dot folder', url: '/.git/config' },
    { name: 'a dotfile in a folder', url: '/assets/.hidden.js' },
    { name: 'an encoded dotfile', url: '/%2Eenv' },
    { name: 'a dotfile in the app-link folder', url: '/.well-known/.secret' },
    { name: 'the app-link folder below the root', url: '/assets/.well-known/x' },
    { name: 'a link to a file outside', url: '/assets/leak.js' },
    { name: 'a file through a linked folder', url: '/linked/secret.txt' },
    { name: 'a compressed copy linked outside', url: '/assets/page.js', encoding: 'br' },
  ])('gives 404 for $name', async ({ url, encoding }) => {
    // Each address is tried twice because the Accept header changes the right answer: 404 for a
    // general request, the app's page for one that wants HTML. Neither may contain a secret.
    for (const accept of ['*/*', 'text/html']) {
      const res = await served.inject({
        method: 'GET',
        url,
        headers: { accept, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      })
      expect(res.body).not.toContain('SECRET')
      // A page's address falls back to the app's page; anything else is not found.
      if (accept === '*/*') expect(res.statusCode).toBe(404)
      else expect(res.body).toContain('Ondri app')
    }
  })

  it('still serves files, and links that stay inside the folder', async () => {
    // Both addresses must give the same bytes, since alias.js links to app.js.
    for (const url of ['/assets/app.js', '/assets/alias.js']) {
      const res = await served.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe('console.log("app")')
    }
  })

  // The exception to the dotfile rule: this folder is open at the root, while the same name under
  // /assets is refused above.
  it('serves the app-link files under /.well-known/', async () => {
    const res = await served.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('[]')
  })
})

describe('without a built app', () => {
  it('says how to build it', async () => {
    // The folder is never created, so the server starts without a page and has to answer with
    // instructions, still with status 200.
    const bare = await build({ dbPath: ':memory:', seed: false, distDir: path.join(dist, 'nothing-here') })
    const res = await bare.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
    await bare.close()
  })
})

describe('cross-origin calls to the document endpoints', () => {
  // Imitates the OPTIONS request a browser sends before a cross-origin POST with these headers;
  // the real call follows only if the answer permits it.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/v1/projects/demo-ondri/databases/(default)/documents:batchGet',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-goog-api-client',
      },
    })

  it('lets the app on another loopback port (the dev server) call them', async () => {
    // Another port makes another origin, even on the same machine, so without this permission the
    // browser would block the calls.
    const res = await preflight('http://localhost:5173')
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    // The answer must list both headers the preflight asked for, or the browser would refuse to
    // send them.
    expect(res.headers['access-control-allow-headers']).toBe('content-type,x-goog-api-client')
  })

  it('gives other sites no CORS permission', async () => {
    const res = await preflight('https://evil.example')
    // The missing header is what makes a browser refuse, so the status code is left unchecked.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
