/*
 * Pins the rule for ids that become path segments, and the exact strings the path and key builders
 * return. Documents and preferences already stored are found by these strings, so a changed
 * expectation here means existing data is no longer reached.
 */
import { describe, expect, it } from 'vitest'
import {
  checkedDocumentId,
  currentEpisodeKey,
  currentPositionKey,
  DocumentPaths,
  InvalidDocumentIdError,
  isDocumentId,
} from './paths'

describe('the document-id rule', () => {
  // Dots are refused just as the whole id "." or "..", so "..." passes. The reserved form needs
  // two underscores at both ends, so "__x" passes, while "____" fails with nothing between the
  // pairs.
  it.each([
    ['s1', true],
    ['story-12_b', true],
    ['...', true],
    ['_x_', true],
    ['__x', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['/', false],
    ['__x__', false],
    ['____', false],
  ])('%j is a document id: %s', (id, expected) => {
    expect(isDocumentId(id)).toBe(expected)
  })

  it('names what was wrong when an id is refused', () => {
    expect(() => checkedDocumentId('a/b', 'story id')).toThrow(new InvalidDocumentIdError('story id', 'a/b'))
    expect(() => checkedDocumentId('a/b', 'story id')).toThrow('invalid story id "a/b"')
  })
})

describe('DocumentPaths', () => {
  it('builds the paths the app reads and writes', () => {
    expect(DocumentPaths.story('s1')).toBe('cached_contents_v3/s1')
    expect(DocumentPaths.episode('s1', 'e2')).toBe('cached_contents_v3/s1/episodes/e2')
    expect(DocumentPaths.author('a1')).toBe('authors_data/a1')
    expect(DocumentPaths.homeLayout('B')).toBe('sections/v7_B')
    expect(DocumentPaths.discoverStories('summer')).toBe('discover/summer/stories')
    // The two dated paths nest in opposite orders, date first for ratings and story first for
    // feedback. Swapped arguments would still pass the id check, so nothing but these literals
    // would show the mistake.
    expect(DocumentPaths.ratings('2026-12-21', 's1')).toBe('rating/2026-12-21/s1')
    expect(DocumentPaths.episodeFeedback('s1', '2026-12-21')).toBe('feedback_v2/s1/2026-12-21')
  })

  // A builder handed an id from a link or a stored list must not reach a document above or beside it.
  it.each<[string, () => string]>([
    ['a story id with a slash', () => DocumentPaths.story('s1/episodes/e1')],
    ['an episode id that climbs', () => DocumentPaths.episode('s1', '..')],
    ['a story id under an episode', () => DocumentPaths.episode('', 'e1')],
    ['an author id with a slash', () => DocumentPaths.author('a1/x')],
    ['a reserved event name', () => DocumentPaths.discoverStories('__all__')],
    ['a rating of a story id with a slash', () => DocumentPaths.ratings('2026-12-21', 's/1')],
    ['feedback of an empty story id', () => DocumentPaths.episodeFeedback('', '2026-12-21')],
  ])('refuses %s', (_name, build) => {
    // The builder is handed over uncalled so that `expect` can catch its throw. For the empty
    // story id the refusal comes from `story()`, which `episode()` goes through.
    expect(build).toThrow(InvalidDocumentIdError)
  })
})

describe('reading-position keys', () => {
  it('keys the episode per story and the step per story and episode', () => {
    expect(currentEpisodeKey('s1')).toBe('s1_current_episode')
    expect(currentPositionKey('s1', 'e2')).toBe('s1_e2_current_position')
  })
})
