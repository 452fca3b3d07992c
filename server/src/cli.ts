/*
 * Turns an operator's command line into one action on the local document store, the server or a
 * remote project, and the outcome into an exit code. Arguments pass from run to main, which picks
 * the command; a mistake found on the way is thrown through fail, and run prints its message and
 * gives 1. Commands on the local database borrow a store from withStore or withStoreAsync, which
 * close it whether the work succeeds or throws. Exported documents and search records go to
 * stdout, errors and skipped entries to stderr.
 */
import fs from 'node:fs'
import path from 'node:path'
import { openStore } from './app.ts'
import { COLLECTOR_USAGE, collectorCommands } from './collector/index.ts'
import { pushCommands } from './push/index.ts'
import { checkDocumentPath, checkSegments } from './firestore/paths.ts'
import { ImportError, decodeImport, exportRows, importDocuments } from './firestore/import_format.ts'
import { CONTACT_LIST_PATH, rotateContacts } from './firestore/contacts.ts'
import { dbPathFromEnv, serve } from './server.ts'
import { DEFAULT_FIRESTORE_HOST, PublishError, publish } from './publish.ts'
import { toSearchRecord } from './search/story_index.ts'

const USAGE = `Usage: ondri <command>
  serve                          start the server (PORT, ONDRI_DB)
  import FILE                    load documents from a JSON file {"documents": {...}}
  export PATH [--recursive]      print a document, or a collection's documents
  reset                          empty the database (the next start loads the demo catalogue)
  search-records                 print the search index's records, one JSON object a line, for the
                                 hosted search service's import
  publish FILE --project ID [--dry-run] [--prune] [--database NAME] [--host URL]
                                 write an import-format file into a real project's document store
                                 (token from ONDRI_ACCESS_TOKEN; --prune also deletes documents of
                                 the file's collections that the file does not hold)
  contacts rotate                move the contact list's entries into a dated archive document
                                 that clients cannot read, and empty the list
${COLLECTOR_USAGE}
  push --title T --body B [--topic ID]
                                 send a push message to the connected apps (all, or one topic's)`

/** An operator mistake: the runner prints the message alone (no stack) and exits with 1. */
class CliFailure extends Error {}

/**
 * The never return type tells the compiler that the path ends here, so after a check such as `if
 * (!file) fail(...)` the value counts as present, with no return needed at the call.
 */
function fail(message: string): never {
  throw new CliFailure(message)
}

/**
 * For synchronous work only: a callback that returned a promise would have the database closed
 * while it was still waiting. withStoreAsync serves those.
 */
function withStore<T>(run: (store: ReturnType<typeof openStore>) => T): T {
  const store = openStore(dbPathFromEnv())
  try {
    return run(store)
  } finally {
    store.db.close()
  }
}

function runImport(file: string | undefined): void {
  if (!file) fail('import needs a file: ondri import FILE')
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (e) {
    fail(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`)
  }
  let docs
  try {
    docs = decodeImport(text)
  } catch (e) {
    // Only a fault in the file's contents becomes a message naming the file; other errors pass on
    // unchanged.
    if (e instanceof ImportError) fail(`${file} was not imported: ${e.message}`)
    throw e
  }
  // The store opens only after the whole file has been read and decoded, so a bad file ends the
  // command before the database is touched.
  withStore((store) => importDocuments(store, docs))
  console.log(`imported ${docs.size} document${docs.size === 1 ? '' : 's'}`)
}

function runExport(args: string[]): void {
  const recursive = args.includes('--recursive')
  // The path may stand before or after the flag. Outer slashes are dropped, so /stories/abc/
  // becomes stories/abc, and a path of slashes alone becomes empty and gets the usage message.
  const target = args.find((a) => !a.startsWith('--'))?.replace(/^\/+|\/+$/g, '')
  if (!target) fail('export needs a path: ondri export PATH [--recursive]')
  const segments = target.split('/')
  try {
    checkSegments(segments, target)
  } catch (e) {
    fail(`bad path ${target}: ${e instanceof Error ? e.message : String(e)}`)
  }
  const out = withStore((store) => {
    // Collections and documents alternate along a path, so an even count of segments names a
    // document (stories/abc has 2) and an odd count a collection (stories has 1).
    if (segments.length % 2 === 0) {
      checkDocumentPath(target)
      if (recursive) return exportRows(store.listTree(target))
      const row = store.get(target)
      // Throwing from inside the callback still closes the store, through the finally in
      // withStore.
      if (!row) fail(`no document at ${target}`)
      return exportRows([row])
    }
    return exportRows(recursive ? store.listTree(target) : store.list(target))
  })
  process.stdout.write(out + '\n')
}

function runReset(): void {
  withStore((store) => {
    store.db.transaction(() => store.clear())
    // Called once the clearing transaction is over, so that what depends on the catalogue follows
    // the emptied store.
    store.catalogueChanged()
  })
  console.log('database emptied; the next start loads the demo catalogue')
}

/**
 * Shares runImport's split between unreadable and undecodable files, but returns the documents; a
 * missing file name is answered with the caller's usage text.
 */
function readImportFile(file: string | undefined, usage: string) {
  if (!file) fail(usage)
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (e) {
    fail(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`)
  }
  try {
    return decodeImport(text)
  } catch (e) {
    if (e instanceof ImportError) fail(`${file} was not read: ${e.message}`)
    throw e
  }
}

