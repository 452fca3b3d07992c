/*
 * Supplies the search tests with a story catalogue, a small server and a reader for the tag text.
 * The server fills its index straight from the story map, without a document store, then mounts
 * just the plugins the caller passes. Those plugins and the caller share one database handle, so a
 * test can look at or clear rows behind the endpoints.
 */
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import Database from 'better-sqlite3'
import type { Database as Db } from 'better-sqlite3'
import { rebuildSearchIndex } from '../src/search'
import { SCHEMA_OPTIONS } from '../src/route_schemas'

/** A small invented catalogue: enough to show prefix matching, ranking and broken entries. */
export const catalogue: Record<string, unknown> = {
  s1: {
    story_id: 's1',
    story_name: 'Mystery of the Moonlit Manor',
    author_name: 'Ada Wren',
    description: 'A governess uncovers a secret behind locked doors.',
    thumbnail: 'https://img.example/s1.png',
    genres: ['mystery', 'drama'],
    readtime: 45,
  },
  s2: {
    story_id: 's2',
    story_name: 'Salt and Honey',
    author_name: 'Moonie Park',
    description: 'Two rival bakers fall in love.',
    thumbnail: 'https://img.example/s2.png',
    genres: ['romance'],
  },
  s3: {
    story_id: 's3',
    story_name: 'Quiet Harbour',
    author_name: 'Lena Ortiz',
    description: 'Under the moon, a fishing town keeps its mysteries.',
    thumbnail: 'https://img.example/s3.png',
    genres: ['slice of life', 'drama'],
  },
  s4: {
    story_id: 's4',
    story_name: 'Café Überlingen',
    author_name: 'Zoë Brandt',
    description: 'Espresso and espionage.',
    thumbnail: 'https://img.example/s4.png',
    genres: [],
  },
  s5: {
    story_id: 's5',
    story_name: 'Moon Over Kyoto',
    author_name: 'Haru Sato',
    description: 'A lantern maker and a ghost.',
    thumbnail: 'https://img.example/s5.png',
    genres: ['fantasy', 'romance'],
  },
}

/**
 * A running server with its database; whoever starts it must call close, which ends both.
 */
export interface TestServer {
  app: FastifyInstance
  db: Db
  port: number
  url: string
  close(): Promise<void>
}

/** Our plugins on their own Fastify over an in-memory database, listening on a free loopback port. */
export async function startServer(
  plugins: FastifyPluginAsync<{ db: Db }>[],
  stories: Record<string, unknown> = catalogue,
): Promise<TestServer> {
  const db = new Database(':memory:')
  // Builds the index before the plugins register, so the first request already finds the stories.
  rebuildSearchIndex(db, stories)
  const app = Fastify({ ajv: SCHEMA_OPTIONS })
  // Awaited one by one, so plugins load in the order given and a failing one rejects startServer.
  for (const plugin of plugins) await app.register(plugin, { db })
  // Port 0 lets the system pick a free port, so test files can run side by side.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  // address() may also be a string or null by its type; the check narrows it to the object that
  // carries a port.
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    db,
    port,
    url: `http://127.0.0.1:${port}`,
    async close() {
      // The app closes first, so no request still being answered meets a closed database.
      await app.close()
      db.close()
    },
  }
}

/** The search page's own reading of "tags": brackets off, split at ", ", quotes off. */
export function parseTags(text: string): string[] {
  if (text.trim() === '') return []
  // For "['mystery', 'drama']" this leaves "'mystery', 'drama'", which splits into two quoted
  // pieces that each lose their first and last character.
  const inner = text.slice(1, -1)
  // "[]" leaves nothing between the brackets; without this return the split would yield one empty
  // tag instead of none.
  if (inner.trim() === '') return []
  return inner.split(', ').map((piece) => piece.slice(1, -1))
}
