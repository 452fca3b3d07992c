/*
 * Exercises the story page's controllers, the shared actions and the preview sheet without
 * rendering anything. The fakes record document reads, events and navigation, while results are
 * read from the store's cells. Cases that expect nothing to change first wait for a sign that the
 * work began, then for a zero timeout, so that an answer has had time to arrive before the cell is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../testing/fake_services'
import type { DocData } from '../platform/ports'
import { HomeStoryObject } from '../domain/home_story_object'
import { myListProvider, storiesProvider } from '../domain/catalogue_providers'
import { authorDataEnabled } from '../domain/flag_providers'
import { StoryActions, StoryPageContentController, StoryPageController } from './story_page_controller'
import { StoryPreviewSheetController } from './story_preview'

/**
 * A well-formed stored story that a case can spoil through `extra`, whose fields are spread last
 * and so win. The second episode carries an additional field, which the episode parser has to
 * tolerate.
 */
const storyDoc = (id: string, extra: DocData = {}): DocData => ({
  story_id: id,
  story_name: 'The Quiet Hour',
  author_name: 'Ann',
  author_id: 'a1',
  thumbnail: '/t.png',
  genres: ['Drama'],
  description: 'A story.',
  readtime: '45',
  similar_stories: ['s2', 's3', 'zz'],
  episodes_list: [
    { episode_id: 'e1', episode_name: 'One' },
    { episode_id: 'e2', episode_name: 'Two', extra: 1 },
  ],
  ...extra,
})

/**
 * Builds the record from the same data as the stored document, so a case can supply either form of
 * one story.
 */
const record = (extra: Partial<Record<string, unknown>> = {}) =>
  HomeStoryObject.fromMap({ ...storyDoc('s1'), ...extra })

describe('StoryPageController', () => {
  it('shows a given record at once and logs page_open without reading', () => {
    const { services, documents, analytics, store } = fakeServices()
    const controller = new StoryPageController(services, { story: record() })
    // With a record given, `start` logs and returns before `_fetchdata`, which is why the list of
    // reads stays empty.
    controller.start()
    expect(store.get(controller.story)?.story_id).toBe('s1')
    expect(analytics.events()).toEqual([
      { name: 'ondri_page_open', params: { page_name: 'story_page', story_id: 's1' } },
    ])
    expect(documents.reads).toEqual([])
  })

  // The last two rows end alike by different routes: a missing document returns early, while the
  // numeric read time makes building the record fail, and the error is caught. Either way the cell
  // keeps its initial null.
  it.each<{ name: string; docs: Record<string, DocData>; shown: string | null }>([
    { name: 'an existing document', docs: { 'cached_contents_v3/s1': storyDoc('s1') }, shown: 's1' },
    { name: 'no document', docs: {}, shown: null },
    {
      name: 'a document with a numeric read time',
      docs: { 'cached_contents_v3/s1': storyDoc('s1', { readtime: 45 }) },
      shown: null,
    },
  ])('opened by id with $name shows $shown', async ({ docs, shown }) => {
    const { services, analytics, store } = fakeServices({ documents: docs })
    const controller = new StoryPageController(services, { storyId: 's1' })
    controller.start()
    // The event is logged before the read is requested, so seeing it does not mean the answer has
    // come. The timeout after it gives the read time to settle.
    await vi.waitFor(() => expect(analytics.names()).toEqual(['ondri_page_open_from_storyID']))
    await new Promise((r) => setTimeout(r, 0))
    expect(store.get(controller.story)?.story_id ?? null).toBe(shown)
  })

  it.each(['s1/episodes/e1', '..', ''])(
    'opened by an id that is no document id (%j) reads nothing and shows nothing',
    async (storyId) => {
      // A document does sit under the path that the first id would form. An empty list of reads
      // therefore shows that the id was refused before any path was read, not that the lookup
      // found nothing.
      const { services, documents, analytics, store } = fakeServices({
        documents: { 'cached_contents_v3/s1/episodes/e1': storyDoc('s1') },
      })
      const controller = new StoryPageController(services, { storyId })
      controller.start()
      await vi.waitFor(() => expect(analytics.names()).toEqual(['ondri_page_open_from_storyID']))
      await new Promise((r) => setTimeout(r, 0))
      expect(documents.reads).toEqual([])
      expect(store.get(controller.story)).toBeNull()
    },
  )

  it('leaves a closed page alone when its read comes back late', async () => {
    const { services, documents, store } = fakeServices({ documents: { 'cached_contents_v3/s1': storyDoc('s1') } })
    let release!: () => void
    // Holds the read open, so that the case can close the page while the answer is still on its
    // way.
    documents.readGate = new Promise((r) => (release = r))
    const controller = new StoryPageController(services, { storyId: 's1' })
    controller.start()
    // Closing must come between the start and the release. The run is then no longer live when the
    // read resumes, and `_fetchdata` returns before it writes the story.
    controller.dispose()
    release()
    await new Promise((r) => setTimeout(r, 0))
    expect(store.get(controller.story)).toBeNull()
  })

  it('goes back to the first page', () => {
    const { services, navigator } = fakeServices()
    navigator.pushNamed('storypage', { storyId: 'a' })
    navigator.pushNamed('storypage', { storyId: 'b' })
    new StoryPageController(services, { storyId: 'b' }).back()
    // Both stacked story pages are gone, where a single pop would have left the first one.
    expect(navigator.stack).toEqual(['/'])
  })
})

