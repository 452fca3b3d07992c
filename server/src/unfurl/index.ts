// Share links (/story/<id>[/<episode>], /storyPage/<id>, /profile/<id>) answer the app's page
// with Open Graph and Twitter card tags, so a link pasted into a chat shows the story or author.
// The app opened at such an address reads it as an incoming link.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { DocumentStore } from '../firestore/store.ts'
import { TEXT, objectWith } from '../route_schemas.ts'
import { sendPageWithAnswers } from '../page/app_page.ts'
import type { EarlyPageData } from '../page/early_answers.ts'
import { DocumentPaths, isDocumentId } from '../../../app/src/domain/paths.ts'

interface CardTags {
  title: string
  description: string
  /** Root-relative or absolute; made absolute against the page's origin. */
  image: string | null
  /** The address the card stands for, path only. */
  path: string
  type: 'website' | 'book' | 'profile'
}

export const PRODUCT_TITLE = 'Ondri'
export const PRODUCT_DESCRIPTION = 'Serialized, illustrated stories to read one tap at a time.'
const PRODUCT_IMAGE = '/icons/icon-512.png'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text safe inside an attribute value or element content. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

type Plain = Record<string, unknown>

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null)

/** A card reads what it can: a document the store cannot decode gives the product's card, not a 500. */
function readDocument(store: DocumentStore, docPath: string): Plain | null {
  try {
    return store.getPlain(docPath) ?? null
  } catch {
    return null
  }
}

function catalogueStories(store: DocumentStore): Plain {
  try {
    return store.catalogueStories()
  } catch {
    return {}
  }
}

/** The catalogue entry of a story, else its story document; null when neither names it. */
function storyFields(store: DocumentStore, id: string): Plain | null {
  const stories = catalogueStories(store)
  if (Object.hasOwn(stories, id)) {
    const entry = stories[id]
    if (entry && typeof entry === 'object' && text((entry as Plain).story_name)) return entry as Plain
  }
  // An id that is not one path segment would read another document: it names no story.
  const doc = isDocumentId(id) ? readDocument(store, DocumentPaths.story(id)) : null
  return doc && text(doc.story_name) ? doc : null
}

function productTags(pagePath = '/'): CardTags {
  return {
    title: PRODUCT_TITLE,
    description: PRODUCT_DESCRIPTION,
    image: PRODUCT_IMAGE,
    path: pagePath,
    type: 'website',
  }
}

function storyTags(store: DocumentStore, id: string, pagePath: string): CardTags {
  const story = storyFields(store, id)
  if (!story) return productTags(pagePath)
  const name = text(story.story_name)!.trim()
  return {
    title: `${name} · ${PRODUCT_TITLE}`,
    description: text(story.description) ?? `Read ${name} on ${PRODUCT_TITLE}.`,
    image: text(story.thumbnail) ?? PRODUCT_IMAGE,
    path: pagePath,
    type: 'book',
  }
}

function profileTags(store: DocumentStore, id: string, pagePath: string): CardTags {
  const author = isDocumentId(id) ? readDocument(store, DocumentPaths.author(id)) : null
  const name = author && text(author.author_name)
  if (!author || !name) return productTags(pagePath)
  return {
    title: `${name.trim()} · ${PRODUCT_TITLE}`,
    description: text(author.author_about) ?? `Stories by ${name.trim()} on ${PRODUCT_TITLE}.`,
    image: text(author.author_img) ?? PRODUCT_IMAGE,
    path: pagePath,
    type: 'profile',
  }
}

