import type { ParsedWrite } from './commit.ts'

// Access rules for every client request. Whatever bearer token a client sends (the emulator's
// "owner" included) grants nothing: administration is the operator commands' alone.

/** Read-only catalogue collections, with everything below them. */
export const CATALOGUE_COLLECTIONS = new Set([
  'sections',
  'cached_contents_v3',
  'system',
  'control_group',
  'app_settings',
  'authors_data',
  'discover',
])

const USER_ACTIVITY = 'user_activity'

/** May a client read this document? */
export function canRead(path: string): boolean {
  const segments = path.split('/')
  if (CATALOGUE_COLLECTIONS.has(segments[0])) return true
  // Anyone who knows a user's random id may read that user's activity.
  return segments[0] === USER_ACTIVITY && segments.length >= 2
}

/** May a client query this collection? Listing all users' activity is not allowed. */
export function canList(collectionPath: string): boolean {
  const segments = collectionPath.split('/')
  if (CATALOGUE_COLLECTIONS.has(segments[0])) return true
  return segments[0] === USER_ACTIVITY && segments.length >= 3
}

const isCreate = (w: ParsedWrite) => w.op === 'update' && w.precondition?.exists === false && w.mask === null

export function canWrite(w: ParsedWrite): boolean {
  const segments = w.path.split('/')
  const [collection] = segments
  if (collection === USER_ACTIVITY) return true
  if (w.op === 'verify') return canRead(w.path)
  // rating/<date>/<storyId>/<id> and feedback_v2/<storyId>/<date>/<id>: new documents only.
  if ((collection === 'rating' || collection === 'feedback_v2') && segments.length === 4) return isCreate(w)
  if (collection === 'feedbacks_v3' && segments.length === 4 && segments[2] === 'feedbacks')
    return w.op === 'update' && w.mask !== null && w.precondition === null
  if (w.path === 'contact_user_for_feedback/contact_list') {
    // It holds people's e-mails and phone numbers: only appends to "contact" get through.
    return (
      w.op === 'update' &&
      w.mask !== null &&
      w.mask.length === 0 &&
      Object.keys(w.fields).length === 0 &&
      w.transforms.length > 0 &&
      w.transforms.every((t) => t.kind === 'append' && t.path.length === 1 && t.path[0] === 'contact') &&
      (w.precondition === null || w.precondition.exists === true)
    )
  }
  return false
}
