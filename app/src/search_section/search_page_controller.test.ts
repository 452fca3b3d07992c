/*
 * Tests the parsing of tags, the making of a story from a hit, and the search controller without a
 * view. The controller tests run on fake timers and hold their searches open: page() files the
 * resolve and reject of each query under its text, and the test settles them in the order it
 * wants. What happened is then read from the fakes: the store's cells, the searches sent, the
 * insights events and the analytics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SearchHits } from '../platform/ports'
import { fakeServices } from '../testing/fake_services'
import { CONNECTION_DEADLINE_MS } from '../common/services/connection_failure'
import { parseTags } from './parse_tags'
import { SearchPageController, storyFromHit } from './search_page_controller'

describe('parseTags', () => {
  // In "['a','b']" no space follows the comma, so the split on ', ' finds one piece, and cutting
  // its outer quotes leaves a','b. In "['a', b]" the piece b has one character, fewer than a pair
  // of quotes, and is dropped. The lone x is lost when the brackets are cut off.
  it.each([
    ['', []],
    ['   ', []],
    ['[]', []],
    ['[ ]', []],
    ["['romance']", ['romance']],
    ["['romance', 'drama']", ['romance', 'drama']],
    ["['sci fi', 'slice of life', 'x']", ['sci fi', 'slice of life', 'x']],
    ["['a','b']", ["a','b"]],
    ['x', []],
    ["['a', b]", ['a']],
  ])('%j -> %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags)
  })
})

/**
 * Has the four texts storyFromHit insists on, with `tags` in the quoted form the parser reads.
 */
const hit = (id: string, extra: Record<string, unknown> = {}) => ({
  objectID: id,
  story_id: id,
  story_name: `Name ${id}`,
  author_name: 'Author',
  thumbnail: `/images/covers/${id}.svg`,
  description: 'About',
  tags: "['mystery', 'drama']",
  ...extra,
})

describe('storyFromHit', () => {
  it('fills a record with read time 0, no similar stories and no author id', () => {
    const story = storyFromHit(hit('s1'))!
    expect(story.toMap()).toMatchObject({
      story_id: 's1',
      genres: ['mystery', 'drama'],
      readtime: 0,
      similar_stories: [],
      author_id: null,
    })
  })

  it('gives no genres without "tags" and an empty id without "story_id"', () => {
    // Neither attribute is required: missing tags are parsed as '[]', and a missing id becomes the
    // empty text.
    const { tags: _t, story_id: _s, ...bare } = hit('s2')
    expect(storyFromHit(bare)).toMatchObject({ story_id: '', genres: [] })
  })

  it.each(['thumbnail', 'story_name', 'author_name', 'description'])('leaves out a hit without %s', (key) => {
    // A key set to undefined fails the same string check as one that is absent.
    expect(storyFromHit({ ...hit('s3'), [key]: undefined })).toBeNull()
  })
})

