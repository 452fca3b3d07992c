import type { FastifyInstance } from 'fastify'
import { deleteApp, initializeApp } from 'firebase/app'
import type { FirebaseApp } from 'firebase/app'
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore/lite'
import type { Firestore } from 'firebase/firestore/lite'
import { build } from '../src/app.ts'
import type { BuildOptions } from '../src/app.ts'
export { SANDBOX_TABLE } from './sandbox_table.ts'

export const PROJECT = 'demo-ondri'
export const PREFIX = `projects/${PROJECT}/databases/(default)/documents`
export const RPC = `/v1/${PREFIX}`

// Denied and failed calls are expected in these tests; the client would log each one.
setLogLevel('silent')

let appCounter = 0

export interface Running {
  app: FastifyInstance
  port: number
  /** A new Firestore Lite client pointed at this server. */
  client(options?: { mockUserToken?: 'owner' | { user_id: string } }): Firestore
  close(): Promise<void>
}

/** Builds the server on a real loopback port, so the real Firestore client can talk to it. */
export async function start(opts: Partial<BuildOptions> = {}): Promise<Running> {
  const app = await build({ dbPath: ':memory:', seed: false, ...opts })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const apps: FirebaseApp[] = []
  return {
    app,
    port,
    client(options) {
      const firebaseApp = initializeApp({ projectId: PROJECT, apiKey: 'local' }, `test-${process.pid}-${++appCounter}`)
      apps.push(firebaseApp)
      const db = getFirestore(firebaseApp)
      connectFirestoreEmulator(
        db,
        '127.0.0.1',
        port,
        options?.mockUserToken ? { mockUserToken: options.mockUserToken } : {},
      )
      return db
    },
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)))
      await app.close()
    },
  }
}

/** A raw request as the client would send it (JSON labelled text/plain). */
export async function rpc(app: FastifyInstance, method: string, body: unknown, resource = '') {
  const res = await app.inject({
    method: 'POST',
    url: `${RPC}${resource ? '/' + resource : ''}:${method}?key=local`,
    headers: { 'content-type': 'text/plain' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.statusCode, json: () => res.json() as unknown, body: res.body }
}

/** Fields of a document as stored, read straight from the table. */
export function stored(app: FastifyInstance, path: string): Record<string, unknown> | undefined {
  const row = app.documents.get(path)
  return row ? (JSON.parse(row.fields) as Record<string, unknown>) : undefined
}

export const name = (path: string) => `${PREFIX}/${path}`
