/**
 * What clients may do with each document: the one table the server enforces (rules.ts reads it)
 * and the source a cloud rules file and its indexes can be generated from. Plain data only.
 *
 * Format. Each rule has:
 * - `match`: a document path pattern, segments separated by "/". `{name}` stands for one id,
 *   `{name=**}` (last segment only) for one or more segments, so `sections/{rest=**}` is every
 *   document below "sections". The first rule whose pattern matches a path decides; a path that
 *   no rule matches is closed.
 * - `ids` (optional): a pattern (regular expression source, whole id) that the id in a named
 *   segment must match.
 * - `allow`: the operations clients may use.
 *     get     read the document (batchGet, the reads and verify writes of a transaction)
 *     list    query the collection the document is in
 *     create  write a new document whole (precondition exists=false: addDoc, or a transaction
 *             that read it as missing)
 *     set     replace the document whole
 *     merge   change the fields named in an update mask (setDoc with merge)
 *     update  change masked fields of a document that must exist (updateDoc, or a masked write
 *             of a transaction that read it)
 *     delete  delete the document
 * - `fields` (when the document may be written): the shape of the document, a `map` or `mapOf`
 *   shape. A
 *   whole-document write must match it; a masked write must match it at every path it names.
 *   Masked writes that remove a field are refused.
 * - `transforms` (optional): field path → the one server-side transform clients may apply
 *   there, and for array transforms the shape of each element they carry and how many one
 *   write may carry. Every other transform is refused.
 * - `anyContent` (optional, test databases only): any fields, any transforms.
 * - `rateBound` (optional): writes to this document count against the per-address bound on
 *   appends (ONDRI_CONTACT_RATE, ONDRI_CONTACT_BURST).
 *
 * Shapes. Lengths are in UTF-16 code units, the unit of an input's `maxlength`.
 *   { kind: 'string', maxLength }                  text up to that length
 *   { kind: 'integer', min, max }                  a 64-bit integer in the range
 *   { kind: 'timestamp' }                          a time
 *   { kind: 'array', of, maxItems }                a list of values of one shape
 *   { kind: 'map', fields, required? }             exactly these keys (or fewer), each of its shape;
 *                                                  `required` keys must be present when the map is
 *                                                  written whole
 *   { kind: 'mapOf', keyMaxLength, value }         keys chosen by the app (story or episode ids),
 *                                                  every value of one shape
 */

export type Shape =
  | { kind: 'string'; maxLength: number }
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'timestamp' }
  | { kind: 'array'; of: Shape; maxItems: number }
  | MapShape
  | MapOfShape

export interface MapOfShape {
  kind: 'mapOf'
  keyMaxLength: number
  value: Shape
}

export interface MapShape {
  kind: 'map'
  fields: Readonly<Record<string, Shape>>
  required?: readonly string[]
}

export type Operation = 'get' | 'list' | 'create' | 'set' | 'merge' | 'update' | 'delete'

export type TransformRule =
  | { kind: 'setToServerValue' }
  | { kind: 'appendMissingElements' | 'removeAllFromArray'; element: Shape; maxValues: number }
  | { kind: 'increment' | 'maximum' | 'minimum' }

export interface AccessRule {
  match: string
  ids?: Readonly<Record<string, string>>
  allow: readonly Operation[]
  fields?: MapShape | MapOfShape
  transforms?: Readonly<Record<string, TransformRule>>
  rateBound?: boolean
  /** Writes are not checked for shape or transforms: for test databases only, never in ACCESS_TABLE. */
  anyContent?: boolean
}

/** Bounds of the texts the app's forms take; the forms carry the same numbers as `maxlength`. */
export const TEXT_BOUNDS = {
  email: 254,
  phone: 32,
  name: 100,
  episodeFeedback: 4000,
  /** A catalogue id (story, episode): as long as an id may be. */
  id: 1500,
  userId: 128,
  /** The story name kept with a user's activity; the app cuts longer catalogue names. */
  storyName: 1000,
  feedbackAnswer: 100,
} as const

const text = (maxLength: number): Shape => ({ kind: 'string', maxLength })
const time: Shape = { kind: 'timestamp' }
const DATE = '\\d{4}-\\d{2}-\\d{2}'

const contactEntry: MapShape = {
  kind: 'map',
  fields: {
    email: text(TEXT_BOUNDS.email),
    phone: text(TEXT_BOUNDS.phone),
    name: text(TEXT_BOUNDS.name),
    timestamp: time,
  },
  required: ['email', 'phone', 'name', 'timestamp'],
}

const feedbackAnswer: Shape = { kind: 'array', of: text(TEXT_BOUNDS.feedbackAnswer), maxItems: 2 }

