/*
 * Checks the demo data that is loaded into an empty database, for its own consistency and for what
 * the app needs from it. One seeded server is shared by the tests, which leave it unchanged. Most
 * of them read documents straight from the store through a helper that turns stored fields into
 * plain values; the paging test goes through the Firestore client and the image test through HTTP
 * requests. Many checks follow a reference from one document to another, such as a story id, an
 * episode id or a section key, and fail where the target is missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collection, getDocs, limit, query, startAfter, where } from 'firebase/firestore/lite'
import { fieldsToPlain } from '../src/firestore/values.ts'
import type { Fields } from '../src/firestore/values.ts'
import { start } from './helpers.ts'
import type { Running } from './helpers.ts'

let server: Running
type Plain = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any -- test reads loosely typed documents
const read = (path: string): Plain | undefined => {
  // Rows hold their fields as JSON in the typed Firestore form, hence the conversion. A missing
  // document gives undefined, and callers that add "!" then fail with a type error on the first
  // property they read.
  const row = server.app.documents.get(path)
  return row ? fieldsToPlain(JSON.parse(row.fields) as Fields) : undefined
}

beforeAll(async () => {
  server = await start({ seed: true })
})
afterAll(() => server.close())

describe('the demo catalogue loaded into an empty database', () => {
  it('has at least 12 stories in at least 5 genres, each with a story document', () => {
    const stories = read('sections/stories')!.stories as Record<string, Plain>
    const ids = Object.keys(stories)
    expect(ids.length).toBeGreaterThanOrEqual(12)
    expect(ids).toEqual(expect.arrayContaining(['story20001', 'story20002', 'story20003']))
    // Genres are gathered over all stories, and the set counts each one once.
    expect(new Set(ids.flatMap((id) => stories[id].genres)).size).toBeGreaterThanOrEqual(5)
    for (const id of ids) {
      const entry = stories[id]
      expect(entry).toMatchObject({
        story_id: id,
        readtime: expect.any(Number),
        promo_url: expect.stringMatching(/^\/images\//),
      })
      const story = read(`cached_contents_v3/${id}`)!
      // The same value has two forms: a number in the overall story list, but a text of digits in
      // the story's own document.
      expect(story.readtime).toMatch(/^\d+$/)
      expect(story).toMatchObject({ story_id: id, story_name: entry.story_name, author_id: entry.author_id })
      // A similar story that is not in the list would lead nowhere.
      for (const similar of story.similar_stories) expect(ids).toContain(similar)
    }
  })

  it('has 3 to 12 episodes a story and 8 to 40 steps an episode, with marked-up and empty dialogue', () => {
    const stories = Object.keys(read('sections/stories')!.stories)
    // Collected over the whole catalogue, because the checks after the loop are about the spread
    // and not about a single story.
    const counts: number[] = []
    const dialogue: string[] = []
    for (const id of stories) {
      const list = read(`cached_contents_v3/${id}`)!.episodes_list as { episode_id: string; episode_name: string }[]
      counts.push(list.length)
      for (const { episode_id } of list) {
        const screenplay = read(`cached_contents_v3/${id}/episodes/${episode_id}`)!.screenplay as Plain[]
        expect(screenplay.length).toBeGreaterThanOrEqual(8)
        expect(screenplay.length).toBeLessThanOrEqual(40)
        for (const step of screenplay) {
          expect(step.image_url).toMatch(/^\/images\/scenes\//)
          dialogue.push(step.dialogue)
        }
      }
    }
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(3)
    // An exact match, so at least one story must have 12 episodes and none may have more.
    expect(Math.max(...counts)).toBe(12)
    expect(counts.filter((n) => n >= 5).length).toBeGreaterThanOrEqual(3)
    expect(dialogue).toContain('')
    // Each tag has to occur in some step; no single step needs them all.
    for (const tag of ['<b>', '<i>', '<em>', '<br>']) expect(dialogue.some((d) => d.includes(tag))).toBe(true)
  })

  it('has a layout for every group, with carousels and every kind of section', () => {
    // The group names decide which layouts must exist: each name is read as sections/v7_ followed
    // by that name.
    const { groups } = read('control_group/logic')!.logic
    expect(groups.length).toBeGreaterThan(0)
    for (const group of groups) {
      const layout = read(`sections/v7_${group}`)!
      expect(layout.carousel_list.some((c: Plain) => c.filters.includes('all'))).toBe(true)
      expect(layout.carousel_list.some((c: Plain) => !c.filters.includes('all'))).toBe(true)
      const types = layout.section_order_v2.map((s: Plain) => s.type)
      expect(types).toEqual(expect.arrayContaining(['ondri_plus', 'trending']))
      // At least one section must be of a type other than the two named above.
      expect(types.some((t: unknown) => t !== 'ondri_plus' && t !== 'trending')).toBe(true)
      expect(layout.section_order_v2.find((s: Plain) => s.type === 'ondri_plus').show_icon).toBe(true)
      // A section does not hold its stories itself: its key names another field of the same
      // layout, and that field must be a list.
      for (const section of layout.section_order_v2) expect(Array.isArray(layout[section.key])).toBe(true)
    }
  })

  // The home shows the first two filters as chips beside "All Genres", and a chosen genre shows the
  // first carousel and every section listing it: those must hold stories of that genre only.
  it('offers genre filters named like the app labels, each narrowing to stories of that genre', () => {
    const stories = read('sections/stories')!.stories as Record<string, Plain>
    const { groups } = read('control_group/logic')!.logic
    for (const group of groups) {
      const layout = read(`sections/v7_${group}`)!
      expect(layout.filters.length).toBeGreaterThanOrEqual(2)
      for (const filter of layout.filters as string[]) {
        // Accepts one capitalised word or two joined by a hyphen, such as Drama or Sci-Fi. In
        // lower case the label must equal the genre stored on the stories.
        expect(filter, group).toMatch(/^[A-Z][a-z]+(-[A-Z][a-z]+)?$/)
        const genre = filter.toLowerCase()
        const matches = (f: string[] | undefined) => (f ?? []).some((x) => x.toLowerCase() === genre)
        // Takes the first matching carousel only, so a later one with the same filter is not
        // looked at.
        const hero = layout.carousel_list.find((c: Plain) => matches(c.filters))
        expect(hero, `${group} ${filter}`).toBeTruthy()
        const shown = layout.section_order_v2.filter((s: Plain) => matches(s.filters))
        expect(shown.length, `${group} ${filter}`).toBeGreaterThan(0)
        // Joins the carousel's stories with those of each matching section, looked up by key. One
        // story of another genre fails the test, and the message names group, filter and story.
        for (const id of [...hero.stories, ...shown.flatMap((s: Plain) => layout[s.key])])
          expect(stories[id].genres, `${group} ${filter} ${id}`).toContain(genre)
      }
    }
  })

  it('names episodes in order and keeps the step counts the reader tests rely on', () => {
    // Checks the names while it counts: the entry at index 0 must read "Episode 1: " followed
    // directly by a title. The order of the list is therefore the order of the episodes.
    const counts = (id: string) =>
      (read(`cached_contents_v3/${id}`)!.episodes_list as Plain[]).map((e, i) => {
        expect(e.episode_name.trim()).toMatch(new RegExp(`^Episode ${i + 1}: \\S`))
        return read(`cached_contents_v3/${id}/episodes/${e.episode_id}`)!.screenplay.length
      })
    // These numbers are fixed on purpose, so adding or removing a step in one of these stories
    // fails here. Each list has one number per episode, in order: story20001 has 12 episodes, the
    // first with 40 steps.
    expect(counts('story20001')).toEqual([40, 8, 30, 16, 27, 29, 25, 13, 30, 15, 22, 15])
    expect(counts('story20010')).toEqual([23, 30, 22])
    expect(counts('story20014')).toEqual([8, 17, 17, 12, 28, 18])
    for (const id of Object.keys(read('sections/stories')!.stories)) {
      // The numbers are cut off before comparing; otherwise two episodes with the same title would
      // still look different.
      const names = (read(`cached_contents_v3/${id}`)!.episodes_list as Plain[]).map((e) =>
        e.episode_name.replace(/^\s*Episode \d+: /, ''),
      )
      expect(new Set(names).size, id).toBe(names.length)
    }
  })

  it('gives plausible contact and profile addresses, no placeholders', () => {
    // The empty path lists the tree from its root, so the search covers the fields of all
    // documents at once.
    const text = JSON.stringify(server.app.documents.listTree('').map((row) => row.fields))
    expect(text).not.toMatch(/\.example\b|\+1000000/)
    const author = read('authors_data/mira_solano')!
    expect(author.author_profile_url).toBe('https://ondri.app/profile/mira_solano')
  })

  it('turns on the bottom bar, search and filters, and names a discover event with genres', () => {
    const flags = read('system/flags')!
    expect(flags).toMatchObject({
      is_navbar_enabled: true,
      is_search_enabled: true,
      is_filters_enabled: true,
      author_data_enabled: true,
    })
    expect(read('discover/event')!.genre.length).toBeGreaterThan(0)
    expect(read('discover/discover_promo')!.banner_list.length).toBeGreaterThan(1)
    expect(read('app_settings/latest_version')).toMatchObject({ requiredMinimumVersion: expect.any(String) })
  })

  it('lists more than 10 stories of one discover genre, so a second page loads', async () => {
    const db = server.client()
    // The event name comes from the flags, so this test follows whichever event the seed names
    // there.
    const event = read('system/flags')!.discover_event_name
    const col = collection(db, `discover/${event}/stories`)
    // No order is given, so the pages follow Firestore's default order by document name.
    const first = await getDocs(query(col, where('genres', 'array-contains', 'drama'), limit(10)))
    expect(first.size).toBe(10)
    // A full first page has its last document at index 9, and the second page starts after it.
    // With 10 stories or fewer it would come back empty.
    const next = await getDocs(
      query(col, where('genres', 'array-contains', 'drama'), startAfter(first.docs[9]), limit(10)),
    )
    expect(next.size).toBeGreaterThan(0)
  })

  it('has an author document with socials and releases for every author', () => {
    const stories = Object.values(read('sections/stories')!.stories as Record<string, Plain>)
    // The set keeps an author with several stories from being checked more than once.
    for (const authorId of new Set(stories.map((s) => s.author_id))) {
      const author = read(`authors_data/${authorId}`)!
      expect(author.author_socials.length).toBeGreaterThan(0)
      expect(author.author_releases.length).toBeGreaterThan(0)
      // Converted to text first, so a number and a text of digits both pass.
      for (const r of author.author_releases) expect(String(r.story_readtime)).toMatch(/^\d+$/)
    }
  })

  it('serves every image it names, with long-lived cache headers', async () => {
    // Starts with one address that is checked whether or not a document names it.
    const addresses = new Set<string>(['/thumbnails/story12.png'])
    // Searches the stored JSON text instead of known fields, so an image address is found at any
    // depth. The set drops repeats.
    for (const row of server.app.documents.listTree(''))
      for (const m of row.fields.matchAll(/"stringValue":"(\/(?:images|thumbnails)\/[^"]+)"/g)) addresses.add(m[1])
    // Guards the loops below, which would pass without checking much if the search found few
    // addresses.
    expect(addresses.size).toBeGreaterThan(50)
    for (const url of addresses) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      // 31536000 seconds are 365 days.
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
      // The upper bound is 65,536 bytes for each image.
      expect(res.rawPayload.length).toBeLessThan(64 * 1024)
    }
    // The app prints titles and labels over covers, banners and promotions: the art has no words.
    for (const url of addresses) {
      // Only SVG is text that can be searched for a text element, so other images are passed over.
      if (!url.endsWith('.svg')) continue
      const svg = (await server.app.inject({ method: 'GET', url })).body
      expect(svg, url).not.toMatch(/<text\b/)
    }
    const png = await server.app.inject({ method: 'GET', url: '/thumbnails/story12.png' })
    expect(png.headers['content-type']).toBe('image/png')
    // The header alone could be wrong, so the body must also begin with the eight bytes that open
    // a PNG file.
    expect(png.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  })
})
