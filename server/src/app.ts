import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { Db, dbPlugin, storageFault } from './plugins/db.ts'
import { DocumentStore } from './firestore/store.ts'
import { firestoreRoutes, MAX_BODY_BYTES } from './firestore/routes.ts'
import type { AdminAccessOptions } from './firestore/admin_access.ts'
import { RpcError, errorBody } from './firestore/errors.ts'
import { contactRateFromEnv, type RateSettings } from './firestore/rate_bound.ts'
import type { AccessRule } from './firestore/access_table.ts'
import { AccessRules } from './firestore/rules.ts'
import { DEMO_CATALOGUE_NAME, seedDirFromEnv, seedIfEmpty } from './seed/load_demo.ts'
import { searchPlugin, rebuildSearchIndex } from './search/index.ts'
import { collectorPlugin } from './collector/index.ts'
import { pushPlugin } from './push/index.ts'
import { unfurlPlugin } from './unfurl/index.ts'
import { isServicePath } from './service_paths.ts'
import { addSecurityHeaders } from './security/headers.ts'
import { AppPage, opensPage, readsThisServer, sendPageWithAnswers } from './page/app_page.ts'
import { earlyPageData, type EarlyPageData } from './page/early_answers.ts'
import { SCHEMA_OPTIONS } from './route_schemas.ts'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const DEFAULT_DIST_DIR = path.join(REPO_ROOT, 'dist')

export interface BuildOptions {
  dbPath: string
  /** The built app; defaults to the repository's dist/. */
  distDir?: string
  /** Load the demo catalogue into an empty database (default true). */
  seed?: boolean
  /** Where the catalogue and its images come from; defaults to ONDRI_SEED_DIR, else server/seed. */
  seedDir?: string
  logger?: FastifyServerOptions['logger']
  /** The operator's catalogue token for `ondri publish`; none by default. */
  admin?: AdminAccessOptions
  /** The per-address bound on appends to the contact list; ONDRI_CONTACT_RATE/BURST by default. */
  contactRate?: RateSettings
  /** The access table to enforce; the app's own by default. */
  accessTable?: readonly AccessRule[]
}

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentStore
  }
}

const LONG_CACHE = 'public, max-age=31536000, immutable'
const IMAGE_CACHE = 'public, max-age=31536000'
/** The routes of the file servers below. */
const STATIC_ROUTES = ['/images/*', '/thumbnails/*', '/*']

/**
 * Keeps a file server inside its folder: no dotfiles, and no file (or compressed copy) whose real
 * place is outside the folder, so a symbolic link planted in a build cannot reach the rest of the disk.
 * The one dot folder allowed is `/.well-known/` at the root, where app links look for their files.
 */
function insideFolder(root: string): (pathname: string) => boolean {
  let realRoot: string
  try {
    realRoot = fs.realpathSync(root)
  } catch {
    realRoot = path.resolve(root)
  }
  return (pathname) => {
    const segments = pathname.split('/').filter((segment) => segment !== '')
    if (segments.some((segment, i) => segment.startsWith('.') && !(i === 0 && segment === '.well-known'))) return false
    const file = path.resolve(realRoot, '.' + path.posix.normalize('/' + pathname))
    for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
      let real: string
      try {
        real = fs.realpathSync(candidate)
      } catch {
        continue // missing: the file server answers 404 itself
      }
      if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return false
    }
    return true
  }
}

