/*
 * Tests the author feature below its view: parsing a stored record, choosing a social icon,
 * shortening the profile address, and the controller's load, failure and actions. Two builders
 * supply a valid record that a test alters in one place. The controller runs over fake services
 * with a fake clock, and its effects are read from what the fakes recorded: navigation, analytics,
 * document reads, clipboard and shares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DocData } from '../platform/ports'
import { fakeServices } from '../testing/fake_services'
import { screenshotProvider } from '../common/services/share_notifier'
import { Author, displayProfileUrl } from './author'
import { AuthorPageController } from './author_page_controller'
import { getSocialIcon } from './icons/social_icons'

/**
 * A valid release in its stored form. Overrides are spread last, so passing undefined for a field
 * blanks the default, which is how the missing read time is made. The number among the genres is
 * deliberate input for the text conversion.
 */
const release = (over: Record<string, unknown> = {}) => ({
  story_id: 'story20001',
  story_name: 'Glass Harbour',
  story_img: '/images/covers/story20001.svg',
  story_readtime: 45,
  story_genre: ['drama', 7],
  ...over,
})

/**
 * A valid author record whose two releases hold the read time in both accepted forms, number and
 * text. The override is shallow: giving author_releases replaces the whole list, not single
 * entries.
 */
const authorDoc = (over: DocData = {}): DocData => ({
  author_name: 'Mira Vale',
  author_img: '/images/authors/a1.svg',
  author_about: 'Writes at night.',
  author_profile_url: 'https://www.ondri.example/mira',
  author_releases: [release(), release({ story_id: 'story20002', story_readtime: '95' })],
  author_socials: [
    { type: 'YouTube', url: 'https://youtube.example/mira' },
    { type: 'mastodon', url: 'https://social.example/@mira' },
  ],
  ...over,
})

describe('Author.fromMap', () => {
  it('reads the document in order, the read time from a number or a text of digits', () => {
    const author = Author.fromMap({ id: 'a1', data: authorDoc() })
    expect(author.id).toBe('a1')
    expect(author.releases.map((r) => [r.storyId, r.readTime])).toEqual([
      ['story20001', 45],
      ['story20002', 95],
    ])
    // Genres are converted rather than checked, so 7 becomes '7', whereas a number in a field such
    // as author_name makes the load fail.
    expect(author.releases[0].genres).toEqual(['drama', '7'])
    expect(author.socials.map((s) => s.type)).toEqual(['YouTube', 'mastodon'])
  })

  it('gives empty values for missing or null fields', () => {
    const author = Author.fromMap({ id: 'a2', data: { author_name: null } })
    expect(author).toMatchObject({ authorName: '', image: '', about: '', profileUrl: '', releases: [], socials: [] })
    // A snapshot without data is read as an empty map, so the parser does not fail here; treating
    // a missing document as "not found" is left to the controller.
    expect(Author.fromMap({ id: 'a3', data: null }).releases).toEqual([])
  })

  it.each([
    ['a missing read time', { author_releases: [release({ story_readtime: undefined })] }],
    ['a null read time', { author_releases: [release({ story_readtime: null })] }],
    ['a read time that is not digits', { author_releases: [release({ story_readtime: '95 min' })] }],
    ['a fractional read time', { author_releases: [release({ story_readtime: 9.5 })] }],
    ['a read time too long for an integer', { author_releases: [release({ story_readtime: '95'.repeat(200) })] }],
    ['a name that is not text', { author_name: 12 }],
    ['releases that are not a list', { author_releases: { a: 1 } }],
    ['a social link that is not a map', { author_socials: ['https://x.example'] }],
  ])('fails on %s', (_name, over) => {
    // One bad field anywhere fails the whole author. The 400-digit read time passes the digits
    // check but parses to Infinity, so the integer range check is what stops it; 9.5 already fails
    // on its decimal point.
    expect(() => Author.fromMap({ id: 'a1', data: authorDoc(over as DocData) })).toThrow()
  })
})

describe('social icons and the profile address', () => {
  // The 'constructor' row covers names that plain objects inherit: a bare property lookup would
  // find a function there instead of falling back to the share icon.
  it.each([
    ['facebook', 'assets/icons/facebook.svg'],
    ['YouTube', 'assets/icons/youtube.svg'],
    ['INSTAGRAM', 'assets/icons/instagram.svg'],
    ['LinkedIn', 'assets/icons/linkedin.svg'],
    ['mastodon', 'assets/icons/share.svg'],
    ['', 'assets/icons/share.svg'],
    ['constructor', 'assets/icons/share.svg'],
  ])('%s -> %s', (type, asset) => expect(getSocialIcon(type)).toBe(asset))

  it.each([
    ['https://www.ondri.example/mira', 'ondri.example/mira'],
    ['www.ondri.example', 'ondri.example'],
    ['https://www.a.example/www.b', 'a.example/'],
    ['https://ondri.example/mira', 'https://ondri.example/mira'],
  ])('%s shows %s', (address, shown) => expect(displayProfileUrl(address)).toBe(shown))
})

