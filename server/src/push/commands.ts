/*
 * Runs the operator's push command: it turns the argument list into a checked message, queues it
 * in the shared database and polls that row until a server marks it delivered or the wait runs
 * out. Bad arguments are thrown as usage errors before the store is opened, so a refused command
 * queues nothing. The delivery itself happens in the server process, and the outbox row links the
 * two.
 */
import { parseArgs } from 'node:util'
import type { Database } from 'better-sqlite3'
import { PushStore, TOPIC_PATTERN } from './push_store.ts'

const USAGE = 'Usage: ondri push --title T --body B [--topic ID]'

class PushUsageError extends Error {}

export function parsePushArgs(args: string[]): { title: string; body: string; topic: string | null } {
  let values: { title?: string; body?: string; topic?: string }
  try {
    ;({ values } = parseArgs({
      args,
      options: { title: { type: 'string' }, body: { type: 'string' }, topic: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }))
  } catch (error) {
    throw new PushUsageError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
  }
  const title = values.title?.trim()
  const body = values.body?.trim()
  if (!title || !body) throw new PushUsageError(`push needs a title and a body\n${USAGE}`)
  // An empty topic fails the pattern too, so it cannot slip through as null, which means every
  // connected app.
  if (values.topic !== undefined && !TOPIC_PATTERN.test(values.topic))
    throw new PushUsageError(`"${values.topic}" is not a topic name (letters, digits and - _ . ~ %)`)
  return { title, body, topic: values.topic ?? null }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Queues one message, then waits briefly to report how many connected apps the server reached. */
async function push(args: string[], db: Database, waitMs = 3000): Promise<void> {
  // A usage error reaches the CLI's runner, which prints it and exits with 1.
  const message = parsePushArgs(args)
  const store = new PushStore(db)
  const id = store.enqueue(message)
  const target = message.topic ? `topic "${message.topic}"` : 'every connected app'
  // The default 3000 ms gives up to 30 checks, 100 ms apart. A message that reached 0 apps still
  // ends the wait, because the test is on the delivery time.
  for (let waited = 0; waited < waitMs; waited += 100) {
    const delivery = store.delivery(id)
    if (delivery?.deliveredAt) {
      console.log(
        `pushed message ${id} to ${target}: ${delivery.recipients} app${delivery.recipients === 1 ? '' : 's'} reached`,
      )
      return
    }
    await sleep(100)
  }
  console.log(`queued message ${id} for ${target}; no running server has picked it up yet`)
}

/** Operator commands this area adds to `npx ondri`: name -> runner(args, db). */
export const pushCommands: Record<string, (args: string[], db: Database) => Promise<void> | void> = {
  push: (args, db) => push(args, db),
}
