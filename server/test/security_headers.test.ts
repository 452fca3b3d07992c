/*
 * Checks the protective headers on answers from the whole app, using a throwaway build folder
 * whose page declares its own content policy in a meta tag. The server is expected to repeat that
 * policy as a header on pages and the service worker, and to add a rule against framing. Most
 * tests share one app and folder, and the rebuild test rewrites the page in it, so tests that
 * expect the first policy have to run earlier.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { FALLBACK_POLICY } from '../src/security/headers.ts'

const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; object-src 'none'; base-uri 'self'"
/**
 * Puts the policy in a meta attribute. Double quotes are escaped because they would end the
 * attribute; the single quotes around 'self' can stay, so the server reads back the same text.
 */
const page = (policy: string) =>
  `<!doctype html><html><head><meta charset="UTF-8" />` +
  `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />` +
  `<title>Ondri</title></head><body><div id="root"></div></body></html>`

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-headers-'))
let app: FastifyInstance

// The files are written before build, so the app starts with a complete folder.
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), page(POLICY))
  fs.writeFileSync(path.join(dist, 'assets', 'index-1.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  app = await build({ dbPath: ':memory:', distDir: dist })
})
afterAll(async () => {
  // Closes the app before its folder is removed, so nothing is still serving from it.
  await app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const html = { accept: 'text/html' }

describe('protective headers', () => {
  // The policy flag marks answers that must carry the page's policy: pages, including client-side
  // routes, and the service worker, compressed or not. Other rows must lack the header altogether,
  // while the two general headers are expected on every row.
  it.each([
    { name: 'the app page', url: '/', headers: html, policy: true },
    { name: 'a client-side route', url: '/storyView/story20001/ep1', headers: html, policy: true },
    { name: 'a shared story link', url: '/storyPage/story20001', headers: html, policy: true },
    { name: 'a shared author link', url: '/profile/nobody', headers: html, policy: true },
    { name: 'the service worker', url: '/sw.js', headers: {}, policy: true },
    { name: 'the service worker, compressed', url: '/sw.js', headers: { 'accept-encoding': 'br' }, policy: true },
    { name: 'a script', url: '/assets/index-1.js', headers: {}, policy: false },
    { name: 'a missing file', url: '/assets/none.js', headers: {}, policy: false },
    { name: 'a catalogue picture', url: '/thumbnails/story12.png', headers: {}, policy: false },
    {
      name: 'a document',
      url: '/v1/projects/demo-ondri/databases/(default)/documents/system/flags',
      headers: {},
      policy: false,
    },
  ])('$name', async ({ url, headers, policy }) => {
    const res = await app.inject({ method: 'GET', url, headers })
    // The rows mix found and missing addresses, so any status short of a server error will do; the
    // headers are the subject.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // Browsers ignore frame-ancestors inside a meta tag, so it can only work from the header,
    // where it is added after the page's own rules.
    if (policy) expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`)
    else expect(res.headers['content-security-policy']).toBeUndefined()
  })

  it('a refused write carries them too', async () => {
    // The body breaks off as JSON, so the request fails with 400 at parsing; the headers must be
    // present on that error path as well.
    const res = await app.inject({
      method: 'POST',
      url: '/v1/projects/demo-ondri/databases/(default)/documents:commit',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    })
    expect(res.statusCode).toBe(400)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('follows a new build of the page', async () => {
    const next = "default-src 'self'; script-src 'self' 'sha256-new='"
    fs.writeFileSync(path.join(dist, 'index.html'), page(next))
    // Moves the modification time five seconds ahead, because a rewrite soon after the first could
    // otherwise end up with the same timestamp and look unchanged.
    const later = new Date(Date.now() + 5_000)
    fs.utimesSync(path.join(dist, 'index.html'), later, later)
    // The same app instance answers, so the new policy has to be picked up without a restart.
    const res = await app.inject({ method: 'GET', url: '/', headers: html })
    expect(res.headers['content-security-policy']).toBe(`${next}; frame-ancestors 'none'`)
  })

  it('a page built without a policy, or no build at all, gets the strict fallback', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-headers-bare-'))
    // This folder is never created, which stands for a server started before any build.
    const noBuild = await build({ dbPath: ':memory:', seed: false, distDir: path.join(bare, 'missing') })
    // A page with no policy tag, so there is nothing to copy into the header.
    fs.writeFileSync(path.join(bare, 'index.html'), '<!doctype html><title>old build</title>')
    const oldBuild = await build({ dbPath: ':memory:', seed: false, distDir: bare })
    try {
      for (const [server, url] of [
        [noBuild, '/'],
        [noBuild, '/story/x'],
        [oldBuild, '/'],
      ] as const) {
        const res = await server.inject({ method: 'GET', url, headers: html })
        expect(res.headers['content-security-policy']).toBe(`${FALLBACK_POLICY}; frame-ancestors 'none'`)
      }
    } finally {
      // In finally, so both servers stop and the folder goes even when an expectation fails
      // midway.
      await noBuild.close()
      await oldBuild.close()
      fs.rmSync(bare, { recursive: true, force: true })
    }
  })
})