describe('AuthorPageController', () => {
  // The step back after a failed load waits on a timer, so the clock must be faked before a
  // controller is started. Promises still settle as usual, which is why start can be awaited.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds a controller that has not been started, so a test can first prepare the fakes. The spy
  // passed as third argument receives the messages that would otherwise be shown to the reader.
  function setup(documents: Record<string, DocData> = { 'authors_data/a1': authorDoc() }, id = 'a1') {
    const f = fakeServices({ documents })
    const notify = vi.fn()
    const controller = new AuthorPageController(f.services, id, notify)
    return { ...f, notify, controller }
  }

  it('loads the author and logs the page opening and loading', async () => {
    const t = setup()
    await t.controller.start()
    expect(t.controller.state.loading).toBe(false)
    expect(t.controller.state.author?.authorName).toBe('Mira Vale')
    expect(t.analytics.events()).toEqual([
      { name: 'ondri_page_opened', params: { page_name: 'authorpage' } },
      { name: 'ondri_page_loaded', params: { page_name: 'authorpage' } },
    ])
  })

  it.each([
    ['no document', {}],
    [
      'a release without a read time',
      { 'authors_data/a1': authorDoc({ author_releases: [release({ story_readtime: undefined })] }) },
    ],
  ])('with %s: "Author not found" for 4 s, the loader stays, back after 2 s', async (_name, documents) => {
    const t = setup(documents)
    // Start resolves even when the load fails: the failure shows as the message and the delayed
    // step back, not as a rejection the page would have to catch.
    await t.controller.start()
    expect(t.notify).toHaveBeenCalledWith('Author not found', 4000)
    expect(t.controller.state.loading).toBe(true)
    expect(t.analytics.names()).toEqual(['ondri_page_opened'])
    // Stopping one millisecond short, then moving on by one, pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(t.navigator.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navigator.calls).toEqual([{ op: 'pop' }])
  })

  it.each(['a1/releases/r1', '..', ''])(
    'an id that is no document id (%j) ends the same way, reading nothing',
    async (id) => {
      // The store does hold a document at the nested path, so joining the id into a path unchecked
      // would load it. The empty list of reads shows the id is refused before the store is asked.
      const t = setup({ 'authors_data/a1/releases/r1': authorDoc() }, id)
      await t.controller.start()
      expect(t.documents.reads).toEqual([])
      expect(t.notify).toHaveBeenCalledWith('Author not found', 4000)
      expect(t.controller.state.loading).toBe(true)
      vi.advanceTimersByTime(2000)
      expect(t.navigator.calls).toEqual([{ op: 'pop' }])
    },
  )

  it('a failed read ends the same way', async () => {
    const t = setup()
    t.documents.failReadsOf('authors_data/a1')
    await t.controller.start()
    expect(t.notify).toHaveBeenCalledWith('Author not found', 4000)
    vi.advanceTimersByTime(2000)
    expect(t.navigator.calls).toEqual([{ op: 'pop' }])
  })

  it('a page closed before the delayed back is not popped again', async () => {
    const t = setup({})
    await t.controller.start()
    // Disposing must cancel the pending step back; advancing 5 s goes well past its 2 s delay.
    t.controller.dispose()
    vi.advanceTimersByTime(5000)
    expect(t.navigator.calls).toEqual([])
  })

  it('copies the full profile address and says so', async () => {
    const t = setup()
    await t.controller.start()
    await t.controller.copyProfileUrl()
    expect(t.state.clipboard).toEqual(['https://www.ondri.example/mira'])
    expect(t.notify).toHaveBeenCalledWith('Link copied to clipboard', 4000)
  })

  it('opens a release by its story page location', async () => {
    const t = setup()
    await t.controller.start()
    t.controller.openRelease('story20002')
    expect(t.navigator.paths()).toEqual(['/storypage/story20002'])
  })

  it('shares the profile with the author picture', async () => {
    const t = setup()
    // Sharing fetches the author's picture, so fetch is replaced by a minimal response with just a
    // status and a blob.
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ status: 200, blob: async () => new Blob(['x']) } as Response)
    await t.controller.start()
    await t.controller.share()
    expect(fetch).toHaveBeenCalledWith('/images/authors/a1.svg')
    expect(t.state.shares[0].text).toMatch(/^Check out this author on Ondri: .*\/profile\/a1$/)
    // The loading flag lives in the shared store, not in the controller's state, so it has to be
    // cleared again once the share is done.
    expect(t.store.get(screenshotProvider).isLoading).toBe(false)
    fetch.mockRestore()
  })
})
