/*
 * Starts a Fastify app with unfurlPlugin over an in-memory Db and a temporary folder holding
 * index.html, then asks for page addresses through inject and reads the tags out of the returned
 * HTML. Documents go in through decodeImport and importDocuments, and the plugin reads them back
 * through a second DocumentStore on the same Db. The first suite checks which document an address
 * leads to. The second builds a table of awkward texts, ids and addresses, and checks that the
 * page keeps its structure and that each value unescapes to exactly what was stored. Each suite
 * has its own app, database and folder, closed and removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Db } from '../src/plugins/db.ts'
import { DocumentStore } from '../src/firestore/store.ts'
import { decodeImport, importDocuments } from '../src/firestore/import_format.ts'
import { PRODUCT_DESCRIPTION, PRODUCT_TITLE, unfurlPlugin } from '../src/unfurl/index.ts'

/**
 * Holds all five characters that the expected markup spells as entities: the apostrophe, the
 * double quote, both angle brackets and the ampersand.
 */
const HOSTILE = `Tom's "Night" <script>alert(1)</script> & more`

/**
 * Keys are document paths. The catalogue is the single document sections/stories with a map of
 * stories by id, so s1 exists only there and s2 only as its own document. The story "empty" has an
 * entry without fields, which must count as nothing to show.
 */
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
  // Documents below a story and an author, which a link's id must not reach.
  'cached_contents_v3/s2/episodes/e1': { story_name: 'An Episode', description: 'e', thumbnail: '/e.svg' },
  'authors_data/a1/drafts/d1': { author_name: 'A Draft' },
  'authors_data/a1': {
    author_name: 'Mira "M" Solano',
    author_about: 'Writes <at> night',
    author_img: '/images/authors/a1.svg',
  },
}

/**
 * Has a title and a description of its own, so the tests can tell replacing them from adding a
 * second set.
 */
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

// The page file and the documents are in place before the plugin is registered, so the setup holds
// whether the plugin reads them at registration or per request.
beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-unfurl-'))
  fs.writeFileSync(path.join(distDir, 'index.html'), PAGE)
  db = new Db(':memory:')
  importDocuments(new DocumentStore(db), decodeImport(JSON.stringify({ documents })))
  app = Fastify()
  await app.register(unfurlPlugin, { store: new DocumentStore(db), distDir })
  await app.ready()
})

afterAll(async () => {
  // The app closes before the database, so no handler is left running against a closed Db.
  await app.close()
  db.close()
  fs.rmSync(distDir, { recursive: true, force: true })
})

/**
 * Checks the status and content type for each caller, so an address that leads to no story must
 * still answer 200 with HTML.
 */
async function tagsOf(url: string) {
  const res = await app.inject({ method: 'GET', url, headers: { host: 'ondri.test:8080' } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/html/)
  const meta = (key: string) => {
    // The value may hold no raw double quote and must be followed directly by the closing bracket.
    // An unescaped quote in the content therefore gives null, not a shortened value.
    const m = new RegExp(`<meta (?:property|name)="${key.replace(':', '\\:')}" content="([^"]*)">`).exec(res.body)
    return m ? m[1] : null
  }
  return { body: res.body, meta, title: /<title>([^<]*)<\/title>/.exec(res.body)?.[1] }
}

describe('share link cards', () => {
  // With or without an episode, and under either story path, the card is the same; og:url alone
  // follows the address asked for.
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
    // Looks at the whole body, so a raw copy of the name outside the tags read above is caught
    // too.
    expect(body).not.toContain('<script>alert')
    // The page's own title and description are replaced, not repeated.
    expect(body.match(/<title>/g)).toHaveLength(1)
    expect(body).not.toContain('old description')
    expect(body).toContain('<div id="root"></div>')
  })

  // s2 has no entry in the catalogue map, so its name can only come from cached_contents_v3/s2.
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

  // The last two ids decode to s2/episodes/e1 and a1/drafts/d1. Put behind their collection names,
  // these are paths of documents that do exist in the fixture, so an id taken as a path would show
  // "An Episode" or "A Draft" here. The id before them decodes to an angle-bracketed x.
  it.each([
    '/story/nope',
    '/storyPage/empty',
    '/profile/nobody',
    '/story/%3Cx%3E',
    '/storyPage/s2%2Fepisodes%2Fe1',
    '/profile/a1%2Fdrafts%2Fd1',
  ])('%s gets the product tags', async (url) => {
    const { meta, title } = await tagsOf(url)
    expect(title).toBe(PRODUCT_TITLE)
    expect(meta('og:title')).toBe(PRODUCT_TITLE)
    expect(meta('og:image')).toBe('http://ondri.test:8080/icons/icon-512.png')
  })

  it('a forged Host header does not reach the tags', async () => {
    const res = await app.inject({ method: 'GET', url: '/story/s1', headers: { host: 'evil.example"><script>' } })
    expect(res.body).not.toContain('evil.example')
    expect(res.body).toContain('content="http://127.0.0.1/images/covers/s1.svg"')
  })
})

