/*
 * Checks that the server sends a ready-made brotli or gzip copy when the client accepts one, and
 * the plain bytes otherwise. `precompressDir` first prepares a small dist folder, and the list it
 * returns is tested on its own. The second half asks for images from the demo seed folder, which
 * need no preparation here. Each encoding case decodes the raw payload and compares it with the
 * original content.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { precompressDir } from '../../scripts/vite_precompress.ts'
import { build } from '../src/app.ts'
import { SEED_DIR } from '../src/seed/load_demo.ts'

// A build as the app's Vite plugin leaves it: a large bundle with its .br and .gz copies, and a
// file too small to be worth compressing.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-precompressed-'))
/**
 * About 3,900 characters of very repetitive text, large enough to be picked for compression.
 */
const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}]\n`
let app: FastifyInstance
/**
 * The files that got compressed copies, as paths relative to `dist`.
 */
let compressed: string[]

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ondri app</title><div id="root"></div>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), bundle)
  // 4096 equal bytes would shrink very well, so leaving this file out shows that the type counts
  // and not just the size. The tiny script below has the right type and is left out for its size.
  fs.writeFileSync(path.join(dist, 'assets', 'icon-abc123.png'), Buffer.alloc(4096, 7))
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-abc123.js'), 'export {}\n')
  compressed = precompressDir(dist).map((file) => path.relative(dist, file))
  app = await build({ dbPath: ':memory:', seed: false, distDir: dist })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('precompressed bundles', () => {
  it('compresses text files of some size only', () => {
    expect(compressed).toEqual([path.join('assets', 'index-abc123.js')])
  })

  // For `identity` the expected header is undefined: the plain file goes out with no
  // content-encoding at all.
  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: (b: Buffer) => zlib.brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', decode: (b: Buffer) => zlib.gunzipSync(b) },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('answers "accept-encoding: $accept" with $encoding', async ({ accept, encoding, decode }) => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds are 365 days. `immutable` fits a name that carries a content hash; the
    // covers further down have plain names and get the same age without it.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // `rawPayload` is the body as sent, still compressed, so each case has to undo its own
    // encoding first.
    expect(decode(res.rawPayload).toString()).toBe(bundle)
  })

  // Both encodings are accepted here, so the absent header shows the fall back to the plain file.
  it('sends a file without a compressed copy as it is', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/tiny-abc123.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('export {}\n')
  })
})

describe('precompressed demo images', () => {
  // Read while the tests are being collected, so a missing seed image fails this whole test file
  // and not one case.
  const cover = fs.readFileSync(path.join(SEED_DIR, 'images', 'covers', 'story20001.svg'))

  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: (b: Buffer) => zlib.brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', decode: (b: Buffer) => zlib.gunzipSync(b) },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])(
    'answers a cover with "accept-encoding: $accept" as $encoding, cached for a year',
    async ({ accept, encoding, decode }) => {
      const res = await app.inject({
        method: 'GET',
        url: '/images/covers/story20001.svg',
        headers: { 'accept-encoding': accept },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000')
      expect(decode(res.rawPayload)).toEqual(cover)
      // A copy that decodes correctly but saves little would still fail: it must be under half the
      // size of the original.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(cover.length / 2)
    },
  )

  // PNG data is compressed already, so even a client that takes both encodings gets it without a
  // content-encoding.
  it('sends the small placeholder thumbnail as it is', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/thumbnails/story12.png',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('image/png')
  })
})
