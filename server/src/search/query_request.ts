/*
 * Turns the body of a search request into the checked parameters that searchStoryIndex runs with.
 * readMultiQuery bounds the batch and hands each element to readIndexQuery, which merges the two
 * places a field can come from and then checks the values, using readInteger and readBoolean for
 * those that may arrive as text. The first bad value throws SearchRequestError, so a caller gets
 * either the complete queries or none. Nothing is kept between calls.
 */
import { isPlainObject } from './json_body'
import type { StorySearchParams } from './story_index'

/** A request the search service would refuse; answered as {"message", "status"}. */
export class SearchRequestError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

const DEFAULT_HITS_PER_PAGE = 20
const MAX_HITS_PER_PAGE = 1000
const MAX_QUERY_LENGTH = 512
export const MAX_REQUESTS = 50

export interface IndexQuery extends StorySearchParams {
  indexName: string
}

/**
 * Reads one query: its fields may come as JSON values or inside a "params" text
 * (query=...&hitsPerPage=...), as the service accepts both; the JSON fields win.
 */
export function readIndexQuery(raw: unknown, indexName?: string): IndexQuery {
  if (!isPlainObject(raw)) throw new SearchRequestError('Each request must be a JSON object')
  const fields: Record<string, unknown> = {}
  if (raw.params !== undefined) {
    if (typeof raw.params !== 'string')
      throw new SearchRequestError('Invalid value for "params" parameter, expected a string')
    // Runs before the JSON fields are copied so that those overwrite it; a key repeated in the
    // text keeps its last value. Values from here are text, which is why the readers below accept
    // "20" and "true".
    for (const [key, value] of new URLSearchParams(raw.params)) fields[key] = value
  }
  for (const [key, value] of Object.entries(raw)) if (key !== 'params') fields[key] = value

  const name = indexName ?? fields.indexName
  if (typeof name !== 'string' || name === '') throw new SearchRequestError('Missing "indexName" in request')
  if (fields.type !== undefined && fields.type !== 'default') {
    throw new SearchRequestError('Only "default" queries are supported by this index')
  }
  const query = fields.query ?? ''
  if (typeof query !== 'string') throw new SearchRequestError('Invalid value for "query" parameter, expected a string')
  if (query.length > MAX_QUERY_LENGTH) {
    throw new SearchRequestError(`Query is too long (maximum ${MAX_QUERY_LENGTH} characters)`)
  }
  // A page past the end is not refused: with 20 hits a page, page 50 starts at offset 1000, where
  // searchStoryIndex returns no hits but still counts them.
  const page = readInteger(fields.page, 'page', 0, 0, Number.MAX_SAFE_INTEGER)
  const hitsPerPage = readInteger(fields.hitsPerPage, 'hitsPerPage', DEFAULT_HITS_PER_PAGE, 0, MAX_HITS_PER_PAGE)
  const clickAnalytics = readBoolean(fields.clickAnalytics, 'clickAnalytics')

  // Echoes the checked values, and beyond the query only what the client sent: {"query": "cat",
  // "page": "2"} gives query=cat&page=2, without the default hitsPerPage.
  const echoed = new URLSearchParams({ query })
  if (fields.page !== undefined) echoed.set('page', String(page))
  if (fields.hitsPerPage !== undefined) echoed.set('hitsPerPage', String(hitsPerPage))
  if (fields.clickAnalytics !== undefined) echoed.set('clickAnalytics', String(clickAnalytics))
  return { indexName: name, query, page, hitsPerPage, clickAnalytics, params: echoed.toString() }
}

/** The body of POST /1/indexes/*\/queries: {"requests": [...]}. */
export function readMultiQuery(body: unknown): IndexQuery[] {
  if (!isPlainObject(body) || !Array.isArray(body.requests)) {
    throw new SearchRequestError('Missing "requests" in request body')
  }
  if (body.requests.length === 0) throw new SearchRequestError('"requests" must hold at least one query')
  if (body.requests.length > MAX_REQUESTS) {
    throw new SearchRequestError(`Too many queries in one request (maximum ${MAX_REQUESTS})`)
  }
  // The arrow passes the element alone; map's second argument, the position, would otherwise
  // arrive as indexName.
  return body.requests.map((request) => readIndexQuery(request))
}

function readInteger(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback
  // Blank text stays a string and is refused below, because Number(" ") would turn it into 0.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isInteger(number)) {
    throw new SearchRequestError(`Invalid value for "${name}" parameter, expected an integer`)
  }
  if (number < min || number > max) {
    throw new SearchRequestError(`Invalid value for "${name}" parameter, expected an integer from ${min} to ${max}`)
  }
  return number
}

function readBoolean(value: unknown, name: string): boolean {
  if (value === undefined) return false
  if (value === true || value === 'true') return true
  if (value === false || value === 'false') return false
  throw new SearchRequestError(`Invalid value for "${name}" parameter, expected a boolean`)
}
