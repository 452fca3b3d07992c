/*
 * Checks document paths and field paths from requests and turns them into the forms the rest of
 * the code uses. A full name passes through documentPath, which strips the database prefix and
 * hands the rest to checkDocumentPath and checkSegments; parseFieldPath splits and checks dotted
 * field paths. They throw an invalid-argument error rather than return a flag, so a value that
 * comes back has passed the checks.
 */
import { invalid } from './errors.ts'
import type { Value } from './values.ts'
import { MAX_FIELD_NAME_BYTES, isWellFormed, utf8Length } from './values.ts'

const MAX_ID_BYTES = 1500
const MAX_NAME_BYTES = 6 * 1024

/** `projects/<p>/databases/<d>/documents`, the prefix every name in a request carries. */
export interface DatabaseRef {
  project: string
  database: string
  prefix: string
}

export function databaseRef(project: string, database: string): DatabaseRef {
  return { project, database, prefix: `projects/${project}/databases/${database}/documents` }
}

export function checkSegments(segments: string[], where: string): void {
  for (const id of segments) {
    if (id === '') throw invalid(`${where}: empty path segment`)
    if (!isWellFormed(id)) throw invalid(`${where}: id is not valid Unicode`)
    if (id === '.' || id === '..') throw invalid(`${where}: "${id}" is not a valid id`)
    // Catches ids that begin and end with two underscores, including ____ with nothing between;
    // ___ is too short to match.
    if (/^__.*__$/.test(id)) throw invalid(`${where}: id "${id}" is reserved`)
    if (utf8Length(id) > MAX_ID_BYTES) throw invalid(`${where}: id longer than ${MAX_ID_BYTES} bytes`)
  }
  if (utf8Length(segments.join('/')) > MAX_NAME_BYTES)
    throw invalid(`${where}: name longer than ${MAX_NAME_BYTES} bytes`)
}

/** A document path relative to the database, checked: "sections/stories". */
export function checkDocumentPath(path: string, where = path): string[] {
  const segments = path.split('/')
  checkSegments(segments, where)
  // Collections and ids alternate, so a document has an even count: sections/stories passes,
  // sections alone does not.
  if (segments.length % 2 !== 0) throw invalid(`${where}: not a document path`)
  return segments
}

/** Turns a full document name from a request body into its relative path. */
export function documentPath(db: DatabaseRef, name: unknown): string {
  if (typeof name !== 'string') throw invalid('document name must be text')
  // The slash is part of the test, so a name that merely continues the last word, such as
  // documentsX, does not match.
  if (!name.startsWith(db.prefix + '/'))
    throw invalid(`document name "${name.slice(0, 200)}" is not in database ${db.prefix}`)
  const path = name.slice(db.prefix.length + 1)
  checkDocumentPath(path, name.slice(0, 200))
  return path
}

export const documentName = (db: DatabaseRef, path: string) => `${db.prefix}/${path}`

/** Splits a field path, honouring backtick quoting with backslash escapes. */
export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') throw invalid('field path must be non-empty text')
  if (utf8Length(text) > MAX_FIELD_NAME_BYTES) throw invalid(`field path longer than ${MAX_FIELD_NAME_BYTES} bytes`)
  const segments: string[] = []
  let i = 0
  // Each pass reads one segment and the dot after it: a.`b.c` gives a and b.c.
  while (i < text.length) {
    let segment = ''
    if (text[i] === '`') {
      i++
      let closed = false
      while (i < text.length) {
        const c = text[i]
        // The character after a backslash is taken literally, so an escaped backtick does not
        // close the quote. A backslash at the very end has nothing to escape and leads to the
        // unclosed error.
        if (c === '\\' && i + 1 < text.length) {
          segment += text[i + 1]
          i += 2
        } else if (c === '`') {
          closed = true
          i++
          break
        } else {
          segment += c
          i++
        }
      }
      if (!closed) throw invalid(`field path ${text.slice(0, 100)}: unclosed backtick`)
    } else {
      while (i < text.length && text[i] !== '.') {
        if (text[i] === '`') throw invalid(`field path ${text.slice(0, 100)}: stray backtick`)
        segment += text[i++]
      }
    }
    // Reached by a..b, by a leading dot and by an empty pair of backticks.
    if (segment === '') throw invalid(`field path ${text.slice(0, 100)}: empty segment`)
    if (/^__.*__$/.test(segment)) throw invalid(`field path ${text.slice(0, 100)}: "${segment}" is reserved`)
    segments.push(segment)
    if (i < text.length) {
      if (text[i] !== '.') throw invalid(`field path ${text.slice(0, 100)}: expected "."`)
      i++
      // Without this the loop would end here and "a." would pass as a.
      if (i === text.length) throw invalid(`field path ${text.slice(0, 100)}: ends with "."`)
    }
  }
  return segments
}

/** Every reference inside a value must name a document of this database. */
export function checkReferences(db: DatabaseRef, value: Value, where: string): void {
  if ('referenceValue' in value) {
    documentPath(db, value.referenceValue)
  } else if ('arrayValue' in value) {
    for (const v of value.arrayValue.values) checkReferences(db, v, where)
  } else if ('mapValue' in value) {
    for (const v of Object.values(value.mapValue.fields)) checkReferences(db, v, where)
  }
}
