import fs from 'node:fs'
import { openStore } from './app.ts'
import { COLLECTOR_USAGE, collectorCommands } from './collector/index.ts'
import { pushCommands } from './push/index.ts'
import { checkDocumentPath, checkSegments } from './firestore/paths.ts'
import { ImportError, decodeImport, exportRows, importDocuments } from './firestore/import_format.ts'
import { CONTACT_LIST_PATH, rotateContacts } from './firestore/contacts.ts'
import { dbPathFromEnv, serve } from './server.ts'

const USAGE = `Usage: ondri <command>
  serve                          start the server (PORT, ONDRI_DB)
  import FILE                    load documents from a JSON file {"documents": {...}}
  export PATH [--recursive]      print a document, or a collection's documents
  reset                          empty the database (the next start loads the demo catalogue)
  contacts rotate                move the contact list's entries into a dated archive document
                                 that clients cannot read, and empty the list
${COLLECTOR_USAGE}
  push --title T --body B [--topic ID]
                                 send a push message to the connected apps (all, or one topic's)`

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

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
    if (e instanceof ImportError) fail(`${file} was not imported: ${e.message}`)
    throw e
  }
  withStore((store) => importDocuments(store, docs))
  console.log(`imported ${docs.size} document${docs.size === 1 ? '' : 's'}`)
}

function runExport(args: string[]): void {
  const recursive = args.includes('--recursive')
  const target = args.find((a) => !a.startsWith('--'))?.replace(/^\/+|\/+$/g, '')
  if (!target) fail('export needs a path: ondri export PATH [--recursive]')
  const segments = target.split('/')
  try {
    checkSegments(segments, target)
  } catch (e) {
    fail(`bad path ${target}: ${e instanceof Error ? e.message : String(e)}`)
  }
  const out = withStore((store) => {
    if (segments.length % 2 === 0) {
      checkDocumentPath(target)
      if (recursive) return exportRows(store.listTree(target))
      const row = store.get(target)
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
    store.catalogueChanged()
  })
  console.log('database emptied; the next start loads the demo catalogue')
}

function runContacts(args: string[]): void {
  if (args[0] !== 'rotate') fail('usage: ondri contacts rotate')
  const { archive, entries } = withStore((store) => rotateContacts(store))
  if (!archive) console.log(`${CONTACT_LIST_PATH} holds no entries; nothing moved`)
  else console.log(`moved ${entries} entr${entries === 1 ? 'y' : 'ies'} to ${archive}; ${CONTACT_LIST_PATH} is empty`)
}

export async function main(argv: string[]): Promise<void> {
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
    case 'contacts':
      return runContacts(args)
    case undefined:
    case 'help':
    case '--help':
      console.log(USAGE)
      return
    default: {
      const commands = { ...collectorCommands, ...pushCommands }
      const extra = Object.hasOwn(commands, command) ? commands[command] : undefined
      if (!extra) fail(`unknown command "${command}"\n${USAGE}`)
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

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
