import type { FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'

export interface SearchPluginOptions {
  db: Database
}

/** Search query and insights endpoints. Registered by the server's app builder. */
export const searchPlugin: FastifyPluginAsync<SearchPluginOptions> = async () => {}

/** Rebuilds the "story_index" records from the catalogue's stories map (plain JS values). */
export function rebuildSearchIndex(_db: Database, _stories: Record<string, unknown>): void {}
