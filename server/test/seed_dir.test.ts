/*
 * Checks that the server can start from a seed folder other than the built-in one. A temporary
 * folder gets a one-story catalogue and two pictures, the app is built on it, and both the stored
 * documents and the served bytes are compared with what was written. The environment setting that
 * names such a folder is tested separately, by calling its reader directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { seedDirFromEnv, SEED_DIR } from '../src/seed/load_demo.ts'

// A seed folder in the shape the generator's --realistic run writes: one story whose cover is a
// JPEG, and the placeholder cover, which keeps its PNG address.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
let dir: string

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-seed-'))
  fs.mkdirSync(path.join(dir, 'images', 'covers'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'thumbnails'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'images', 'covers', 'story1.jpg'), JPEG)
  fs.writeFileSync(path.join(dir, 'thumbnails', 'story12.png'), PNG)
  // Documents are keyed by their path, and the story's thumbnail is the address under which the
  // picture written above must be served.
  const documents = {
    'sections/stories': { stories: { story1: { story_id: 'story1', thumbnail: '/images/covers/story1.jpg' } } },
  }
  fs.writeFileSync(path.join(dir, 'demo_catalogue.json'), JSON.stringify({ documents }))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('a seed folder other than the committed demo', () => {
  it('seeds its catalogue and serves its pictures, not the demo', async () => {
    const app = await build({ dbPath: ':memory:', seedDir: dir })
    try {
      expect(app.documents.get('sections/stories')).toBeTruthy()
      // A document of the demo catalogue; its absence shows that the folder replaces the demo
      // instead of adding to it.
      expect(app.documents.get('cached_contents_v3/story20001')).toBeFalsy()
      for (const [url, bytes, type] of [
        ['/images/covers/story1.jpg', JPEG, 'image/jpeg'],
        ['/thumbnails/story12.png', PNG, 'image/png'],
      ] as const) {
        // Offers compression on purpose: the pictures must still arrive without a content-encoding
        // and byte for byte as written.
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['content-type']).toBe(type)
        // 31536000 seconds is 365 days.
        expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
        expect(res.headers['content-encoding']).toBeUndefined()
        expect(res.rawPayload).toEqual(bytes)
      }
      // A cover that belongs to the demo must not be found, so pictures do not fall back to the
      // demo folder either.
      const demoOnly = await app.inject({ method: 'GET', url: '/images/covers/story20001.svg' })
      expect(demoOnly.statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })

  // The table is evaluated while tests are collected, before beforeAll sets dir, so the text 'DIR'
  // holds its place and is swapped for the real path inside the test. An empty value counts as
  // unset.
  it.each([
    ['unset', undefined, SEED_DIR],
    ['empty', '', SEED_DIR],
    ['a folder with a catalogue', 'DIR', 'DIR'],
  ])('ONDRI_SEED_DIR %s gives the folder to seed from', (_, value, expected) => {
    const env = value === undefined ? {} : { ONDRI_SEED_DIR: value === 'DIR' ? dir : value }
    expect(seedDirFromEnv(env)).toBe(expected === 'DIR' ? dir : expected)
  })

  it('refuses a folder without a catalogue, naming it', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-empty-'))
    try {
      // The call is wrapped in a function so that toThrow can catch the error; the pattern wants
      // the variable, the folder and the missing file all named.
      expect(() => seedDirFromEnv({ ONDRI_SEED_DIR: empty })).toThrow(
        /ONDRI_SEED_DIR ".*ondri-empty-.*" holds no demo_catalogue\.json/,
      )
    } finally {
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})
