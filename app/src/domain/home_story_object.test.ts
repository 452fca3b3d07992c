/*
 * Pins down how story records are built from two kinds of source. Full story documents go through
 * `HomeStoryObject.fromMap`, which is strict, and the tests change one key at a time to see it
 * fail or fall back. Catalogue entries go through the separate readers, whose differing rules are
 * compared in one table: each row alters a full entry and lists what every reader makes of one
 * field. Most results are compared through `toMap`, so that method's keys are under test as well.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../constants/settings'
import {
  HomeStoryObject,
  StoryRecordError,
  storyFromCarouselReadNowEntry,
  storyFromCarouselTapEntry,
  storyFromHomeRowEntry,
  storyFromLibraryRowEntry,
  storyFromSimilarStoryEntry,
} from './home_story_object'

/**
 * A complete, valid document that the cases below vary. `readtime` is text here, unlike in
 * catalogue entries, and `episodes_list` is an extra key that the record leaves out.
 */
const storyDocument = {
  story_id: 'story20001',
  story_name: 'The Lantern Keeper',
  author_id: 'author7',
  thumbnail: '/thumbnails/story20001.png',
  author_name: 'Mira Sol',
  genres: ['mystery', 'drama'],
  description: 'A keeper finds a letter.',
  readtime: '45',
  similar_stories: ['story20002', 'story20003'],
  initialFreeChapters: 4,
  episodes_list: [{ episode_id: 'e1', episode_name: 'One' }],
}

/** The document with one key changed; `undefined` removes the key. */
function documentWith(change: Record<string, unknown>): Record<string, unknown> {
  const doc: Record<string, unknown> = { ...storyDocument, ...change }
  // Spreading an undefined value leaves the key present, so it is deleted to make it truly absent.
  for (const [key, value] of Object.entries(change)) if (value === undefined) delete doc[key]
  return doc
}

describe('HomeStoryObject.fromMap', () => {
  it('reads every field of a story document, read time from its text', () => {
    const story = HomeStoryObject.fromMap(storyDocument)
    // `toEqual` ignores key order, which is why the order has a test of its own below.
    expect(story.toMap()).toEqual({
      story_id: 'story20001',
      author_id: 'author7',
      story_name: 'The Lantern Keeper',
      thumbnail: '/thumbnails/story20001.png',
      author_name: 'Mira Sol',
      genres: ['mystery', 'drama'],
      description: 'A keeper finds a letter.',
      readtime: 45,
      similar_stories: ['story20002', 'story20003'],
      initialFreeChapters: 4,
    })
  })

  it('writes the keys in their fixed order', () => {
    expect(Object.keys(HomeStoryObject.fromMap(storyDocument).toMap())).toEqual([
      'story_id',
      'author_id',
      'story_name',
      'thumbnail',
      'author_name',
      'genres',
      'description',
      'readtime',
      'similar_stories',
      'initialFreeChapters',
    ])
  })

  // These eight keys are required; `author_id` and `initialFreeChapters` are the two that may be
  // absent.
  it.each([
    'story_id',
    'story_name',
    'thumbnail',
    'author_name',
    'genres',
    'description',
    'readtime',
    'similar_stories',
  ])('fails without "%s"', (key) => {
    expect(() => HomeStoryObject.fromMap(documentWith({ [key]: undefined }))).toThrow(StoryRecordError)
  })

  // Read time has to pass two checks. '4.5' fails the digit pattern, though `parseInt` alone would
  // have made it 4. The 400 digits of the repeated '45' pass the pattern but parse to Infinity,
  // which the range check refuses.
  it.each([
    { name: 'read time stored as a number', change: { readtime: 45 } },
    { name: 'read time that is not a number', change: { readtime: 'forty' } },
    { name: 'read time with a fraction', change: { readtime: '4.5' } },
    { name: 'read time too long for an integer', change: { readtime: '45'.repeat(200) } },
    { name: 'genres set to null', change: { genres: null } },
    { name: 'similar stories that are not texts', change: { similar_stories: [20002] } },
    { name: 'a title that is not a text', change: { story_name: 7 } },
    { name: 'free chapters present but null', change: { initialFreeChapters: null } },
    { name: 'free chapters as a text', change: { initialFreeChapters: '3' } },
  ])('fails on $name', ({ change }) => {
    expect(() => HomeStoryObject.fromMap(documentWith(change))).toThrow(StoryRecordError)
  })

  // Null is treated differently by the two optional keys: a null author id counts as absent, while
  // null free chapters fail in the table above.
  it.each([
    {
      name: 'absent free chapters give 0',
      change: { initialFreeChapters: undefined },
      field: 'initialFreeChapters',
      value: 0,
    },
    { name: 'an absent author id gives none', change: { author_id: undefined }, field: 'author_id', value: null },
    { name: 'a null author id gives none', change: { author_id: null }, field: 'author_id', value: null },
    { name: 'read time "0" gives 0', change: { readtime: '0' }, field: 'readtime', value: 0 },
  ])('$name', ({ change, field, value }) => {
    expect(HomeStoryObject.fromMap(documentWith(change)).toMap()[field]).toEqual(value)
  })

  it('owns its lists: changing the document afterwards changes nothing', () => {
    const doc = documentWith({ genres: ['mystery'] })
    // The list is copied while the record is built, so the push below reaches the document's array
    // and not the record's.
    const story = HomeStoryObject.fromMap(doc)
    ;(doc.genres as string[]).push('horror')
    expect(story.genres).toEqual(['mystery'])
    // The cast gets past the readonly type; at run time the array is frozen, so `push` throws.
    expect(() => (story.genres as string[]).push('x')).toThrow()
  })
})