function runSearchRecords(): void {
  const stories = withStore((store) => store.catalogueStories())
  const skipped: string[] = []
  const lines: string[] = []
  // Sorting the ids keeps the output in the same order from run to run for the same catalogue.
  for (const id of Object.keys(stories).sort()) {
    const record = toSearchRecord(id, stories[id])
    if (record) lines.push(JSON.stringify(record))
    else skipped.push(id)
  }
  // With no records nothing is written, not even a blank line, and the skipped ids go to stderr,
  // so stdout holds only JSON lines.
  if (lines.length > 0) process.stdout.write(lines.join('\n') + '\n')
  if (skipped.length > 0)
    console.error(`left out ${skipped.length} broken entr${skipped.length === 1 ? 'y' : 'ies'}: ${skipped.join(', ')}`)
}

/**
 * Gives the argument after the first occurrence of name, or undefined when the option is absent. A
 * following option is not taken as the value: `--project --dry-run` fails instead of using
 * --dry-run as the project.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  if (i < 0) return undefined
  const value = args[i + 1]
  if (value === undefined || value.startsWith('--')) fail(`${name} needs a value`)
  return value
}

const PUBLISH_USAGE = 'publish needs a file and a project: ondri publish FILE --project ID [--dry-run] [--prune]'

async function runPublish(args: string[]): Promise<void> {
  // Options that take a value must be listed here, or their value could be mistaken for the file.
  // In `--project p1 data.json`, p1 is passed over because it follows --project, and data.json is
  // chosen.
  const valued = new Set(['--project', '--database', '--host'])
  const file = args.find((a, i) => !a.startsWith('--') && !valued.has(args[i - 1] ?? ''))
  const project = option(args, '--project')
  if (!project) fail(PUBLISH_USAGE)
  const docs = readImportFile(file, PUBLISH_USAGE)
  const token = process.env.ONDRI_ACCESS_TOKEN
  if (!token) fail('publish needs an access token in ONDRI_ACCESS_TOKEN')
  const dryRun = args.includes('--dry-run')
  try {
    const report = await publish({
      docs,
      project,
      database: option(args, '--database'),
      host: option(args, '--host') ?? process.env.ONDRI_FIRESTORE_HOST ?? DEFAULT_FIRESTORE_HOST,
      token,
      dryRun,
      prune: args.includes('--prune'),
      log: (line) => console.log(line),
    })
    const counts = `${report.created.length} created, ${report.updated.length} updated, ${report.deleted.length} deleted, ${report.unchanged} unchanged`
    console.log(dryRun ? `dry run, nothing written: ${counts}` : `published ${file}: ${counts}`)
  } catch (e) {
    if (e instanceof PublishError) fail(`publish stopped: ${e.message}`)
    throw e
  }
}

function runContacts(args: string[]): void {
  if (args[0] !== 'rotate') fail('usage: ondri contacts rotate')
  const { archive, entries } = withStore((store) => rotateContacts(store))
  if (!archive) console.log(`${CONTACT_LIST_PATH} holds no entries; nothing moved`)
  else console.log(`moved ${entries} entr${entries === 1 ? 'y' : 'ies'} to ${archive}; ${CONTACT_LIST_PATH} is empty`)
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv
  switch (command) {
    case 'serve':
      return serve()
    case 'import':
      return runImport(args[0])
    case 'export':
      return runExport(args)
    case 'reset':
      return runReset()
    case 'search-records':
      return runSearchRecords()
    case 'publish':
      return runPublish(args)
    case 'contacts':
      return runContacts(args)
    case undefined:
    case 'help':
    case '--help':
      console.log(USAGE)
      return
    default: {
      const commands = { ...collectorCommands, ...pushCommands }
      // The own-property check keeps words such as "toString" from finding a method inherited from
      // Object.prototype; they are reported as unknown commands.
      const extra = Object.hasOwn(commands, command) ? commands[command] : undefined
      if (!extra) fail(`unknown command "${command}"\n${USAGE}`)
      // Awaited so that the database stays open until an asynchronous command has finished.
      await withStoreAsync((store) => extra(args, store.db.raw))
    }
  }
}

async function withStoreAsync(run: (store: ReturnType<typeof openStore>) => Promise<void> | void): Promise<void> {
  const store = openStore(dbPathFromEnv())
  try {
    await run(store)
  } finally {
    store.db.close()
  }
}

/** Runs one command and gives the exit code; a server started by `serve` keeps running after it. */
export async function run(argv: string[]): Promise<number> {
  // Errors are turned into a code here and do not reach the caller, which sets process.exitCode
  // itself.
  try {
    await main(argv)
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    return 1
  }
}

/**
 * True only when this module is the script Node was started with, so importing it from the bin
 * script does not run the command twice. The .ts ending is removed from both sides, so a start
 * without the extension matches too.
 */
const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]).replace(/\.ts$/, '') === import.meta.filename?.replace(/\.ts$/, '')
if (invokedDirectly) process.exitCode = await run(process.argv.slice(2))
