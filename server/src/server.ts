/*
 * Starts the HTTP server when run as a program; when imported it only defines its functions and
 * constants. serve checks the port and the admin settings before it calls build, so a bad setting
 * fails first, and a failed start reaches the bottom of the file, which prints the message and
 * exits with 1.
 */
import path from 'node:path'
import { build, REPO_ROOT } from './app.ts'
import { adminAccessFromEnv, adminCheck } from './firestore/admin_access.ts'
import { openError } from './plugins/db.ts'

const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'data', 'ondri.sqlite')

export function dbPathFromEnv(): string {
  return process.env.ONDRI_DB || DEFAULT_DB_PATH
}

/** Starts the server on 127.0.0.1:PORT (8080 by default) and stops it cleanly on a signal. */
export async function serve(): Promise<void> {
  // Number('') is 0, so an empty PORT must be caught here or it would ask for a random port.
  const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`)
  const host = process.env.HOST || '127.0.0.1'
  const dbPath = dbPathFromEnv()
  const admin = adminAccessFromEnv()
  adminCheck(admin) // a bad token stops the start here, not as a database fault
  const app = await build({
    dbPath,
    logger: { level: process.env.LOG_LEVEL || 'warn' },
    admin,
  }).catch((error: unknown) => {
    throw openError(dbPath, error)
  })
  await app.listen({ port, host })
  // With PORT=0 the system picks a free port, so the printed one is read from the listening
  // socket.
  const address = app.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port
  console.log(`Ondri is running at http://${host}:${actualPort}`)
  let closing = false
  const stop = () => {
    // A repeated signal must not start the close and exit again.
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]).replace(/\.ts$/, '') === import.meta.filename?.replace(/\.ts$/, '')
if (invokedDirectly) {
  serve().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