describe('StoryPageContentController', () => {
  function content(docs: Record<string, DocData>, story = record()) {
    const fakes = fakeServices({ documents: docs })
    // The record names s2, s3 and zz, but only s2 can be shown: the s3 entry has no author and
    // fails to build, and zz has no entry at all.
    fakes.store.set(storiesProvider, {
      s2: { story_name: 'Two', author_name: 'B', thumbnail: '/2.png' },
      s3: { story_name: 'Three', thumbnail: '/3.png' },
    })
    return { ...fakes, controller: new StoryPageContentController(fakes.services, story) }
  }

  it('lists the episodes in order and the known similar stories, logging page_load', async () => {
    const { controller, store, analytics } = content({ 'cached_contents_v3/s1': storyDoc('s1') })
    controller.start()
    // Similar stories come from the store in a microtask and episodes from a document read, so the
    // two are awaited separately.
    await vi.waitFor(() => expect(store.get(controller.similar).map((s) => s.story_id)).toEqual(['s2']))
    expect(analytics.names()).toEqual(['ondri_page_load'])
    await vi.waitFor(() => expect(store.get(controller.episodes).map((e) => e.episodeId)).toEqual(['e1', 'e2']))
  })

  // The first two rows find no list and return early. In the third, the numeric name makes parsing
  // throw, and the catch leaves the cleared list in place.
  it.each<{ name: string; docs: Record<string, DocData> }>([
    { name: 'no document', docs: {} },
    { name: 'no episode list', docs: { 'cached_contents_v3/s1': storyDoc('s1', { episodes_list: undefined }) } },
    {
      name: 'a bad entry',
      docs: { 'cached_contents_v3/s1': storyDoc('s1', { episodes_list: [{ episode_id: 'e1', episode_name: 3 }] }) },
    },
  ])('keeps "0 Episodes" with $name', async ({ docs }) => {
    const { controller, store, documents } = content(docs)
    controller.start()
    // The list is empty from the outset, so checking it sooner would pass before the answer had
    // been handled.
    await vi.waitFor(() => expect(documents.reads).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 0))
    expect(store.get(controller.episodes)).toEqual([])
  })

  it('logs every expansion change and opens the reader at a row', () => {
    const { controller, store, analytics, navigator } = content({})
    // Two presses bring the list back to collapsed, yet both are logged, because the event is sent
    // whichever way the toggle goes.
    controller.toggleEpisodeList()
    controller.toggleEpisodeList()
    expect(store.get(controller.expanded)).toBe(false)
    expect(analytics.names()).toEqual(['ondri_episode_list_expanded', 'ondri_episode_list_expanded'])
    // `openEpisode` reads only the episode's id, and the story id in the path comes from the
    // controller's record.
    controller.openEpisode({ episodeId: 'e2', episodeName: 'Two' } as never)
    expect(navigator.paths()).toEqual(['/storyView/s1/e2'])
  })

  it('opens a similar story with the shown story in the event', async () => {
    const { controller, analytics, navigator } = content({})
    controller.start()
    // `start` queues the similar stories as a microtask. This await resumes behind it, so the cell
    // is filled when the next line takes its first entry.
    await Promise.resolve()
    const other = controller['services'].store.get(controller.similar)[0]
    controller.openSimilarStory(other)
    // The event names s1, the story being viewed, while the route below names s2, the one that was
    // pressed.
    expect(analytics.events()).toContainEqual({
      name: 'ondri_similar_story_clicked',
      params: { story_id: 's1', location: 'story_page' },
    })
    // The pressed record travels in the payload, so the next page can show it without loading by
    // id.
    expect(navigator.calls.at(-1)).toMatchObject({ path: '/storypage/s2', payload: { story: other } })
  })
})

