import type { DocSnapshot } from '../platform/ports'

/** A field of an author document had a form the page cannot show; the whole load fails. */
class AuthorRecordError extends Error {
  constructor(key: string, problem: string) {
    super(`author record: "${key}" ${problem}`)
    this.name = 'AuthorRecordError'
  }
}

type Entry = Record<string, unknown>

function isMap(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOrEmpty(map: Entry, key: string): string {
  const value = map[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new AuthorRecordError(key, 'is not a text')
  return value
}

function mapList<T>(map: Entry, key: string, read: (entry: Entry) => T): T[] {
  const value = map[key]
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new AuthorRecordError(key, 'is not a list')
  return value.map((entry) => {
    if (!isMap(entry)) throw new AuthorRecordError(key, 'holds an element that is not a map')
    return read(entry)
  })
}

/** Minutes as a whole number, or a text of digits (some documents store it as text). */
function readTime(map: Entry): number {
  const value = map.story_readtime
  if (value === undefined || value === null) throw new AuthorRecordError('story_readtime', 'is missing')
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : ''
  if (!/^\d+$/.test(text)) throw new AuthorRecordError('story_readtime', 'is not a whole number')
  const minutes = Number.parseInt(text, 10)
  // Digits beyond an integer's range would read as Infinity and show as "Infinityh NaNm".
  if (!Number.isSafeInteger(minutes)) throw new AuthorRecordError('story_readtime', 'is out of range')
  return minutes
}

class SocialLinks {
  constructor(
    /** As written in the document; compare it lower-cased. */
    readonly type: string,
    readonly url: string,
  ) {}

  static fromMap(map: Entry): SocialLinks {
    return new SocialLinks(textOrEmpty(map, 'type'), textOrEmpty(map, 'url'))
  }
}

export class Release {
  constructor(
    readonly storyId: string,
    readonly storyName: string,
    readonly image: string,
    readonly readTime: number,
    readonly genres: readonly string[],
  ) {}

  static fromMap(map: Entry): Release {
    const genres = map.story_genre
    if (genres !== undefined && genres !== null && !Array.isArray(genres))
      throw new AuthorRecordError('story_genre', 'is not a list')
    return new Release(
      textOrEmpty(map, 'story_id'),
      textOrEmpty(map, 'story_name'),
      textOrEmpty(map, 'story_img'),
      readTime(map),
      (genres ?? []).map((g: unknown) => String(g)),
    )
  }
}

export class Author {
  constructor(
    readonly id: string,
    readonly authorName: string,
    readonly image: string,
    readonly about: string,
    readonly profileUrl: string,
    readonly releases: readonly Release[],
    readonly socials: readonly SocialLinks[],
  ) {}

  /** From an `authors_data/<id>` snapshot; a missing map reads as empty. */
  static fromMap(snapshot: Pick<DocSnapshot, 'id' | 'data'>): Author {
    const map = snapshot.data ?? {}
    return new Author(
      snapshot.id,
      textOrEmpty(map, 'author_name'),
      textOrEmpty(map, 'author_img'),
      textOrEmpty(map, 'author_about'),
      textOrEmpty(map, 'author_profile_url'),
      mapList(map, 'author_releases', Release.fromMap),
      mapList(map, 'author_socials', SocialLinks.fromMap),
    )
  }
}

/**
 * The profile address as shown: the text after the first "www." up to the next one. An address
 * without "www." has no such piece and is shown whole.
 */
export function displayProfileUrl(address: string): string {
  const pieces = address.split('www.')
  return pieces.length >= 2 ? pieces[1] : address
}
