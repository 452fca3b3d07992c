import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Db } from '../src/plugins/db.ts'
import { DocumentStore } from '../src/firestore/store.ts'
import { decodeImport, importDocuments } from '../src/firestore/import_format.ts'
import { PRODUCT_TITLE, unfurlPlugin } from '../src/unfurl/index.ts'

const HOSTILE = `Tom's "Night" <script>alert(1)</script> & more`

const documents = {
  'sections/stories': {
    stories: {
      s1: {
        story_id: 's1',
        story_name: HOSTILE,
        description: 'A <b>bold</b> "tale"',
        thumbnail: '/images/covers/s1.svg',
      },
      empty: {},
    },
  },
  'cached_contents_v3/s2': { story_id: 's2', story_name: 'Only In Documents', description: 'd2', thumbnail: '/c2.svg' },
  'authors_data/a1': {
    author_name: 'Mira "M" Solano',
    author_about: 'Writes <at> night',
    author_img: '/images/authors/a1.svg',
  },
}

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="description" content="old description" />
    <title>Ondri</title>
  </head>
  <body><div id="root"></div></body>
</html>`

let app: FastifyInstance
let db: Db
let distDir: string

beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-unfurl-'))
  fs.writeFileSync(path.join(distDir, 'index.html'), PAGE)
  db = new Db(':memory:')
  importDocuments(new DocumentStore(db), decodeImport(JSON.stringify({ documents })))
  app = Fastify()
  await app.register(unfurlPlugin, { db: db.raw, distDir })
  await app.ready()
})

afterAll(async () => {
  await app.close()
  db.close()
  fs.rmSync(distDir, { recursive: true, force: true })
})

async function tagsOf(url: string) {
  const res = await app.inject({ method: 'GET', url, headers: { host: 'ondri.test:8080' } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/html/)
  const meta = (key: string) => {
    const m = new RegExp(`<meta (?:property|name)="${key.replace(':', '\\:')}" content="([^"]*)">`).exec(res.body)
    return m ? m[1] : null
  }
  return { body: res.body, meta, title: /<title>([^<]*)<\/title>/.exec(res.body)?.[1] }
}

describe('share link cards', () => {
  it.each(['/story/s1', '/story/s1/e7', '/storyPage/s1'])('%s carries the story, escaped', async (url) => {
    const { body, meta, title } = await tagsOf(url)
    const escapedName = 'Tom&#39;s &quot;Night&quot; &lt;script&gt;alert(1)&lt;/script&gt; &amp; more'
    expect(meta('og:title')).toBe(`${escapedName} · ${PRODUCT_TITLE}`)
    expect(meta('twitter:title')).toBe(`${escapedName} · ${PRODUCT_TITLE}`)
    expect(title).toBe(`${escapedName} · ${PRODUCT_TITLE}`)
    expect(meta('og:description')).toBe('A &lt;b&gt;bold&lt;/b&gt; &quot;tale&quot;')
    expect(meta('og:image')).toBe('http://ondri.test:8080/images/covers/s1.svg')
    expect(meta('twitter:card')).toBe('summary_large_image')
    expect(meta('og:url')).toBe(`http://ondri.test:8080${url}`)
    expect(body).not.toContain('<script>alert')
    // The page's own title and description are replaced, not repeated.
    expect(body.match(/<title>/g)).toHaveLength(1)
    expect(body).not.toContain('old description')
    expect(body).toContain('<div id="root"></div>')
  })

  it('falls back to the story document when the catalogue lacks the story', async () => {
    const { meta } = await tagsOf('/storyPage/s2')
    expect(meta('og:title')).toBe(`Only In Documents · ${PRODUCT_TITLE}`)
  })

  it('an author profile shows the author', async () => {
    const { meta } = await tagsOf('/profile/a1')
    expect(meta('og:title')).toBe(`Mira &quot;M&quot; Solano · ${PRODUCT_TITLE}`)
    expect(meta('og:description')).toBe('Writes &lt;at&gt; night')
    expect(meta('og:image')).toBe('http://ondri.test:8080/images/authors/a1.svg')
    expect(meta('og:type')).toBe('profile')
  })

  it.each(['/story/nope', '/storyPage/empty', '/profile/nobody', '/story/%3Cx%3E'])(
    '%s gets the product tags',
    async (url) => {
      const { meta, title } = await tagsOf(url)
      expect(title).toBe(PRODUCT_TITLE)
      expect(meta('og:title')).toBe(PRODUCT_TITLE)
      expect(meta('og:image')).toBe('http://ondri.test:8080/icons/icon-512.png')
    },
  )

  it('a forged Host header does not reach the tags', async () => {
    const res = await app.inject({ method: 'GET', url: '/story/s1', headers: { host: 'evil.example"><script>' } })
    expect(res.body).not.toContain('evil.example')
    expect(res.body).toContain('content="http://127.0.0.1/images/covers/s1.svg"')
  })
})
