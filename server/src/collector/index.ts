import type { FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'

export interface CollectorPluginOptions {
  db: Database
}

/** Amplitude HTTP API, the local Firebase Analytics sink and the crash collector. */
export const collectorPlugin: FastifyPluginAsync<CollectorPluginOptions> = async () => {}

/** Operator commands this area adds to `npx ondri`: name -> runner(args, db). */
export const collectorCommands: Record<string, (args: string[], db: Database) => Promise<void> | void> = {}