function absolute(address: string, origin: string): string | null {
  try {
    const url = new URL(address, origin + '/')
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** The meta tags for a card, every value escaped. */
function renderTags(tags: CardTags, origin: string): string {
  const url = absolute(tags.path, origin) ?? origin + '/'
  const image = tags.image ? absolute(tags.image, origin) : null
  type Meta = [attr: 'property' | 'name', key: string, value: string]
  const imageMeta = (attr: Meta[0], key: string): Meta[] => (image ? [[attr, key, image]] : [])
  const meta: Meta[] = [
    ['name', 'description', tags.description],
    ['property', 'og:site_name', PRODUCT_TITLE],
    ['property', 'og:type', tags.type],
    ['property', 'og:title', tags.title],
    ['property', 'og:description', tags.description],
    ['property', 'og:url', url],
    ...imageMeta('property', 'og:image'),
    ['name', 'twitter:card', image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', tags.title],
    ['name', 'twitter:description', tags.description],
    ...imageMeta('name', 'twitter:image'),
  ]
  return [
    `<title>${escapeHtml(tags.title)}</title>`,
    ...meta.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`),
    `<link rel="canonical" href="${escapeHtml(url)}">`,
  ].join('\n    ')
}

// Tags the built page may already carry; they are replaced by the card's own.
const REPLACED = [
  /<title>[\s\S]*?<\/title>\s*/gi,
  /<meta\s+(?:property|name)="(?:og:[^"]*|twitter:[^"]*|description)"[^>]*>\s*/gi,
  /<link\s+rel="canonical"[^>]*>\s*/gi,
]

/**
 * Puts the tags in front of the page's `</head>`. Spliced by position, never through a replacement
 * string: catalogue text may hold `$&`, `` $` `` or `$'`, which `String.replace` would expand.
 */
function injectTags(page: string, tags: string): string {
  let out = page
  for (const pattern of REPLACED) out = out.replace(pattern, () => '')
  const close = /\s*<\/head>/i.exec(out)
  if (!close) return `${tags}\n${out}`
  return `${out.slice(0, close.index)}\n    ${tags}\n  </head>${out.slice(close.index + close[0].length)}`
}

const FALLBACK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"></head>' +
  '<body><p>The app has not been built yet. Run <code>npm run build</code>, then start the server again.</p></body></html>'

/** Host names as an origin: only a plain host[:port], so a forged Host header cannot shape the tags. */
function requestOrigin(request: FastifyRequest, configured?: string): string {
  if (configured) return configured.replace(/\/+$/, '')
  const host = request.headers.host ?? ''
  const safeHost = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host) ? host : '127.0.0.1'
  return `${request.protocol === 'https' ? 'https' : 'http'}://${safeHost}`
}

interface UnfurlOptions {
  store: DocumentStore
  distDir: string
  /** The product's public address for absolute links; the request's own origin when absent. */
  publicBaseUrl?: string
  /** The early answers for a browser opening the page here, if any. */
  earlyData?: (request: FastifyRequest) => EarlyPageData | null
}

export const unfurlPlugin: FastifyPluginAsync<UnfurlOptions> = async (app, opts) => {
  const indexFile = path.join(opts.distDir, 'index.html')
  let cached: { mtimeMs: number; page: string } | null = null

  // The page is read again only when a new build replaced it.
  const appPage = (): string => {
    try {
      const stat = fs.statSync(indexFile)
      if (!cached || cached.mtimeMs !== stat.mtimeMs)
        cached = { mtimeMs: stat.mtimeMs, page: fs.readFileSync(indexFile, 'utf8') }
      return cached.page
    } catch {
      return FALLBACK_PAGE
    }
  }

  const answer =
    (tags: (request: FastifyRequest) => CardTags) => async (request: FastifyRequest, reply: FastifyReply) => {
      const origin = requestOrigin(request, opts.publicBaseUrl)
      const html = injectTags(appPage(), renderTags(tags(request), origin))
      const data = opts.earlyData?.(request) ?? null
      if (data !== null) return sendPageWithAnswers(reply, html, data)
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
    }

  type IdParams = { id: string; episodeId?: string }
  // Any id is answered: one the store does not know gets the product's card.
  const schema = { params: objectWith({ id: TEXT, episodeId: TEXT }, ['id']) }
  const idOf = (request: FastifyRequest) => (request.params as IdParams).id
  const pathOf = (request: FastifyRequest) => request.url.split('?')[0]

  app.get(
    '/story/:id',
    { schema },
    answer((r) => storyTags(opts.store, idOf(r), pathOf(r))),
  )
  app.get(
    '/story/:id/:episodeId',
    { schema },
    answer((r) => storyTags(opts.store, idOf(r), pathOf(r))),
  )
  app.get(
    '/storyPage/:id',
    { schema },
    answer((r) => storyTags(opts.store, idOf(r), pathOf(r))),
  )
  app.get(
    '/profile/:id',
    { schema },
    answer((r) => profileTags(opts.store, idOf(r), pathOf(r))),
  )
}