/** Opens the database and makes the stores, shared by the server and the operator commands. */
export function openStore(dbPath: string): DocumentStore {
  const db = new Db(dbPath)
  return new DocumentStore(db, (stories) => rebuildSearchIndex(db.raw, stories))
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const seedDir = opts.seedDir ?? seedDirFromEnv()
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: MAX_BODY_BYTES, ajv: SCHEMA_OPTIONS })
  const store = openStore(opts.dbPath)
  const db = store.db
  await app.register(dbPlugin, { db })
  app.decorate('documents', store)

  const distDir = opts.distDir ?? DEFAULT_DIST_DIR
  addSecurityHeaders(app, distDir)

  const seeded = opts.seed !== false && seedIfEmpty(store, path.join(seedDir, DEMO_CATALOGUE_NAME))
  if (!seeded) store.catalogueChanged()

  // Answers made per request (documents, search results, the app's page under a shared link or a
  // page's own address) travel compressed. Files go as the build and the seed wrote them, with
  // their .br and .gz copies, and are not compressed again on the way. Request bodies are taken
  // only as sent, never inflated.
  app.addHook('onRoute', (route) => {
    if (STATIC_ROUTES.includes(route.url)) route.compress = false
  })
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Quick settings: the answers are made per request.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })

  app.setErrorHandler((error: FastifyError | RpcError, request, reply) => {
    if (error instanceof RpcError)
      return reply.status(error.httpStatus).send(errorBody(error.httpStatus, error.status, error.message))
    // A busy lock, a read-only file or a full disk: worth a retry later, not a fault of the request.
    const fault = storageFault(error)
    if (fault) {
      request.log.warn({ err: error }, 'write refused by the database')
      return reply.status(503).send(errorBody(503, 'UNAVAILABLE', fault))
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.status(500).send(errorBody(500, 'INTERNAL', 'Internal error.'))
    }
    if (status === 413)
      return reply
        .status(413)
        .send(errorBody(413, 'INVALID_ARGUMENT', `Request body larger than ${MAX_BODY_BYTES} bytes.`))
    return reply.status(status).send(errorBody(status, 'INVALID_ARGUMENT', error.message))
  })

  const rules = new AccessRules(opts.accessTable)
  await app.register(firestoreRoutes, {
    store,
    contactRate: opts.contactRate ?? contactRateFromEnv(),
    rules,
    admin: opts.admin,
  })
  await app.register(searchPlugin, { db: db.raw })
  await app.register(collectorPlugin, { db: db.raw })
  await app.register(pushPlugin, { db: db.raw })

  // Catalogue images never change under one address: the generator writes new names for new art,
  // with .br and .gz copies beside each SVG (raster pictures have none and go as they are).
  await app.register(fastifyStatic, {
    root: path.join(seedDir, 'images'),
    // Dot names are checked by insideFolder, which lets /.well-known/ through.
    dotfiles: 'allow',
    allowedPath: insideFolder(path.join(seedDir, 'images')),
    prefix: '/images/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', IMAGE_CACHE),
  })
  await app.register(fastifyStatic, {
    root: path.join(seedDir, 'thumbnails'),
    // Dot names are checked by insideFolder, which lets /.well-known/ through.
    dotfiles: 'allow',
    allowedPath: insideFolder(path.join(seedDir, 'thumbnails')),
    prefix: '/thumbnails/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', IMAGE_CACHE),
  })

  const indexFile = path.join(distDir, 'index.html')
  const page = new AppPage(indexFile)
  /** For a browser opening the page at this address: the answers its early script would fetch. */
  const earlyData = (request: FastifyRequest): EarlyPageData | null => {
    if (!opensPage(request)) return null
    const html = page.html()
    if (html === null || !readsThisServer(html)) return null
    try {
      return earlyPageData(store, rules, request.url.split('?')[0])
    } catch (error) {
      // The page still works without them: the early script fetches what it needs.
      request.log.warn({ err: error }, 'early answers left out of the page')
      return null
    }
  }
  /** The page with its early answers, or the built file as it is where there are none. */
  const sendAppPage = (request: FastifyRequest, reply: FastifyReply) => {
    const data = earlyData(request)
    const html = data && page.html()
    return data && html ? sendPageWithAnswers(reply, html, data) : reply.sendFile('index.html')
  }
  // Shared links answer with the app's page carrying the story's or author's card tags.
  await app.register(unfurlPlugin, { store, distDir, earlyData })
  if (fs.existsSync(indexFile)) {
    app.get('/', sendAppPage)
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // Dot names are checked by insideFolder, which lets /.well-known/ through.
      dotfiles: 'allow',
      allowedPath: insideFolder(distDir),
      wildcard: true,
      // The build writes .br and .gz copies beside each bundle; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const rel = path.relative(distDir, file).split(path.sep).join('/')
        // Hashed bundles never change; the page and the service worker must be checked each time.
        res.setHeader('cache-control', rel.startsWith('assets/') ? LONG_CACHE : 'no-cache')
      },
    })
    app.setNotFoundHandler((request, reply) => {
      const accepts = request.headers.accept ?? ''
      const apiPath = isServicePath(request.url)
      if ((request.method === 'GET' || request.method === 'HEAD') && !apiPath && accepts.includes('text/html')) {
        // Client-side routes such as /storyView/abc/1 fall back to the app's page, with its
        // compressed copies like the page at the root.
        return sendAppPage(request, reply)
      }
      return reply.status(404).send(errorBody(404, 'NOT_FOUND', 'Not found.'))
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Ondri</title>' +
            '<p>The app has not been built yet. Run <code>npm run build</code>, then start the server again.</p>',
        ),
    )
    app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody(404, 'NOT_FOUND', 'Not found.')))
  }

  await app.ready()
  return app
}
