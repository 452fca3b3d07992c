import type { Database, Statement } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { isPlainObject } from './json_body'
import { matchAll, matchInColumns, queryTokens } from './fts_query'
import { ensureSearchSchema } from './search_schema'
import { SEARCHABLE_FIELDS } from './search_fields.ts'

export const STORY_INDEX = 'story_index'

/** A hit of "story_index", exactly as the search page receives it. */
interface StoryIndexRecord {
  objectID: string
  story_id: string
  story_name: string
  author_name: string
  description: string
  thumbnail: string
  tags: string
}

/** The genres in the bracketed, single-quoted form the search page parses: ['romance', 'drama']. */
export function formatTags(genres: readonly string[]): string {
  return `[${genres.map((genre) => `'${genre}'`).join(', ')}]`
}

const OPTIONAL_TEXTS = ['author_name', 'description', 'thumbnail'] as const

/**
 * The record of one catalogue entry, or null when the entry is too broken to show:
 * not a map, no title, a text field of another type, or genres that are not a list.
 * Absent optional texts become "", genres that are not texts are left out.
 */
export function toSearchRecord(storyId: string, entry: unknown): StoryIndexRecord | null {
  if (!storyId || !isPlainObject(entry)) return null
  const name = entry.story_name
  if (typeof name !== 'string' || name.trim() === '') return null
  for (const key of OPTIONAL_TEXTS) {
    const value = entry[key]
    if (value !== undefined && value !== null && typeof value !== 'string') return null
  }
  const genres = entry.genres
  if (genres !== undefined && genres !== null && !Array.isArray(genres)) return null
  const text = (key: (typeof OPTIONAL_TEXTS)[number]) => (typeof entry[key] === 'string' ? (entry[key] as string) : '')
  return {
    objectID: storyId,
    story_id: storyId,
    story_name: name,
    author_name: text('author_name'),
    description: text('description'),
    thumbnail: text('thumbnail'),
    tags: formatTags((genres ?? []).filter((genre): genre is string => typeof genre === 'string')),
  }
}

export interface SearchIndexSummary {
  indexed: number
  /** Catalogue keys whose entries were left out as broken. */
  skipped: string[]
}

/** Replaces every record of "story_index" with the catalogue's stories, in one transaction. */
export function rebuildStoryIndex(db: Database, stories: Record<string, unknown>): SearchIndexSummary {
  ensureSearchSchema(db)
  const searchable = SEARCHABLE_FIELDS.map((f) => f.name)
  const insert = db.prepare(
    `INSERT INTO search_records (rowid, object_id, sort_name, ${searchable.join(', ')}, record)
     VALUES (?, ?, ?, ${searchable.map(() => '?').join(', ')}, ?)`,
  )
  const summary: SearchIndexSummary = { indexed: 0, skipped: [] }
  const records: { sortName: string; record: StoryIndexRecord }[] = []
  for (const [storyId, entry] of isPlainObject(stories) ? Object.entries(stories) : []) {
    const record = toSearchRecord(storyId, entry)
    if (record) records.push({ sortName: record.story_name.toLowerCase(), record })
    else summary.skipped.push(storyId)
  }
  // Rows go in by title, so the rowid is the title order: ties and the empty query
  // are ordered by it without a join or a sort over the stored records.
  records.sort((a, b) => compareText(a.sortName, b.sortName) || compareText(a.record.objectID, b.record.objectID))
  db.transaction(() => {
    db.prepare('DELETE FROM search_records').run()
    records.forEach(({ sortName, record }, i) => {
      insert.run(i + 1, record.objectID, sortName, ...searchable.map((name) => record[name]), JSON.stringify(record))
    })
    db.prepare(`INSERT INTO search_fts (search_fts) VALUES ('rebuild')`).run()
  })()
  summary.indexed = records.length
  return summary
}

/** Code-unit order: the same on every machine, unlike a locale's collation. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

export interface StorySearchParams {
  query: string
  page: number
  hitsPerPage: number
  clickAnalytics: boolean
  /** The request's parameters as the "params" text echoed in the answer. */
  params: string
}

export interface StorySearchResult {
  hits: StoryIndexRecord[]
  nbHits: number
  page: number
  nbPages: number
  hitsPerPage: number
  exhaustiveNbHits: boolean
  exhaustive: { nbHits: boolean }
  processingTimeMS: number
  query: string
  params: string
  index: string
  queryID?: string
}

/** Like the hosted service, no hit past this position can be paged to. */
const PAGINATION_LIMIT = 1000