describe('SearchPageController', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds a controller whose searches stay pending until the test settles them by query text.
  function page() {
    const fakes = fakeServices()
    const answers = new Map<string, { resolve: (hits: SearchHits) => void; reject: (error: unknown) => void }>()
    fakes.state.searchAnswer = (query) =>
      new Promise<SearchHits>((resolve, reject) => {
        // A query sent a second time replaces its earlier entry, so answer() and fail() settle the
        // latest request for that text. The reconnection test relies on this to answer the second
        // ''.
        answers.set(query, { resolve, reject })
      })
    const controller = new SearchPageController(fakes.services)
    const answer = async (query: string, ids: string[]) => {
      answers.get(query)!.resolve({ hits: ids.map((id) => hit(id)), nbHits: ids.length, queryID: 'f'.repeat(32) })
      // Advancing by 0 ms lets the promise callbacks run, so the controller has handled the answer
      // when the helper returns.
      await vi.advanceTimersByTimeAsync(0)
    }
    // Casts past the type, so that a test can send a malformed answer.
    const answerWith = async (query: string, body: unknown) => {
      answers.get(query)!.resolve(body as SearchHits)
      await vi.advanceTimersByTimeAsync(0)
    }
    const fail = async (query: string, error: unknown) => {
      answers.get(query)!.reject(error)
      await vi.advanceTimersByTimeAsync(0)
    }
    const queries = () => fakes.state.searches.map((s) => s.query)
    // Gives undefined while the cell is still null, which tells "no answer yet" from an empty
    // list.
    const names = () => fakes.store.get(controller.results)?.map((s) => s.story_id)
    const connectionFailed = () => fakes.store.get(controller.connectionFailed)
    return { ...fakes, controller, answer, answerWith, fail, queries, names, connectionFailed }
  }

  describe('a failed connection', () => {
    afterEach(() => vi.restoreAllMocks())
    // An error of this name has to count as a lost connection, unlike the ApiError with a status
    // used further down.
    const unreachable = () => Object.assign(new Error('Unreachable hosts'), { name: 'RetryError' })

    it('says so, and sends the query again once the connection is back', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {})
      const { controller, fail, answer, queries, names, connectionFailed, emit } = page()
      controller.start()
      await fail('', unreachable())
      expect(connectionFailed()).toBe(true)
      expect(names()).toBeUndefined()
      // An event that still reports no connection must not use up the wait or send anything.
      emit.connectivity.emit({ connected: false, type: 'none' })
      expect(queries()).toEqual([''])
      // The reconnection runs retry(), which clears the failed query before sending, so the flag
      // is false while the second request is still open. The failure also reset `lastSent`;
      // otherwise '' would be taken as already sent.
      emit.connectivity.emit({ connected: true, type: 'wifi' })
      expect(queries()).toEqual(['', ''])
      expect(connectionFailed()).toBe(false)
      await answer('', ['s1'])
      expect(names()).toEqual(['s1'])
      // Only once: a later reconnection sends nothing.
      emit.connectivity.emit({ connected: true, type: 'wifi' })
      expect(queries()).toEqual(['', ''])
    })

    it('"Try again" sends the query that failed; a refusal or an outdated failure is no failed connection', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {})
      const { controller, fail, queries, connectionFailed } = page()
      controller.start()
      controller.onChanged('a')
      await vi.advanceTimersByTimeAsync(100)
      // By now 'a' has gone out, so this failure belongs to an older run and changes no state.
      await fail('', unreachable())
      expect(connectionFailed()).toBe(false)
      // This is the newest query, but a refusal is no connection failure, so `failedQuery` stays
      // null.
      await fail('a', Object.assign(new Error('Invalid API key'), { name: 'ApiError', status: 403 }))
      expect(connectionFailed()).toBe(false)
      controller.onChanged('ab')
      await vi.advanceTimersByTimeAsync(100)
      await fail('ab', new TypeError('Failed to fetch'))
      expect(connectionFailed()).toBe(true)
      // retry() sends without the debounce, so the second 'ab' is there without moving the clock.
      controller.retry()
      expect(queries()).toEqual(['', 'a', 'ab', 'ab'])
    })

    it('an answer that does not come within the deadline counts as a failed connection', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {})
      const { controller, connectionFailed } = page()
      controller.start()
      // The query is left unanswered. Stopping 1 ms short and then adding that last millisecond
      // pins the failure to the exact deadline.
      await vi.advanceTimersByTimeAsync(CONNECTION_DEADLINE_MS - 1)
      expect(connectionFailed()).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(connectionFailed()).toBe(true)
    })
  })

  it('sends the empty query at start, with click analytics, and logs page_load', async () => {
    const { controller, state, analytics, answer, names } = page()
    controller.start()
    // start() sends directly, so the search is recorded before any time has passed.
    expect(state.searches).toEqual([{ index: 'story_index', query: '', clickAnalytics: true }])
    expect(names()).toBeUndefined()
    await answer('', ['s1', 's2'])
    expect(names()).toEqual(['s1', 's2'])
    expect(analytics.events()).toEqual([{ name: 'ondri_page_load', params: { page_name: 'search' } }])
  })

  it('sends one query after a 100 ms pause in typing, and none for a text already sent', async () => {
    const { controller, queries } = page()
    controller.start()
    // The keystrokes come at 0, 60, 120 and 180 ms, and each restarts the 100 ms timer, so none
    // fires in the loop. The loop ends at 240 ms; the 40 ms below reach 280, which is 180 + 100.
    for (const text of ['m', 'my', 'mys', 'myst']) {
      controller.onChanged(text)
      await vi.advanceTimersByTimeAsync(60)
    }
    expect(queries()).toEqual([''])
    await vi.advanceTimersByTimeAsync(40)
    expect(queries()).toEqual(['', 'myst'])
    // 'mys' is replaced before its timer fires, and 'myst' equals the last text sent, so nothing
    // goes out.
    controller.onChanged('mys')
    controller.onChanged('myst')
    await vi.advanceTimersByTimeAsync(200)
    expect(queries()).toEqual(['', 'myst'])
  })

  it('drops the answer of an older query that arrives after a newer one started', async () => {
    const { controller, answer, names, state } = page()
    controller.start()
    controller.onChanged('a')
    await vi.advanceTimersByTimeAsync(100)
    controller.onChanged('ab')
    await vi.advanceTimersByTimeAsync(100)
    // All three requests are open and are answered newest first. The runs of 'a' and '' are no
    // longer live, so they neither overwrite the results nor report hits as viewed.
    await answer('ab', ['s9'])
    await answer('a', ['s1'])
    await answer('', ['s0'])
    expect(names()).toEqual(['s9'])
    expect(state.insights).toEqual([
      { index: 'story_index', eventName: 'Hits Viewed', objectIDs: ['s9'], userToken: 'user-0001' },
    ])
  })

  it('reports the hits of each answer as viewed, twenty objects an event', async () => {
    const { controller, answer, state } = page()
    controller.start()
    await answer(
      '',
      Array.from({ length: 25 }, (_, i) => `s${i}`),
    )
    // The slices start at 0 and 20, so 25 ids give one event of 20 and one of 5.
    expect(state.insights.map((e) => e.objectIDs.length)).toEqual([20, 5])
  })

  // Null, the number, the text and the array are not records, which leaves s1. An answer without
  // usable hits still sets an empty list rather than null, so the page stops waiting, and it sends
  // no insights event.
  it.each([
    ['hits that are not a list', { hits: 'none', nbHits: 0 }, []],
    ['hits that are not records', { hits: [null, 7, 'x', ['s'], hit('s1')], nbHits: 5 }, ['s1']],
    ['no hits at all', { nbHits: 0 }, []],
  ])('keeps what it can of an answer with %s', async (_, body, shown) => {
    const { controller, names, state, answerWith } = page()
    controller.start()
    await answerWith('', body)
    expect(names()).toEqual(shown)
    expect(state.insights.flatMap((e) => e.objectIDs)).toEqual(shown)
  })

  it('selects a tag on the first tap and clears it on the second, logging both', async () => {
    const { controller, analytics, queries } = page()
    controller.start()
    controller.onTagTapped('mystery')
    await vi.advanceTimersByTimeAsync(100)
    expect(controller.current.selectedTag).toBe('mystery')
    expect(controller.field.text).toBe('mystery')
    controller.onTagTapped('mystery')
    await vi.advanceTimersByTimeAsync(100)
    expect(controller.current.selectedTag).toBe('')
    expect(controller.field.text).toBe('')
    // The last '' goes out although '' was sent at the start: a query is compared with the one
    // sent just before it, here 'mystery', and not with all earlier ones.
    expect(queries()).toEqual(['', 'mystery', ''])
    // The slice skips page_load. Both events carry the tapped tag, even though the second tap
    // cleared it.
    expect(analytics.events().slice(1)).toEqual([
      { name: 'ondri_filter_tags_selected', params: { selected_tag: 'mystery', location: 'search' } },
      { name: 'ondri_filter_tags_selected', params: { selected_tag: 'mystery', location: 'search' } },
    ])
  })

  it('keeps the tag selected while typing, until a submit; a submit logs user_search', () => {
    const { controller, analytics } = page()
    controller.start()
    controller.onTagTapped('drama')
    const revision = controller.current.revision
    controller.onChanged('dra')
    // An equal `revision` shows that typing published no new page state.
    expect(controller.current).toEqual({ selectedTag: 'drama', revision })
    controller.onSubmitted('dragon')
    expect(controller.current.selectedTag).toBe('')
    expect(controller.current.revision).toBe(revision + 1)
    expect(analytics.events().at(-1)).toEqual({
      name: 'ondri_user_search',
      params: { search_query: 'dragon', location: 'search' },
    })
  })

  it('clears the field, the tag and the query', async () => {
    const { controller, queries } = page()
    controller.start()
    controller.onTagTapped('drama')
    await vi.advanceTimersByTimeAsync(100)
    controller.onClear()
    await vi.advanceTimersByTimeAsync(100)
    expect(controller.field.text).toBe('')
    expect(controller.current.selectedTag).toBe('')
    expect(queries()).toEqual(['', 'drama', ''])
  })

  it('sends and publishes nothing once disposed', async () => {
    const { controller, answer, names, queries } = page()
    controller.start()
    // At disposal one request is open and one debounce is running. The timer is cleared, so 'late'
    // is not sent, and the answer that still arrives is ignored.
    controller.onChanged('late')
    controller.dispose()
    await vi.advanceTimersByTimeAsync(200)
    await answer('', ['s1'])
    expect(queries()).toEqual([''])
    expect(names()).toBeUndefined()
  })
})