// One table for the five catalogue readers. Each row changes the full entry below and names the
// field it looks at; the columns give what each reader makes of it. F: the reader fails.
const F = Symbol('fails')
const P = settings.placeholderThumbnail
/**
 * The values are picked to show where a result came from: 'entry-id' differs from the 'map-key'
 * passed in by the readers below, and 5 free chapters differ from the fallback of 3.
 */
const entry = {
  story_id: 'entry-id',
  story_name: 'Title',
  author_name: 'Author',
  author_id: 'a1',
  thumbnail: '/thumb.png',
  promo_url: '/promo.png',
  description: 'About',
  readtime: 30,
  genres: ['drama'],
  similar_stories: ['s2'],
  initialFreeChapters: 5,
}
/**
 * Six columns for five functions, because the library reader appears twice, with and without
 * `continueReading`. The order of these keys must match the order of the table's columns, as
 * results are paired by position.
 */
const readers = {
  'home row': (e: unknown) => storyFromHomeRowEntry('map-key', e),
  'library row': (e: unknown) => storyFromLibraryRowEntry('map-key', e),
  'continue row': (e: unknown) => storyFromLibraryRowEntry('map-key', e, { continueReading: true }),
  'carousel tap': (e: unknown) => storyFromCarouselTapEntry(e),
  'carousel Read Now': (e: unknown) => storyFromCarouselReadNowEntry(e),
  'similar story': (e: unknown) => storyFromSimilarStoryEntry('map-key', e),
}
/**
 * A cell may hold a text, a number, a list, null or the `F` symbol. The six-place tuple makes the
 * type checker report a row with a missing column.
 */
type Column = unknown
// Columns: home row, library row, continue row, carousel tap, carousel Read Now, similar story.
// prettier-ignore
const table: Array<[string, Record<string, unknown>, string, [Column, Column, Column, Column, Column, Column]]> = [
  ['full entry',              {},                           'story_id',            ['map-key', 'map-key', 'map-key', 'entry-id', 'entry-id', 'map-key']],
  ['full entry',              {},                           'initialFreeChapters', [3, 3, 3, 5, 3, 5]],
  ['full entry',              {},                           'author_id',           [null, null, null, 'a1', null, null]],
  ['full entry',              {},                           'readtime',            [30, 30, 30, 30, 30, 30]],
  ['no story_id',             { story_id: undefined },      'story_id',            ['map-key', 'map-key', 'map-key', '', F, 'map-key']],
  ['no story_name',           { story_name: undefined },    'story_name',          [F, F, F, '', F, F]],
  ['null author_name',        { author_name: null },        'author_name',         [F, F, F, '', F, F]],
  ['no thumbnail',            { thumbnail: undefined },     'thumbnail',           [F, F, '', P, P, F]],
  ['null thumbnail',          { thumbnail: null },          'thumbnail',           [F, F, '', P, P, F]],
  ['no description',          { description: undefined },   'description',         ['', '', '', '', '', '']],
  ['null readtime',           { readtime: null },           'readtime',            [0, 0, 0, 0, 0, 0]],
  ['readtime as text',        { readtime: '30' },           'readtime',            [F, F, F, F, F, F]],
  ['no genres',               { genres: undefined },        'genres',              [[], [], [], [], [], []]],
  ['null genres',             { genres: null },             'genres',              [F, [], [], F, [], F]],
  ['null similar_stories',    { similar_stories: null },    'similar_stories',     [F, [], [], F, [], F]],
  ['no initialFreeChapters',  { initialFreeChapters: undefined }, 'initialFreeChapters', [3, 3, 3, 3, 3, 3]],
  ['no author_id',            { author_id: undefined },     'author_id',           [null, null, null, null, null, null]],
]

/**
 * Every row is crossed with every reader, so 17 rows give 102 cases. `Object.entries` keeps the
 * order in which these keys were written, which is what lets `columns[i]` find the right
 * expectation.
 */
const cases = table.flatMap(([row, change, field, columns]) =>
  Object.entries(readers).map(([reader, read], i) => ({ row, reader, read, change, field, expected: columns[i] })),
)

describe('catalogue entry readers', () => {
  it.each(cases)('$row: $reader -> $field', ({ read, change, field, expected }) => {
    // A fresh copy for each case, so deleting keys below cannot leak into the shared `entry`.
    const source: Record<string, unknown> = { ...entry, ...change }
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete source[key]
    // `F` is a symbol and so cannot be mistaken for a value that a reader returned. The read is
    // wrapped in a function because `toThrow` has to make the call itself.
    if (expected === F) expect(() => read(source)).toThrow(StoryRecordError)
    else expect(read(source).toMap()[field]).toEqual(expected)
  })

  it('the carousel tap makes a record even from an empty entry', () => {
    // An empty map is enough here, but a value that is not a map would still fail in `asEntry`.
    // The 3 is the reader's fallback, unlike the 0 that `fromMap` gives for absent free chapters.
    expect(storyFromCarouselTapEntry({}).toMap()).toEqual({
      story_id: '',
      author_id: null,
      story_name: '',
      thumbnail: P,
      author_name: '',
      genres: [],
      description: '',
      readtime: 0,
      similar_stories: [],
      initialFreeChapters: 3,
    })
  })

  it('the placeholder thumbnail is the setting, whose default path is the fixed fallback cover', () => {
    // The table compares against `P` itself and would pass with any placeholder, so the path's
    // ending is checked separately.
    expect(P).toMatch(/\/thumbnails\/story12\.png$/)
  })
})