const storyActivity: MapShape = {
  kind: 'map',
  fields: {
    story_id: text(TEXT_BOUNDS.id),
    story_name: text(TEXT_BOUNDS.storyName),
    story_first_open_time: time,
    story_last_open_time: time,
    story_clicked_count: { kind: 'integer', min: 0, max: Number.MAX_SAFE_INTEGER },
  },
  required: ['story_id', 'story_name', 'story_first_open_time', 'story_last_open_time', 'story_clicked_count'],
}

const episodeActivity: MapShape = {
  kind: 'map',
  fields: {
    episode_id: text(TEXT_BOUNDS.id),
    episode_position: { kind: 'integer', min: 0, max: 1_000_000 },
    episode_last_open_time: time,
    episode_first_open_time: time,
  },
  required: ['episode_id', 'episode_position', 'episode_last_open_time', 'episode_first_open_time'],
}

const CATALOGUE_READ: readonly Operation[] = ['get', 'list']

export const ACCESS_TABLE: readonly AccessRule[] = [
  { match: 'sections/{rest=**}', allow: CATALOGUE_READ },
  { match: 'cached_contents_v3/{rest=**}', allow: CATALOGUE_READ },
  { match: 'system/{rest=**}', allow: CATALOGUE_READ },
  { match: 'control_group/{rest=**}', allow: CATALOGUE_READ },
  { match: 'app_settings/{rest=**}', allow: CATALOGUE_READ },
  { match: 'authors_data/{rest=**}', allow: CATALOGUE_READ },
  { match: 'discover/{rest=**}', allow: CATALOGUE_READ },
  {
    match: 'rating/{date}/{storyId}/{id}',
    ids: { date: DATE },
    allow: ['create'],
    fields: {
      kind: 'map',
      fields: {
        timestamp: time,
        user_id: text(TEXT_BOUNDS.userId),
        story_id: text(TEXT_BOUNDS.id),
        rating: { kind: 'integer', min: 1, max: 5 },
      },
      required: ['timestamp', 'user_id', 'story_id', 'rating'],
    },
  },
  {
    match: 'feedback_v2/{storyId}/{date}/{id}',
    ids: { date: DATE },
    allow: ['create'],
    fields: {
      kind: 'map',
      fields: {
        feedback: text(TEXT_BOUNDS.episodeFeedback),
        timestamp: time,
        user_id: text(TEXT_BOUNDS.userId),
        story_id: text(TEXT_BOUNDS.id),
        episode_id: text(TEXT_BOUNDS.id),
      },
      required: ['feedback', 'timestamp', 'user_id', 'story_id', 'episode_id'],
    },
  },
  {
    match: 'feedbacks_v3/{date}/feedbacks/{userId}',
    ids: { date: DATE },
    allow: ['merge'],
    fields: {
      kind: 'map',
      fields: {
        answer1: feedbackAnswer,
        answer2: feedbackAnswer,
        answer3: feedbackAnswer,
        email: text(TEXT_BOUNDS.email),
        story_id: text(TEXT_BOUNDS.id),
        user_id: text(TEXT_BOUNDS.userId),
      },
    },
    transforms: { timestamp: { kind: 'setToServerValue' } },
  },
  {
    // People's e-mails and phone numbers: appends only, never read.
    match: 'contact_user_for_feedback/contact_list',
    allow: ['merge', 'update'],
    fields: { kind: 'map', fields: {} },
    // The form adds one entry per send; the cloud rules can only check one more entry per write.
    transforms: { contact: { kind: 'appendMissingElements', element: contactEntry, maxValues: 1 } },
    rateBound: true,
  },
  {
    // Anyone who knows a user's random id may read and write that user's activity.
    match: 'user_activity/{userId}',
    allow: ['get', 'create', 'set', 'delete'],
    fields: { kind: 'map', fields: { created_at: time }, required: ['created_at'] },
  },
  {
    match: 'user_activity/{userId}/activities/stories',
    allow: ['get', 'create', 'set', 'merge', 'update', 'delete'],
    fields: { kind: 'mapOf', keyMaxLength: TEXT_BOUNDS.id, value: storyActivity },
  },
  {
    match: 'user_activity/{userId}/activities/episodes',
    allow: ['get', 'create', 'set', 'merge', 'update', 'delete'],
    fields: {
      kind: 'mapOf',
      keyMaxLength: TEXT_BOUNDS.id,
      value: {
        kind: 'map',
        fields: {
          story_id: text(TEXT_BOUNDS.id),
          episodes: { kind: 'mapOf', keyMaxLength: TEXT_BOUNDS.id, value: episodeActivity },
        },
        required: ['episodes'],
      },
    },
  },
]