describe('StoryActions', () => {
  // Both conditions are needed: with the flag off or no author id, `openAuthor` returns false and
  // pushes nothing.
  it.each([
    { enabled: true, authorId: 'a1', opens: ['/profile/a1'] },
    { enabled: false, authorId: 'a1', opens: [] },
    { enabled: true, authorId: null, opens: [] },
  ])('author link with the flag $enabled and id $authorId', ({ enabled, authorId, opens }) => {
    const { services, store, navigator } = fakeServices()
    store.set(authorDataEnabled, enabled)
    new StoryActions(services, record({ author_id: authorId })).openAuthor()
    expect(navigator.paths()).toEqual(opens)
  })

  it('toggles the library both ways, logging each press', () => {
    const { services, store, analytics } = fakeServices()
    const actions = new StoryActions(services, record())
    // One method serves both directions. The first press adds s1 and the second removes it, and
    // the event has the same name each time.
    actions.toggleLibrary()
    expect(store.get(myListProvider)).toEqual(['s1'])
    actions.toggleLibrary()
    expect(store.get(myListProvider)).toEqual([])
    expect(analytics.names()).toEqual(['ondri_story_add_to_library', 'ondri_story_add_to_library'])
  })

  it('"Read Now" stacks the story page and the reader', async () => {
    const { services, navigator, analytics } = fakeServices()
    new StoryActions(services, record()).readNow()
    // Comparing the whole list also proves that a press logs a single event.
    expect(analytics.events()).toEqual([
      { name: 'ondri_story_read_clicked', params: { story_id: 's1', location: 'story_page' } },
    ])
    // The reader waits for the story page's entry, or the page below it stays shown.
    expect(navigator.calls.map(({ op }) => op)).toEqual(['pushNamed', 'pushNamedAfterEntry'])
    expect(navigator.paths()).toEqual(['/storypage/s1', '/storyView/s1/-'])
  })
})

describe('StoryPreviewSheetController', () => {
  it('opens the full page once per drag when the sheet reaches 0.6', () => {
    const { services, navigator } = fakeServices()
    const close = vi.fn()
    const sheet = new StoryPreviewSheetController(services, record(), close)
    // Each drag may open the page once. Sizes 0.55 and 0.599 fall short, 0.6 reaches the
    // threshold, and 0.7 and 0.9 belong to the same drag, so they open nothing more.
    sheet.onDragStart()
    sheet.onSize(0.55)
    sheet.onSize(0.599)
    expect(navigator.paths()).toEqual([])
    sheet.onSize(0.6)
    sheet.onSize(0.7)
    sheet.onSize(0.9)
    expect(navigator.paths()).toEqual(['/storypage/s1'])
    // `StoryPage` reads this payload value and adds its fade class.
    expect(navigator.calls[0]).toMatchObject({ payload: { transition: 'fade' } })
    // A new drag arms the sheet again, so 0.65 opens a second page. `close` has then run twice,
    // once for each opening.
    sheet.onDragStart()
    sheet.onSize(0.65)
    expect(navigator.paths()).toHaveLength(2)
    expect(close).toHaveBeenCalledTimes(2)
  })
})
