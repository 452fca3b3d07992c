/*
 * Boots the real Fastify app in memory over a small made-up dist folder and checks what a page
 * gains when a browser opens it: a JSON block of store answers, a preload header and private
 * caching. `server` writes the index page, builds the app and imports `documents`; the tests then
 * inject requests and cut the block out with `blockOf`. Most tests share one app and only read
 * from it, while those that need another access table or policy build and close their own. Each
 * folder created is noted in `dirs` and removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { pageEncoding } from '../src/page/app_page.ts'
import { ACCESS_TABLE } from '../src/firestore/access_table.ts'
import { decodeImport, importDocuments } from '../src/firestore/import_format.ts'
import { inlineScriptHashes } from '../../scripts/vite_csp.ts'
import { placedGroup } from '../../app/src/app/group_rules.ts'
import { rpc, PREFIX } from './helpers.ts'

// Everything a script element's text could be ended or misread by.
const HOSTILE = `</script><script>alert(1)</script><!-- </SCRIPT > \u2028\u2029 & &amp; $& $' "q" \\`

/**
 * Two groups with one story each, so the group decides the hero: gA leads to s1 with a local promo
 * path, gB to s2 with an absolute URL. The space in that URL is deliberate input, as the header
 * test expects it encoded as %20.
 */
const documents = {
  'control_group/settings': { reset_for_specific: { status: false, new_group: 'gB', ids: [] } },
  'control_group/logic': { logic: { groups: ['gA', 'gB'], index: 2 } },
  'system/flags': { is_filters_enabled: true },
  'sections/stories': {
    stories: {
      s1: { story_id: 's1', story_name: HOSTILE, promo_url: '/images/promos/s1.svg', thumbnail: '/images/c/s1.svg' },
      s2: { story_id: 's2', story_name: 'Two', promo_url: 'https://cdn.example/p/s 2.png', thumbnail: '/c/s2.svg' },
    },
  },
  'sections/v7_gA': { carousel_list: [{ filters: ['all'], stories: ['s1'] }] },
  'sections/v7_gB': { carousel_list: [{ filters: ['all'], stories: ['s2'] }] },
  'cached_contents_v3/s1': { story_id: 's1', episodes_list: [{ id: 'e1', name: 'One' }] },
  'cached_contents_v3/s1/episodes/e1': {
    screenplay: [
      { image_url: '/images/scenes/a.svg', dialogue: 'a' },
      { image_url: '/images/scenes/b.svg', dialogue: 'b' },
      { image_url: '/images/scenes/c.svg', dialogue: 'c' },
    ],
  },
}

const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'"
/**
 * `connect` lands directly behind the last directive, connect-src, so an argument with a leading
 * space adds one more allowed host to that directive.
 */
const page = (connect = '') => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="${POLICY}${connect}" />
    <script type="module" async src="/assets/early.js"></script>
    <title>Ondri</title>
  </head>
  <body><div id="root"></div></body>
