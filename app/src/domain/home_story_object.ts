import { settings } from '../constants/settings'

/** A required key was missing or of the wrong form; the reader gives no record. */
export class StoryRecordError extends Error {
  constructor(key: string, problem: string) {
    super(`story record: "${key}" ${problem}`)
    this.name = 'StoryRecordError'
  }
}

type Entry = Record<string, unknown>

function isMap(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function requireText(map: Entry, key: string): string {
  const value = map[key]
  if (value === undefined) throw new StoryRecordError(key, 'is missing')
  if (typeof value !== 'string') throw new StoryRecordError(key, 'is not a text')
  return value
}

/** The value when it is a text; the fallback when absent or null; otherwise fails. */
function textElse(map: Entry, key: string, fallback: string): string {
  const value = map[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') throw new StoryRecordError(key, 'is not a text')
  return value
}

function intElse(map: Entry, key: string, fallback: number): number {
  const value = map[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new StoryRecordError(key, 'is not an integer')
  return value
}

function textList(value: unknown, key: string): string[] {
  if (!Array.isArray(value)) throw new StoryRecordError(key, 'is not a list')
  return value.map((item) => {
    if (typeof item !== 'string') throw new StoryRecordError(key, 'holds a value that is not a text')
    return item
  })
}

/** Empty when the key is absent; otherwise a list of texts (null fails). */
function listUnlessAbsent(map: Entry, key: string): string[] {
  return key in map && map[key] !== undefined ? textList(map[key], key) : []
}

/** Empty when the key is absent or null. */
function listUnlessAbsentOrNull(map: Entry, key: string): string[] {
  const value = map[key]
  return value === undefined || value === null ? [] : textList(value, key)
}

/** The ten fields of a story record, named by their document keys. */
interface HomeStoryFields {
  readonly story_id: string
  readonly story_name: string
  readonly thumbnail: string
  readonly author_name: string
  readonly genres: readonly string[]
  readonly description: string
  readonly readtime: number
  readonly similar_stories: readonly string[]
  readonly initialFreeChapters: number
  readonly author_id: string | null
}

/** The story record every screen works on; immutable once built. */
export class HomeStoryObject implements HomeStoryFields {
  readonly story_id: string
  readonly story_name: string
  readonly thumbnail: string
  readonly author_name: string
  readonly genres: readonly string[]
  readonly description: string
  readonly readtime: number
  readonly similar_stories: readonly string[]
  readonly initialFreeChapters: number
  readonly author_id: string | null

  constructor(fields: HomeStoryFields) {
    this.story_id = fields.story_id
    this.story_name = fields.story_name
    this.thumbnail = fields.thumbnail
    this.author_name = fields.author_name
    this.genres = Object.freeze([...fields.genres])
    this.description = fields.description
    this.readtime = fields.readtime
    this.similar_stories = Object.freeze([...fields.similar_stories])
    this.initialFreeChapters = fields.initialFreeChapters
    this.author_id = fields.author_id
    Object.freeze(this)
  }

  /** From a story document (or a discover list document). Throws `StoryRecordError`. */
  static fromMap(map: unknown): HomeStoryObject {
    if (!isMap(map)) throw new StoryRecordError('(document)', 'is not a map')
    const authorId = map['author_id']
    if (authorId !== undefined && authorId !== null && typeof authorId !== 'string')
      throw new StoryRecordError('author_id', 'is not a text')
    const readtimeText = requireText(map, 'readtime')
    if (!/^\s*[+-]?\d+\s*$/.test(readtimeText)) throw new StoryRecordError('readtime', 'is not a whole number')
    // Digits beyond an integer's range would read as Infinity and show as "Infinityh NaNm".
    if (!Number.isSafeInteger(parseInt(readtimeText, 10))) throw new StoryRecordError('readtime', 'is out of range')
    if (!('genres' in map) || map['genres'] === undefined) throw new StoryRecordError('genres', 'is missing')
    if (!('similar_stories' in map) || map['similar_stories'] === undefined)
      throw new StoryRecordError('similar_stories', 'is missing')
    const free = map['initialFreeChapters']
    if (free === null) throw new StoryRecordError('initialFreeChapters', 'is null')
    return new HomeStoryObject({
      story_id: requireText(map, 'story_id'),
      story_name: requireText(map, 'story_name'),
      thumbnail: requireText(map, 'thumbnail'),
      author_name: requireText(map, 'author_name'),
      genres: textList(map['genres'], 'genres'),
      description: requireText(map, 'description'),
      readtime: parseInt(readtimeText, 10),
      similar_stories: textList(map['similar_stories'], 'similar_stories'),
      initialFreeChapters: free === undefined ? 0 : intElse(map, 'initialFreeChapters', 0),
      author_id: typeof authorId === 'string' ? authorId : null,
    })
  }

  toMap(): Record<string, unknown> {
    return {
      story_id: this.story_id,
      author_id: this.author_id,
      story_name: this.story_name,
      thumbnail: this.thumbnail,
      author_name: this.author_name,
      genres: [...this.genres],
      description: this.description,
      readtime: this.readtime,
      similar_stories: [...this.similar_stories],
      initialFreeChapters: this.initialFreeChapters,
    }
  }
}

// Each screen that turns a catalogue entry (from the stories map) into a record has its own
// rules; they live here so the differences stay visible side by side. Each throws
// `StoryRecordError` when a required value is missing or of the wrong form.

function asEntry(entry: unknown): Entry {
  if (!isMap(entry)) throw new StoryRecordError('(entry)', 'is not a map')
  return entry
}

/** Home section rows: id from the map key. */
export function storyFromHomeRowEntry(id: string, entry: unknown): HomeStoryObject {
  const map = asEntry(entry)
  return new HomeStoryObject({
    story_id: id,
    story_name: requireText(map, 'story_name'),
    thumbnail: requireText(map, 'thumbnail'),
    author_name: requireText(map, 'author_name'),
    genres: listUnlessAbsent(map, 'genres'),
    description: textElse(map, 'description', ''),
    readtime: intElse(map, 'readtime', 0),
    similar_stories: listUnlessAbsent(map, 'similar_stories'),
    initialFreeChapters: 3,
    author_id: null,
  })
}

/** Library rows (my list, recommended); the continue-reading row lets the thumbnail fall back to "". */
export function storyFromLibraryRowEntry(
  id: string,
  entry: unknown,
  options: { continueReading?: boolean } = {},
): HomeStoryObject {
  const map = asEntry(entry)
  return new HomeStoryObject({
    story_id: id,
    story_name: requireText(map, 'story_name'),
    thumbnail: options.continueReading ? textElse(map, 'thumbnail', '') : requireText(map, 'thumbnail'),
    author_name: requireText(map, 'author_name'),
    genres: listUnlessAbsentOrNull(map, 'genres'),
    description: textElse(map, 'description', ''),
    readtime: intElse(map, 'readtime', 0),
    similar_stories: listUnlessAbsentOrNull(map, 'similar_stories'),
    initialFreeChapters: 3,
    author_id: null,
  })
}

/** A tap on a hero carousel slide: everything falls back. */
export function storyFromCarouselTapEntry(entry: unknown): HomeStoryObject {
  const map = asEntry(entry)
  return new HomeStoryObject({
    story_id: textElse(map, 'story_id', ''),
    story_name: textElse(map, 'story_name', ''),
    thumbnail: textElse(map, 'thumbnail', settings.placeholderThumbnail),
    author_name: textElse(map, 'author_name', ''),
    genres: listUnlessAbsent(map, 'genres'),
    description: textElse(map, 'description', ''),
    readtime: intElse(map, 'readtime', 0),
    similar_stories: listUnlessAbsent(map, 'similar_stories'),
    initialFreeChapters: intElse(map, 'initialFreeChapters', 3),
    author_id: map['author_id'] === undefined || map['author_id'] === null ? null : textElse(map, 'author_id', ''),
  })
}

/** The hero carousel's "Read Now" button. */
export function storyFromCarouselReadNowEntry(entry: unknown): HomeStoryObject {
  const map = asEntry(entry)
  return new HomeStoryObject({
    story_id: requireText(map, 'story_id'),
    story_name: requireText(map, 'story_name'),
    thumbnail: textElse(map, 'thumbnail', settings.placeholderThumbnail),
    author_name: requireText(map, 'author_name'),
    genres: listUnlessAbsentOrNull(map, 'genres'),
    description: textElse(map, 'description', ''),
    readtime: intElse(map, 'readtime', 0),
    similar_stories: listUnlessAbsentOrNull(map, 'similar_stories'),
    initialFreeChapters: 3,
    author_id: null,
  })
}

/** The story page's "More Like This" row: id from the map key. */
export function storyFromSimilarStoryEntry(id: string, entry: unknown): HomeStoryObject {
  const map = asEntry(entry)
  return new HomeStoryObject({
    story_id: id,
    story_name: requireText(map, 'story_name'),
    thumbnail: requireText(map, 'thumbnail'),
    author_name: requireText(map, 'author_name'),
    genres: listUnlessAbsent(map, 'genres'),
    description: textElse(map, 'description', ''),
    readtime: intElse(map, 'readtime', 0),
    similar_stories: listUnlessAbsent(map, 'similar_stories'),
    initialFreeChapters: intElse(map, 'initialFreeChapters', 3),
    author_id: null,
  })
}
