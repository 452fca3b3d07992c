/*
 * Lets an operator list recorded events and crashes, try a search and delete old records from the
 * command line. Each command reads its arguments through readFlags, which accepts only the options
 * that command allows, then queries the database it was handed and prints the result. Mistakes are
 * thrown as errors with a message for the operator, before the database is queried. The caller
 * opens and closes the database.
 */
import type { Database } from 'better-sqlite3'
import { searchStoryIndex } from '../search'
import { listAnalyticsEvents, listCrashes } from './event_store'

type Runner = (args: string[], db: Database) => Promise<void> | void

const out = (line: string) => process.stdout.write(line + '\n')

interface Flags {
  /**
   * The times hold normalized ISO text, page counts from 0, and words collects the arguments that
   * are not options.
   */
  json: boolean
  since?: string
  before?: string
  page: number
  words: string[]
}

function readFlags(command: string, args: string[], allowed: readonly string[]): Flags {
  const flags: Flags = { json: false, page: 0, words: [] }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    // A bare -- ends the options: everything after it is taken as words, so a search can contain a
    // word that begins with two dashes.
    if (!arg.startsWith('--') || arg === '--') {
      flags.words.push(...(arg === '--' ? args.slice(i + 1) : [arg]))
      if (arg === '--') break
      continue
    }
    // Splits at the first equals sign only, so `--since=a=b` gives the name --since and the value
    // a=b. Without one, inline is undefined.
    const [name, inline] = arg.split(/=(.*)/s, 2)
    if (!allowed.includes(name)) throw new Error(`${command}: unknown option ${name}`)
    if (name === '--json') {
      flags.json = true
      continue
    }
    // The index moves on only when the value was not given inline, so the next argument is
    // consumed just in that case.
    const value = inline ?? args[++i]
    if (value === undefined) throw new Error(`${command}: ${name} needs a value`)
    if (name === '--since' || name === '--before') {
      const ms = Date.parse(value)
      if (Number.isNaN(ms))
        throw new Error(`${command}: ${name} needs an ISO date or time, such as 2026-01-31T12:00:00Z`)
      // Rewritten in one fixed UTC form because the stored times are compared as text: 2026-01-31
      // becomes 2026-01-31T00:00:00.000Z.
      flags[name === '--since' ? 'since' : 'before'] = new Date(ms).toISOString()
    } else if (name === '--page') {
      const page = Number(value)
      if (!Number.isInteger(page) || page < 0) throw new Error(`${command}: --page needs a whole number from 0`)
      flags.page = page
    }
  }
  return flags
}

const compact = (value: unknown) => JSON.stringify(value)

/** `events [--json] [--since ISO]`: the recorded analytics events, oldest first. */
const events: Runner = (args, db) => {
  const flags = readFlags('events', args, ['--json', '--since'])
  if (flags.words.length) throw new Error(`events: unexpected argument ${flags.words[0]}`)
  const list = listAnalyticsEvents(db, flags.since)
  for (const e of list) {
    if (flags.json) {
      out(compact({ sink: e.sink, type: e.type, name: e.name, params: e.params, user_id: e.user_id, time: e.time }))
    } else {
      const user = e.user_id ?? (e.device_id ? `device ${e.device_id}` : '-')
      out(`${e.time}  ${e.sink.padEnd(9)} ${e.type.padEnd(13)} ${e.name}  ${compact(e.params)}  user ${user}`)
    }
  }
  // With --json an empty result prints nothing, so a program reading the output meets only JSON
  // lines.
  if (!flags.json && list.length === 0) out('No analytics events recorded.')
}

/** `crashes [--json] [--since ISO]`: the crash reports, oldest first. */
const crashes: Runner = (args, db) => {
  const flags = readFlags('crashes', args, ['--json', '--since'])
  if (flags.words.length) throw new Error(`crashes: unexpected argument ${flags.words[0]}`)
  const list = listCrashes(db, flags.since)
  for (const c of list) {
    if (flags.json) {
      out(compact(c))
      continue
    }
    out(`${c.time}  ${c.fatal ? 'fatal    ' : 'non-fatal'}  ${c.message}  user ${c.user_id ?? '-'}`)
    for (const line of c.stack.split('\n')) if (line.trim()) out(`    ${line}`)
  }
  if (!flags.json && list.length === 0) out('No crash reports recorded.')
}

/** `search QUERY [--page N]`: the hits of "story_index" as the app receives them, one JSON object a line. */
const search: Runner = (args, db) => {
  const flags = readFlags('search', args, ['--page'])
  const query = flags.words.join(' ')
  // Pages count from 0 here but from 1 in the summary, so `--page 0` is reported as page 1; with
  // no hits the total still reads 1.
  const result = searchStoryIndex(db, { query, page: flags.page, hitsPerPage: 20, clickAnalytics: false, params: '' })
  for (const hit of result.hits) out(compact(hit))
  // The count goes to stderr so that stdout stays one hit a line.
  process.stderr.write(
    `${result.hits.length} of ${result.nbHits} hits for "${query}" (page ${result.page + 1} of ${Math.max(result.nbPages, 1)})\n`,
  )
}

/** What the collector keeps, each with the time it was received (ISO text, so it orders as time). */
const RECORDED_TABLES = [
  ['analytics events', 'analytics_events'],
  ['crash reports', 'crash_reports'],
  ['search click events', 'insights_events'],
] as const

/** `prune --before ISO`: removes what the collector received before that time; the catalogue is untouched. */
const prune: Runner = (args, db) => {
  const flags = readFlags('prune', args, ['--before'])
  if (flags.words.length) throw new Error(`prune: unexpected argument ${flags.words[0]}`)
  const before = flags.before
  if (before === undefined) throw new Error('prune needs --before ISO, such as 2026-01-31T12:00:00Z')
  // All tables are pruned in one transaction, so a failure in one leaves the others as they were.
  // The trailing call is what runs it, as transaction() only returns a function.
  const removed = db.transaction(() =>
    RECORDED_TABLES.map(([label, table]) => {
      // A table that has not been created yet counts as 0 removed instead of failing the command.
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)
      // SQL cannot bind a table name as a parameter, so it is put into the text, from the fixed
      // list above. The comparison is strict: a row received exactly at the given time stays.
      const count = exists ? db.prepare(`DELETE FROM ${table} WHERE received_at < ?`).run(before).changes : 0
      return `${count} ${label}`
    }),
  )()
  out(`Removed what was received before ${before}: ${removed.join(', ')}.`)
}

/**
 * The keys are the words typed on the command line, so renaming one changes the command.
 */
export const commands: Record<string, Runner> = { events, crashes, search, prune }
