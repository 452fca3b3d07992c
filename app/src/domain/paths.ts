// Where things are kept: document paths, the rule for an id that becomes a path segment, and
// the preference keys that more than one part of the app reads. Imports nothing, so the early
// script can use it too.

/**
 * One path segment that names a document. Ids come from routes, links, remote flags and stored
 * lists; anything else (one with a slash, "..", "__x__") would read another document or collection.
 */
export function isDocumentId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !/^__.*__$/.test(id)
}

export class InvalidDocumentIdError extends Error {
  constructor(
    readonly what: string,
    readonly id: string,
  ) {
    super(`invalid ${what} "${id}"`)
    this.name = 'InvalidDocumentIdError'
  }
}

/** The id itself when it is a document id; throws `InvalidDocumentIdError` otherwise. */
export function checkedDocumentId(id: string, what = 'document id'): string {
  if (!isDocumentId(id)) throw new InvalidDocumentIdError(what, id)
  return id
}

const STORIES = 'cached_contents_v3'

/**
 * Every document and collection the app reads or writes. Builders that take an id check it, so a
 * caller that forgot to cannot reach another document.
 */
export const DocumentPaths = {
  catalogue: 'sections/stories',
  flags: 'system/flags',
  latestVersion: 'app_settings/latest_version',
  groupSettings: 'control_group/settings',
  groupLogic: 'control_group/logic',
  discoverEvent: 'discover/event',
  discoverPromo: 'discover/discover_promo',
  contactList: 'contact_user_for_feedback/contact_list',

  /** The id of an experiment group's home layout (groups with a "/" are never placed, see group_rules). */
  homeLayoutId(group: string): string {
    return `v7_${group}`
  },
  homeLayout(group: string): string {
    return `sections/${DocumentPaths.homeLayoutId(group)}`
  },
  /** A story document: its fields and its "episodes_list". */
  story(storyId: string): string {
    return `${STORIES}/${checkedDocumentId(storyId, 'story id')}`
  },
  /** One episode's screenplay. */
  episode(storyId: string, episodeId: string): string {
    return `${DocumentPaths.story(storyId)}/episodes/${checkedDocumentId(episodeId, 'episode id')}`
  },
  author(authorId: string): string {
    return `authors_data/${checkedDocumentId(authorId, 'author id')}`
  },
  /** The stories of one discover event. */
  discoverStories(eventName: string): string {
    return `discover/${checkedDocumentId(eventName, 'event name')}/stories`
  },
  /** The ratings of one story on one local date ("yyyy-MM-dd"). */
  ratings(date: string, storyId: string): string {
    return `rating/${checkedDocumentId(date, 'date')}/${checkedDocumentId(storyId, 'story id')}`
  },
  /** The episode feedback of one story on one local date ("yyyy-MM-dd"). */
  episodeFeedback(storyId: string, date: string): string {
    return `feedback_v2/${checkedDocumentId(storyId, 'story id')}/${checkedDocumentId(date, 'date')}`
  },
} as const

/** The episode the reader was last in, per story. */
export function currentEpisodeKey(storyId: string): string {
  return storyId + '_current_episode'
}

/** The step the reader was last at, per story and episode. */
export function currentPositionKey(storyId: string, episodeId: string): string {
  return storyId + '_' + episodeId + '_current_position'
}