</html>`

/**
 * The headers of a page navigation. A script's fetch sends `empty` as its destination, and the
 * tests use that difference to get the plain built file.
 */
const browser = { accept: 'text/html', 'sec-fetch-dest': 'document' }
const dirs: string[] = []

/**
 * Each call gets its own folder and in-memory database. Seeding is off, so the imported documents
 * are the whole store and exact key lists can be expected. The caller closes the app.
 */
async function server(html: string, opts: { accessTable?: typeof ACCESS_TABLE } = {}): Promise<FastifyInstance> {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-page-answers-'))
  dirs.push(distDir)
  fs.writeFileSync(path.join(distDir, 'index.html'), html)
  const app = await build({ dbPath: ':memory:', seed: false, distDir, ...opts })
  importDocuments(app.documents, decodeImport(JSON.stringify({ documents })))
  return app
}

/** The block's text exactly as a browser's parser would cut it out of the page. */
function blockText(html: string): string | null {
  // Has to match the opening tag character for character, attribute order included; a mismatch
  // gives null, the same as a page without a block.
  const open = '<script type="application/json" id="early-answers">'
  const start = html.indexOf(open)
  if (start < 0) return null
  // A parser ends a script at the first `</script` in any letter case, so the search uses a
  // lower-cased copy and the slice the original. An unescaped `</SCRIPT >` in a story name would
  // cut the JSON short here and make parsing fail.
  const end = html.toLowerCase().indexOf('</script', start + open.length)
  return html.slice(start + open.length, end)
}

interface Block {
  /**
   * Keyed by the short document path; an entry otherwise has the shape of one batchGet reply.
   */
  answers: Record<string, { found?: { fields: unknown; updateTime: string }; missing?: string; readTime: string }>
  userID?: string
  readAt: number
}
/**
 * A page without a block becomes the JSON text `null` and so the value null, which the `!` in the
 * tests turns into a failure at the first property read.
 */
const blockOf = (html: string) => JSON.parse(blockText(html) ?? 'null') as Block | null

let app: FastifyInstance
beforeAll(async () => {
  app = await server(page())
})
afterAll(async () => {
  await app.close()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the page a browser opens at the root', () => {
  it('carries the store’s own answers for the first documents, the layouts of every group among them', async () => {
    const before = Date.now()
    const res = await app.inject({ url: '/', headers: browser })
    const block = blockOf(res.body)!
    // Dated by the server's read, so a copy shown again later is not taken for a fresh one.
    expect(block.readAt).toBeGreaterThanOrEqual(before - 1)
    expect(block.readAt).toBeLessThanOrEqual(Date.now())
    // Sorted on both sides because key order carries no meaning, yet the set must match exactly.
    // The `cached_contents_v3` documents are stored too and must not appear for the root page.
    expect(Object.keys(block.answers).sort()).toEqual(
      [
        'control_group/logic',
        'control_group/settings',
        'sections/stories',
        'sections/v7_gA',
        'sections/v7_gB',
        'system/flags',
      ].sort(),
    )
    // Reads each document again through the ordinary batchGet call. Only `readTime` is blanked,
    // since the two reads happen at different moments; fields and `updateTime` must agree.
    for (const [docPath, entry] of Object.entries(block.answers)) {
      const [asked] = (await rpc(app, 'batchGet', { documents: [`${PREFIX}/${docPath}`] })).json() as Block['answers'][]
      expect({ ...entry, readTime: '' }, docPath).toEqual({ ...asked, readTime: '' })
    }
  })

  it('keeps a hostile catalogue text inside the block, unchanged once parsed', async () => {
    const res = await app.inject({ url: '/', headers: browser })
    const text = blockText(res.body)!
    // Without these characters in the raw text no end tag or comment opener can form. The parsed
    // comparison below shows that they were escaped and not dropped.
    expect(text).not.toMatch(/[<>&\u2028\u2029]/)
    const stories = JSON.parse(text).answers['sections/stories'].found.fields.stories.mapValue.fields
    expect(stories.s1.mapValue.fields.story_name.stringValue).toBe(HOSTILE)
    // The rest of the page is the build's, after the block.
    expect(res.body).toContain('<script type="module" async src="/assets/early.js"></script>')
  })

  it('preloads the hero of the group its offered user id is placed in', async () => {
    const settings = { exists: true, data: documents['control_group/settings'] }
    const logic = { exists: true, data: documents['control_group/logic'] }
    const heroes: Record<string, string> = { gA: '/images/promos/s1.svg', gB: 'https://cdn.example/p/s%202.png' }
    // Nothing here depends on both groups turning up: the expected hero is looked up from the
    // group each id falls in, so the check holds for whatever ids are offered.
    for (let i = 0; i < 6; i++) {
      const res = await app.inject({ url: '/', headers: browser })
      const { userID } = blockOf(res.body)!
      // A lower-case version 4 UUID: the third part starts with 4, the fourth with 8, 9, a or b.
      expect(userID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      // This is the app's own placement function, so the preloaded picture has to agree with where
      // the app would place the same id.
      const group = placedGroup(settings, logic, userID!, null)
      expect(res.headers.link).toBe(`<${heroes[group]}>; rel=preload; as=image`)
    }
  })

  it('needs no change to the page’s policy: the block does not run', async () => {
    const opened = await app.inject({ url: '/', headers: browser })
    const fetched = await app.inject({ url: '/', headers: { 'sec-fetch-dest': 'empty' } })
    expect(blockText(opened.body)).not.toBeNull()
    // Equal hash lists mean the JSON block adds no inline script that the policy would have to
    // name.
    expect(inlineScriptHashes(opened.body)).toEqual(inlineScriptHashes(fetched.body))
    expect(opened.headers['content-security-policy']).toBe(fetched.headers['content-security-policy'])
  })

  it('leaves out a document no client may read', async () => {
    // With the `system/` rules gone the flags are still stored but no rule opens them. They must
    // be absent altogether, not listed as missing, while the other answers stay.
    const closed = await server(page(), {
      accessTable: ACCESS_TABLE.filter((rule) => !rule.match.startsWith('system/')),
    })
    const block = blockOf((await closed.inject({ url: '/', headers: browser })).body)!
    expect(block.answers).not.toHaveProperty('system/flags')
    expect(block.answers).toHaveProperty('sections/stories')
    await closed.close()
  })

  it('is not given to a build that reads the real document store', async () => {
    // The extra connect-src host is the only difference from the shared app's page, so the policy
    // text alone decides that neither block nor preload is added.
    const production = await server(page(' https://firestore.googleapis.com'))
    const res = await production.inject({ url: '/', headers: browser })
    expect(blockText(res.body)).toBeNull()
    expect(res.headers.link).toBeUndefined()
    await production.close()
  })
})

describe('which answers of the page carry answers, and how they may be kept', () => {
  it('a page with answers is made for its request: private, never revalidated into an old copy', async () => {
    const res = await app.inject({ url: '/', headers: browser })
    // With neither ETag nor Last-Modified a browser has nothing to send in a conditional request,
    // so it gets a full new page instead of a 304 for an old one.
    expect(res.headers['cache-control']).toBe('private, no-cache')
    expect(res.headers.etag).toBeUndefined()
    expect(res.headers['last-modified']).toBeUndefined()
    expect(String(res.headers.vary)).toMatch(/sec-fetch-dest/)
  })

  it.each([
    // The service worker keeps its copy of the page for offline starts: it must be the build's.
    { name: 'a script’s fetch of the root (the service worker)', url: '/', headers: { 'sec-fetch-dest': 'empty' } },
    { name: 'the page under its file name', url: '/index.html', headers: browser },
    { name: 'a page the early script reads nothing for', url: '/storypage/s1', headers: browser },
  ])('$name is the built file as it is', async ({ url, headers }) => {
    const res = await app.inject({ url, headers })
    expect(res.statusCode).toBe(200)
    expect(blockText(res.body)).toBeNull()
    expect(res.headers['cache-control']).toBe('no-cache')
    // The built file depends on no request, so it keeps a validator and a repeated visit can be
    // answered as unchanged.
    expect(res.headers.etag).toBeDefined()
    expect(res.headers.link).toBeUndefined()
  })

  // With the episode in the path, the first of its three pictures, a.svg, is preloaded. Without it
  // there is no first step to take a picture from, and the Link header is left out entirely.
  it.each([
    {
      url: '/story/s1/e1',
      paths: ['cached_contents_v3/s1', 'cached_contents_v3/s1/episodes/e1'],
      link: '</images/scenes/a.svg>; rel=preload; as=image',
    },
    // The episode is the one stored on the device, which the server cannot know.
    { url: '/story/s1', paths: ['cached_contents_v3/s1'], link: undefined },
  ])('a reader link $url carries its story documents and its first step’s picture', async ({ url, paths, link }) => {
    const res = await app.inject({ url, headers: browser })
    const block = blockOf(res.body)!
    // Asks for `found`, so an entry that merely reports the document as missing fails.
    for (const docPath of paths) expect(block.answers[docPath]?.found).toBeDefined()
    expect(block.answers['system/flags']?.found).toBeDefined()
    // No user id is offered there: the reader link does not place the user.
    expect(block.userID).toBeUndefined()
    expect(res.headers.link).toBe(link)
    // The card tags of the shared link are there too.
    expect(res.body).toContain('og:title')
  })
})

describe('the encoding of a page with answers', () => {
  // Brotli wins when both are accepted, `q=0` rules an encoding out and `*` admits brotli. Null
  // stands for no encoding, which is also the result for an empty or absent header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
    ['gzip;q=0, br;q=0', null],
  ])('accept-encoding %j gives %j', (accept, encoding) => {
    expect(pageEncoding(accept)).toBe(encoding)
  })
})
