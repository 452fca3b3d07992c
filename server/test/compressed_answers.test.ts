/*
 * Checks that answers made per request are compressed to suit the accept-encoding header, and that
 * small ones are left alone. A page is written to a temporary directory, its compressed copies are
 * made, and the app is built on that directory with an in-memory database. Requests are injected
 * without a network port, and a helper undoes the encoding so that contents can be compared.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { precompressDir } from '../../scripts/vite_precompress.ts'
import { build } from '../src/app.ts'

// Answers made per request travel compressed when the client takes it; a page of some size, with
// the copies the build writes, stands in for the built app.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-compressed-'))
/**
 * The repeated part alone is 200 times 12 characters, 2400 in all, so the page is well worth
 * compressing.
 */
const page = `<!doctype html><title>Ondri</title><div id="root">${'<p>shell</p>'.repeat(200)}</div>`
const DOCS = 'projects/demo-ondri/databases/(default)/documents'
let app: FastifyInstance

beforeAll(async () => {
  fs.writeFileSync(path.join(dist, 'index.html'), page)
  // Must follow the write above, since the copies are made from the files already in the
  // directory.
  precompressDir(dist)
  app = await build({ dbPath: ':memory:', distDir: dist })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Without an accept value the header is left out altogether, which is not the same as sending it
 * empty.
 */
const batchGet = (document: string, accept?: string) =>
  app.inject({
    method: 'POST',
    url: `/v1/${DOCS}:batchGet?key=local`,
    headers: { 'content-type': 'text/plain', ...(accept ? { 'accept-encoding': accept } : {}) },
    payload: JSON.stringify({ documents: [`${DOCS}/${document}`] }),
  })

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
}
/**
 * Injected answers keep their body as sent, so it is decoded here by its own header. An encoding
 * missing from the table above makes the test fail.
 */
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
  const encoding = res.headers['content-encoding'] as string | undefined
  return (encoding ? decoders[encoding](res.rawPayload) : res.rawPayload).toString()
}

describe('compressed answers', () => {
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ])('a large document read with "accept-encoding: $accept" comes as $encoding', async ({ accept, encoding }) => {
    // Read without the header, this serves as the reference for both content and size.
    const plain = await batchGet('sections/stories')
    const res = await batchGet('sections/stories', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // The same document (each answer carries its own read time).
    expect(JSON.parse(decoded(res))[0].found).toEqual(JSON.parse(plain.body)[0].found)
    // Less than half the plain size, so a header without real compression would not pass.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
  })

  it('a small answer is sent as it is', async () => {
    const res = await batchGet('system/flags', 'br, gzip')
    expect(res.statusCode).toBe(200)
    // Makes sure the document is still small; if it grew, the check below would no longer test
    // this case.
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  // Neither address is a file in the directory, so both are answered with the index page.
  it.each(['/storyView/story20001/ep1', '/story/story20001'])(
    'the app page answering %s is compressed',
    async (url) => {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe('br')
      expect(decoded(res)).toContain('<p>shell</p>')
    },
  )
})