/**
 * Past this many matches (a one- or two-letter prefix over a large catalogue) scoring
 * every match with bm25 costs tens of milliseconds while the reader is still typing;
 * such queries keep the title-first tiers and list each tier by title instead.
 */
export const BROAD_MATCH_COUNT = 10_000

// A title match outranks an author match, which outranks tags and blurb; bm25 with the
// same emphasis orders within each tier, and the rowid (title order) breaks ties.
const NAME_WEIGHTS = SEARCHABLE_FIELDS.map((f) => (f.weight ?? 0).toFixed(1)).join(', ')
const TIER = `CASE
    WHEN rowid IN (SELECT rowid FROM search_fts WHERE search_fts MATCH @nameMatch) THEN 0
    WHEN rowid IN (SELECT rowid FROM search_fts WHERE search_fts MATCH @authorMatch) THEN 1
    ELSE 2 END`

interface MatchParams {
  match: string
  nameMatch: string
  authorMatch: string
  limit: number
  offset: number
}

interface Statements {
  countAll: Statement<[], { n: number }>
  pageAll: Statement<[number, number], { record: string }>
  countMatch: Statement<[string], { n: number }>
  pageRanked: Statement<[MatchParams], { record: string }>
  pageBroad: Statement<[MatchParams], { record: string }>
}

const statementCache = new WeakMap<Database, Statements>()

// Only the rowids are ranked; the stored records are read for the one page that is sent.
function pageOf(order: readonly string[], score: string): string {
  return `SELECT r.record FROM (
      SELECT rowid AS id, ${TIER} AS tier, ${score} AS score FROM search_fts
      WHERE search_fts MATCH @match ORDER BY ${order.join(', ')} LIMIT @limit OFFSET @offset
    ) AS t JOIN search_records r ON r.rowid = t.id
    ORDER BY ${order.map((key) => `t.${key}`).join(', ')}`
}

function statements(db: Database): Statements {
  let cached = statementCache.get(db)
  if (!cached) {
    ensureSearchSchema(db)
    cached = {
      countAll: db.prepare('SELECT count(*) AS n FROM search_records'),
      pageAll: db.prepare('SELECT record FROM search_records ORDER BY rowid LIMIT ? OFFSET ?'),
      countMatch: db.prepare('SELECT count(*) AS n FROM search_fts WHERE search_fts MATCH ?'),
      pageRanked: db.prepare(pageOf(['tier', 'score', 'id'], `bm25(search_fts, ${NAME_WEIGHTS})`)),
      pageBroad: db.prepare(pageOf(['tier', 'id'], '0')),
    }
    statementCache.set(db, cached)
  }
  return cached
}

function newQueryId(): string {
  return randomBytes(16).toString('hex')
}

/** Runs one query against "story_index" and answers in the search service's result shape. */
export function searchStoryIndex(db: Database, search: StorySearchParams): StorySearchResult {
  const started = performance.now()
  const s = statements(db)
  const tokens = queryTokens(search.query)
  const { page, hitsPerPage } = search
  const offset = page * hitsPerPage
  const reachable = hitsPerPage > 0 && offset < PAGINATION_LIMIT
  const limit = reachable ? Math.min(hitsPerPage, PAGINATION_LIMIT - offset) : 0

  let nbHits: number
  let rows: { record: string }[] = []
  if (tokens.length === 0) {
    // Nothing searchable (empty, or only punctuation): every story, in a stable order.
    nbHits = s.countAll.get()?.n ?? 0
    if (limit > 0) rows = s.pageAll.all(limit, offset)
  } else {
    const match = matchAll(tokens)
    nbHits = s.countMatch.get(match)?.n ?? 0
    if (limit > 0 && nbHits > offset) {
      const page = nbHits > BROAD_MATCH_COUNT ? s.pageBroad : s.pageRanked
      rows = page.all({
        match,
        nameMatch: matchInColumns(tokens, ['story_name']),
        authorMatch: matchInColumns(tokens, ['author_name']),
        limit,
        offset,
      })
    }
  }

  const pageable = Math.min(nbHits, PAGINATION_LIMIT)
  const result: StorySearchResult = {
    hits: rows.map((row) => JSON.parse(row.record) as StoryIndexRecord),
    nbHits,
    page,
    nbPages: hitsPerPage > 0 ? Math.ceil(pageable / hitsPerPage) : 0,
    hitsPerPage,
    exhaustiveNbHits: true,
    exhaustive: { nbHits: true },
    processingTimeMS: 0,
    query: search.query,
    params: search.params,
    index: STORY_INDEX,
  }
  if (search.clickAnalytics) result.queryID = newQueryId()
  result.processingTimeMS = Math.round(performance.now() - started)
  return result
}