describe('share link pages with hostile catalogue text', () => {
  // Every text that String.replace would expand, or that could close an element or a comment.
  const SPECIALS = [
    '$`',
    '$&',
    "$'",
    '$$',
    '$1',
    '"quoted" \'single\'',
    '</script><script>x()</script>',
    '<!-- x',
    '</head><html>',
  ]
  // 20,000 repeats of 13 characters plus "end" make 260,003 characters. If the text were used as a
  // replacement string, each $` would paste in everything before the match, 20,000 times over.
  const LONG = 'long $` text '.repeat(20_000) + 'end'
  // The moon, the Fraktur letters and the face each take two UTF-16 units, so cutting or escaping
  // unit by unit would break them.
  const NON_BMP = 'Moon 🌙 𝔄𝔟 $& 😀'
  const texts = [...SPECIALS, LONG, NON_BMP]

  type Row = { name: string; url: string; title: string; description: string; image: string | null }
  // Filled while the describe body runs, because it.each needs the rows when tests are collected.
  // beforeAll runs later, so it also imports the stories added further down.
  const rows: Row[] = []
  const stories: Record<string, unknown> = {}
  const authors: Record<string, unknown> = {}
  // Each text gives one story and one author under a plain id such as t0 or a0, which keeps the
  // address harmless and puts the text under test in the fields alone.
  texts.forEach((t, i) => {
    stories[`t${i}`] = { story_name: `Title ${t}`, description: `About ${t}`, thumbnail: `/images/${i}.svg` }
    rows.push({
      name: `story title and description ${JSON.stringify(t.slice(0, 30))}`,
      url: `/storyPage/t${i}`,
      title: `Title ${t} · ${PRODUCT_TITLE}`,
      description: `About ${t}`,
      image: `http://ondri.test/images/${i}.svg`,
    })
    authors[`a${i}`] = { author_name: `Author ${t}`, author_about: `Bio ${t}`, author_img: '/images/a.svg' }
    rows.push({
      name: `author name ${JSON.stringify(t.slice(0, 30))}`,
      url: `/profile/a${i}`,
      title: `Author ${t} · ${PRODUCT_TITLE}`,
      description: `Bio ${t}`,
      image: 'http://ondri.test/images/a.svg',
    })
  })
  // The address as sent, specials unencoded: it lands in og:url and the canonical link.
  for (const url of ["/story/a$'b$&c$`d$$e/ep$'1", "/profile/$&$'", '/storyPage/x$`y'])
    rows.push({
      name: `the address ${url}`,
      url,
      title: PRODUCT_TITLE,
      description: PRODUCT_DESCRIPTION,
      image: 'http://ondri.test/icons/icon-512.png',
    })
  // Hostile ids reach the page through the address itself.
  SPECIALS.forEach((t, i) => {
    // The first id is id0$`, asked for as /story/id0%24%60/e1. Ids with a slash in them are still
    // found, because they are keys of the catalogue map and not document paths.
    const id = `id${i}${t}`
    stories[id] = { story_name: `Story ${i}`, description: 'd', thumbnail: `/images/${encodeURIComponent(t)}.svg` }
    rows.push({
      name: `story id ${JSON.stringify(id)}`,
      url: `/story/${encodeURIComponent(id)}/e1`,
      title: `Story ${i} · ${PRODUCT_TITLE}`,
      description: 'd',
      image: `http://ondri.test/images/${encodeURIComponent(t)}.svg`,
    })
  })
  // Picture addresses: an absolute one with specials, and one that is no web address at all.
  stories.addr1 = { story_name: 'A', description: 'd', thumbnail: `https://cdn.example/$&/$'.png?a="b"&c=$$` }
  // The picture stays on its own host. The double quotes in the query are expected as %22, while
  // $& and $' stay as they were.
  rows.push({
    name: 'an absolute picture address with specials',
    url: '/storyPage/addr1',
    title: `A · ${PRODUCT_TITLE}`,
    description: 'd',
    image: `https://cdn.example/$&/$'.png?a=%22b%22&c=$$`,
  })
  stories.addr2 = { story_name: 'B', description: 'd', thumbnail: 'javascript:alert("$&")' }
  // The title and description still come from the story; just the picture tag is left out.
  rows.push({
    name: 'a javascript: picture address',
    url: '/storyPage/addr2',
    title: `B · ${PRODUCT_TITLE}`,
    description: 'd',
    image: null,
  })

  // The built page carries a module script and a JSON block; the card must not add or remove any.
  const BUILT = `<!doctype html>
<html lang="en">
  <head>
    <script type="application/json" id="early-pages">{"a":["/assets/x.js"]}</script>
    <script type="module" crossorigin src="/assets/index.js"></script>
    <title>Ondri</title>
  </head>
  <body><div id="root"></div></body>
</html>`

  let hostileApp: FastifyInstance
  let hostileDb: Db
  let hostileDir: string

  beforeAll(async () => {
    hostileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-unfurl-hostile-'))
    fs.writeFileSync(path.join(hostileDir, 'index.html'), BUILT)
    hostileDb = new Db(':memory:')
    // The stories share one catalogue document, while each author becomes a document of its own.
    const docs: Record<string, unknown> = { 'sections/stories': { stories } }
    for (const [id, author] of Object.entries(authors)) docs[`authors_data/${id}`] = author
    importDocuments(new DocumentStore(hostileDb), decodeImport(JSON.stringify({ documents: docs })))
    hostileApp = Fastify()
    await hostileApp.register(unfurlPlugin, { store: new DocumentStore(hostileDb), distDir: hostileDir })
    await hostileApp.ready()
  })

  afterAll(async () => {
    await hostileApp.close()
    hostileDb.close()
    fs.rmSync(hostileDir, { recursive: true, force: true })
  })

  // Decodes in a single pass, so text escaped twice comes out still escaped (&amp;lt; gives &lt;)
  // and fails the comparison.
  const unescape = (s: string) =>
    s.replace(/&(lt|gt|quot|#39|amp);/g, (_m, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[e]!)
  // The pattern needs the g flag: without it, match returns the first hit and its groups, not the
  // list of hits.
  const count = (body: string, re: RegExp) => body.match(re)?.length ?? 0

  it.each(rows)('$name: one head, the text as given', async ({ url, title, description, image }) => {
    const res = await hostileApp.inject({ method: 'GET', url, headers: { host: 'ondri.test' } })
    expect(res.statusCode).toBe(200)
    const body = res.body
    expect(count(body, /<html[\s>]/gi)).toBe(1)
    // The bracket or space after the name keeps a tag such as header from being counted.
    expect(count(body, /<head[\s>]/gi)).toBe(1)
    expect(count(body, /<\/head>/gi)).toBe(1)
    // The two are the built page's JSON block and module script. A third would come from card
    // text, and fewer would mean that one was lost.
    expect(count(body, /<script[\s>]/gi)).toBe(2)
    expect(count(body, /<title>/gi)).toBe(1)
    expect(count(body, /<!--/g)).toBe(0)
    expect(body.endsWith('</html>')).toBe(true)
    expect(body).toContain('<body><div id="root"></div></body>')

    const meta = (key: string) =>
      new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(body)?.[1] ?? null
    expect(unescape(/<title>([^<]*)<\/title>/.exec(body)![1])).toBe(title)
    for (const key of ['og:title', 'twitter:title']) expect(unescape(meta(key)!)).toBe(title)
    for (const key of ['description', 'og:description', 'twitter:description'])
      expect(unescape(meta(key)!)).toBe(description)
    // A missing tag stays null and matches a null image, while a tag with empty content would give
    // an empty string and fail.
    expect(meta('og:image') && unescape(meta('og:image')!)).toBe(image)
    const address = new URL(url, 'http://ondri.test').href
    expect(unescape(/<link rel="canonical" href="([^"]*)">/.exec(body)![1])).toBe(address)
    expect(unescape(meta('og:url')!)).toBe(address)
  })
})
