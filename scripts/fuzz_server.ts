/**
 * Hostile and broken catalogue data through the server: takes the demo catalogue's documents,
 * breaks them (keys removed, types changed, lists emptied, deep nesting, oversized values,
 * odd keys and hostile text) with a seeded generator, imports each variant into a fresh
 * database through the operator's import path, then reads it back the way the app does.
 *
 * A variant passes when the import either refuses it with a clear ImportError, or accepts it
 * and every read of it (batchGet, the query over its collection, search when it is the
 * catalogue) answers 200 with a well-formed answer that holds exactly what was imported.
 * Anything else (a 5xx, a crash, a malformed or lossy answer) fails, with the seed that repeats it.
 *
 * Then hostile requests (built-in property names, numbers at the edges of their range, nesting
 * depth) go to one server: any 5xx is a failure.
 *
 *   tsx scripts/fuzz_server.ts                      (2,000 variants, then 3,000 requests)
 *   tsx scripts/fuzz_server.ts --requests 500       (fewer hostile requests)
 *   tsx scripts/fuzz_server.ts --variants 200 --seed 7 --client
 *   tsx scripts/fuzz_server.ts --seed 1234 --variants 1 --verbose   (repeats one variant)
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { build } from '../server/src/app.ts'
import { DEMO_CATALOGUE_FILE } from '../server/src/seed/load_demo.ts'
import { ImportError, decodeImport, importDocuments } from '../server/src/firestore/import_format.ts'
import { accessRules } from '../server/src/firestore/rules.ts'
import type { Fields } from '../server/src/firestore/values.ts'
import { seededRandom, type Random } from '../app/src/testing/seeded_random.ts'

/**
 * Root of the resource names in this database. Request URLs and expected document names are both
 * built from it, so a changed value has to match the database the server answers for.
 */
const PREFIX = 'projects/demo-ondri/databases/(default)/documents'

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** Which document each kind of remote data lives in. */
export const DOCUMENT_KINDS: [kind: string, matches: (path: string) => boolean][] = [
  ['flags', (p) => p === 'system/flags'],
  ['groups', (p) => p.startsWith('control_group/')],
  ['catalogue', (p) => p === 'sections/stories'],
  ['layout', (p) => /^sections\/v\d+_group\d+$/.test(p)],
  ['story', (p) => /^cached_contents_v3\/[^/]+$/.test(p)],
  ['episode', (p) => /^cached_contents_v3\/[^/]+\/episodes\/[^/]+$/.test(p)],
  ['author', (p) => p.startsWith('authors_data/')],
  ['discover', (p) => p.startsWith('discover/') && p !== 'discover/discover_promo'],
  ['promotions', (p) => p === 'discover/discover_promo'],
  ['version', (p) => p === 'app_settings/latest_version'],
]

/**
 * Draws exactly one number per call, so the order of calls is part of what a seed means: an added
 * or moved pick changes the later choices of the same seed. A draw of 0.5 over ten items gives
 * index 5. An empty list gives undefined despite the type, which callers with a possibly empty
 * tree have to check.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]

/** Every container in the tree with the key that reaches each child, root excluded. */
function slots(root: Json): { parent: Json[] | { [key: string]: Json }; key: string | number }[] {
  // Each slot keeps the parent and the key instead of the value, so a mutation can replace or
  // delete the child in place. The list is complete before a mutation touches the tree. For { a:
  // [1, { b: 2 }] } the keys come out as a, 0, 1, b.
  const out: { parent: Json[] | { [key: string]: Json }; key: string | number }[] = []
  const walk = (node: Json) => {
    // Lists are tested first because typeof also says 'object' for them, and their slots need
    // numeric keys.
    if (Array.isArray(node))
      node.forEach((child, i) => {
        out.push({ parent: node, key: i })
        walk(child)
      })
    else if (node && typeof node === 'object')
      for (const [key, child] of Object.entries(node)) {
        out.push({ parent: node, key })
        walk(child)
      }
  }
  walk(root)
  return out
}

/**
 * Besides markup, the list holds control characters and a lone surrogate. JSON.stringify writes
 * the surrogate as an escape, so it reaches the import, while badValue rejects it in a served
 * string.
 */
const HOSTILE_TEXT = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  '"><svg onload=alert(1)>',
  '\u0000\u0001\u007f',
  '\u202e\u200b',
  '\uD800',
  '🙂'.repeat(50),
  "'; DROP TABLE documents; --",
]

/**
 * The choices are functions so that just the chosen one runs: nested picks consume a draw only
 * when their entry is taken, and each call builds new lists and maps that no two slots share. The
 * tagged objects mix well-formed contents with malformed ones, so both acceptance and refusal get
 * exercised.
 */
function replacement(random: Random): Json {
  return pick(random, [
    () => null,
    () => true,
    () => 0,
    () => -1,
    () => 1.5,
    () => 1e308,
    () => 2 ** 53 + 10,
    () => '',
    () => 'text',
    () => pick(random, HOSTILE_TEXT),
    () => [],
    () => ({}),
    () => [1, 'a', null, { b: [] }],
    () => ({ __timestamp: pick(random, ['2025-01-01T00:00:00Z', 'not a time', '2025-13-45T99:00:00Z']) }),
    () => ({ __double: pick(random, ['NaN', 'Infinity', 'nope', 2] as Json[]) }),
    () => ({ __integer: pick(random, ['9007199254740993', '1e3', '-0', 'x'] as Json[]) }),
    () => ({ __reference: pick(random, ['authors_data/amara_obi', '../../etc', '']) }),
    () => ({ __bytes: pick(random, ['AQL/', '!!not base64']) }),
    () => ({ __geopoint: pick(random, [{ latitude: 1, longitude: 2 }, { latitude: 999 }] as Json[]) }),
  ])()
}

/**
 * Wraps from the inside out, starting with a map: depth 3 gives { n: [{ n: leaf }] }, and an even
 * depth has a list outermost. Starting with a map keeps a leaf that is itself a list from landing
 * directly in another list. Depth 0 returns the leaf itself.
 */
function nested(depth: number, leaf: Json): Json {
  let node = leaf
  // Arrays may not hold arrays directly, so levels alternate between maps and lists.
  for (let i = 0; i < depth; i++) node = i % 2 ? [node] : { n: node }
  return node
}

const ODD_KEYS = [
  '',
  'a.b',
  'with space',
  '`tick`',
  '__name__',
  '__proto__',
  'constructor',
  'k'.repeat(1600),
  '🙂',
  '\uDC00',
]

/**
 * Each mutation edits root in place and returns a short description for the failure line.
 * runVariant applies up to three in a row to the same tree, so each has to cope with what the
 * earlier ones left, including a root with no keys. Randomness may come from the given generator
 * alone, or a seed would stop repeating its variant.
 */
const MUTATIONS: Record<string, (root: { [key: string]: Json }, random: Random) => string> = {
  'remove key'(root, random) {
    // List items are left out because delete on an array leaves a hole and keeps the length,
    // instead of removing the item.
    const objects = slots(root).filter((s) => !Array.isArray(s.parent))
    // Nested keys far outnumber top-level ones in a large document, so a fixed share of 15% goes
    // to the top level. An empty root also lands here; its key is undefined and nothing is
    // deleted.
    if (objects.length === 0 || random() < 0.15) {
      const key = pick(random, Object.keys(root))
      if (key !== undefined) delete root[key]
      return `removed top-level ${key}`
    }
    const s = pick(random, objects)
    delete (s.parent as { [key: string]: Json })[s.key as string]
    return `removed ${String(s.key)}`
  },
  'change type'(root, random) {
    const s = pick(random, slots(root))
    // A root without keys has no slots, so pick returned undefined.
    if (!s) return 'nothing to change'
    const value = replacement(random)
    ;(s.parent as Record<string | number, Json>)[s.key] = value
    return `${String(s.key)} = ${JSON.stringify(value).slice(0, 60)}`
  },
  'empty list'(root, random) {
    // Maps count as well as lists, since either can be emptied. The null test is needed because
    // typeof null is 'object'.
    const lists = slots(root).filter((s) => {
      const v = (s.parent as Record<string | number, Json>)[s.key]
      return v !== null && typeof v === 'object'
    })
    if (lists.length === 0) return 'nothing to empty'
    const s = pick(random, lists)
    const parent = s.parent as Record<string | number, Json>
    // Puts a new empty container of the same sort in the slot, so the field keeps its type and
    // loses just its contents.
    parent[s.key] = Array.isArray(parent[s.key]) ? [] : {}
    return `emptied ${String(s.key)}`
  },
  'deep nesting'(root, random) {
    // Gives 1 to 26 levels: a draw of 0.5 makes 1 + 13 = 14. The value already in the slot becomes
    // the innermost leaf, so repeated nesting of one document adds up.
    const depth = 1 + Math.floor(random() * 26)
    const s = pick(random, slots(root))
    if (s)
      (s.parent as Record<string | number, Json>)[s.key] = nested(
        depth,
        (s.parent as Record<string | number, Json>)[s.key],
      )
    else root.deep = nested(depth, 'leaf')
    return `nested ${depth} deep`
  },
  oversize(root, random) {
    const how = pick(random, ['long text', 'long list', 'many keys'])
    const s = pick(random, slots(root))
    // The size is a character count for text and a rough byte target for the other two, which
    // divide it by an assumed entry size: 1,100,000 becomes 55,000 list items or 27,500 keys.
    const size = pick(random, [1_000, 100_000, 1_100_000])
    const value: Json =
      how === 'long text'
        ? 'x'.repeat(size)
        : how === 'long list'
          ? Array.from({ length: Math.ceil(size / 20) }, (_, i) => `item ${i}`)
          : Object.fromEntries(Array.from({ length: Math.ceil(size / 40) }, (_, i) => [`key_${i}`, i]))
    if (s) (s.parent as Record<string | number, Json>)[s.key] = value
    else root.big = value
    return `${how} of about ${size} bytes`
  },
  'odd key'(root, random) {
    // Root is put in by hand because slots leaves it out. That also means there is at least one
    // target, even in an empty document.
    const objects = [root, ...slots(root).map((s) => (s.parent as Record<string | number, Json>)[s.key])].filter(
      (v): v is { [key: string]: Json } => v !== null && typeof v === 'object' && !Array.isArray(v),
    )
    const target = pick(random, objects)
    const key = pick(random, ODD_KEYS)
    // Plain assignment to '__proto__' would change the object's prototype and add no key.
    // defineProperty makes an own property for any name, and enumerable lets JSON.stringify carry
    // it into the import text.
    Object.defineProperty(target, key, { value: 'odd', enumerable: true, writable: true, configurable: true })
    return `key ${JSON.stringify(key.slice(0, 30))}`
  },
  'whole document'(root, random) {
    // The keys are deleted one by one because runVariant holds a reference to this very object; a
    // new object assigned here would not reach it.
    for (const key of Object.keys(root)) delete root[key]
    if (random() < 0.5) return 'no fields at all'
    Object.assign(root, { [pick(random, ['stories', 'screenplay', 'logic', 'filters'])]: replacement(random) })
    return 'one field of another type'
  },
}

/** Checks one Firestore value as the client would read it; returns what is wrong, or null. */
function badValue(v: unknown, where: string, depth = 0): string | null {
  // Stops the recursion with a reason instead of a stack overflow. Arrays and maps each add one
  // level, so a list of maps uses up two per round.
  if (depth > 40) return `${where}: nested beyond any limit`
  if (!v || typeof v !== 'object' || Array.isArray(v)) return `${where}: not a value object`
  const keys = Object.keys(v)
  // A value object names its type by its single key, so {} and an object with two types are both
  // malformed.
  if (keys.length !== 1) return `${where}: value with ${keys.length} kinds`
  const [kind] = keys
  const x = (v as Record<string, unknown>)[kind]
  switch (kind) {
    case 'nullValue':
      return x === 'NULL_VALUE' ? null : `${where}: bad null`
    case 'booleanValue':
      return typeof x === 'boolean' ? null : `${where}: bad boolean`
    case 'integerValue':
      // Accepts decimal digits as text or a whole JavaScript number. Text such as '1e3' or '1.0'
      // fails the pattern.
      return (typeof x === 'string' && /^-?\d+$/.test(x)) || Number.isInteger(x) ? null : `${where}: bad integer`
    case 'doubleValue':
      // JSON numbers cannot express NaN or the infinities, and JSON.stringify turns -0 into 0, so
      // these four travel as strings. Other strings, even numeric ones, are bad.
      return typeof x === 'number' || ['NaN', 'Infinity', '-Infinity', '-0'].includes(x as string)
        ? null
        : `${where}: bad double`
    case 'timestampValue':
      return typeof x === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?Z$/.test(x)
        ? null
        : `${where}: bad timestamp ${JSON.stringify(x)}`
    case 'stringValue':
      return typeof x === 'string' && !/\p{Cs}/u.test(x) ? null : `${where}: bad string`
    case 'bytesValue':
      return typeof x === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(x) ? null : `${where}: bad bytes`
    case 'referenceValue':
      return typeof x === 'string' && x.startsWith(`${PREFIX}/`) ? null : `${where}: bad reference`
    case 'geoPointValue': {
      const g = x as { latitude?: unknown; longitude?: unknown }
      return typeof g?.latitude === 'number' && typeof g?.longitude === 'number' ? null : `${where}: bad geopoint`
    }
    case 'arrayValue': {
      // A missing values key stands for an empty array, just as missing fields stand for an empty
      // map below; null is treated the same way.
      const values = (x as { values?: unknown })?.values ?? []
      if (!Array.isArray(values)) return `${where}: bad array`
      for (const [i, item] of values.entries()) {
        // Checked before the recursive call, because badValue sees one value at a time and would
        // find the inner array well formed.
        if (item && typeof item === 'object' && 'arrayValue' in item) return `${where}[${i}]: array in an array`
        const bad = badValue(item, `${where}[${i}]`, depth + 1)
        if (bad) return bad
      }
      return null
    }
    case 'mapValue': {
      const fields = (x as { fields?: unknown })?.fields ?? {}
      return badFields(fields, where, depth + 1)
    }
    default:
      return `${where}: unknown kind ${kind}`
  }
}

/**
 * Stops at the first bad field, and where grows on the way down so that the reason points to it: a
 * list field a whose first item is a map with a bad integer b reports "fields.a[0].b: bad
 * integer". The depth goes on unchanged because the mapValue case has already added its level.
 */
function badFields(fields: unknown, where: string, depth = 0): string | null {
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return `${where}: fields not an object`
  for (const [k, v] of Object.entries(fields)) {
    const bad = badValue(v, `${where}.${k}`, depth)
    if (bad) return bad
  }
  return null
}

/**
 * Document times must carry a fraction of one to nine digits, whereas badValue lets a timestamp
 * field omit it. The pattern checks the shape and not the calendar.
 */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{1,9}Z$/

/**
 * The name is compared first, with optional chaining, so a null document ends in a reason here and
 * the later lines can read doc directly. A document without fields counts as an empty one.
 */
function badDocument(d: unknown, expectedPath: string): string | null {
  const doc = d as { name?: unknown; fields?: unknown; createTime?: unknown; updateTime?: unknown }
  if (doc?.name !== `${PREFIX}/${expectedPath}`) return `document name ${String(doc?.name)}`
  if (typeof doc.createTime !== 'string' || !TIME.test(doc.createTime)) return 'bad createTime'
  if (typeof doc.updateTime !== 'string' || !TIME.test(doc.updateTime)) return 'bad updateTime'
  return badFields(doc.fields ?? {}, 'fields')
}

/**
 * One variant's record. The reason accompanies a refusal or a failure; the note marks a variant
 * that was served while the server logged an error, and does not make it fail.
 */
interface VariantResult {
  seed: number
  kind: string
  path: string
  mutations: string[]
  outcome: 'refused at import' | 'served' | 'failed'
  reason?: string
  note?: string
}

interface Target {
  kind: string
  path: string
  fields: { [key: string]: Json }
}

function catalogueTargets(): Target[] {
  const { documents } = JSON.parse(fs.readFileSync(DEMO_CATALOGUE_FILE, 'utf8')) as {
    documents: Record<string, { [key: string]: Json }>
  }
  return Object.entries(documents).map(([p, fields]) => {
    // The first matching kind wins. A document that matches none becomes 'other' and still takes
    // part, with the same chance of being drawn as a named kind.
    const kind = DOCUMENT_KINDS.find(([, matches]) => matches(p))?.[0] ?? 'other'
    return { kind, path: p, fields }
  })
}

/**
 * Injects the request into the app, so no port is opened. A body that is not JSON leaves json
 * undefined and does not throw, which lets the caller name the failing read and quote the raw
 * body.
 */
async function post(app: FastifyInstance, url: string, body: unknown) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify(body),
  })
  let json: unknown
  try {
    json = res.json()
  } catch {
    json = undefined
  }
  return { status: res.statusCode, json, body: res.body }
}

/** Reads the imported document back every way the app does; returns what went wrong, or null. */
async function checkReads(app: FastifyInstance, target: Target, imported: Fields | undefined): Promise<string | null> {
  const got = await post(app, `/v1/${PREFIX}:batchGet?key=local`, { documents: [`${PREFIX}/${target.path}`] })
  if (got.status !== 200) return `batchGet answered ${got.status}: ${got.body.slice(0, 200)}`
  const entry = (got.json as { found?: { fields?: unknown } }[] | undefined)?.[0]
  // One document was asked for, so exactly one entry must come back and it must be a found one; a
  // missing entry after an accepted import is a lost document.
  if (!Array.isArray(got.json) || got.json.length !== 1 || !entry?.found) return 'batchGet: no found entry'
  const bad = badDocument(entry.found, target.path)
  if (bad) return `batchGet: ${bad}`
  // Compares the serialized text, so key order and number form must survive storage as well as the
  // values. The fallback to {} covers an answer that leaves out the fields of an empty document.
  if (imported && JSON.stringify(entry.found.fields ?? {}) !== JSON.stringify(imported))
    return 'batchGet: the fields read back differ from the ones imported'

  const parent = target.path.slice(0, target.path.lastIndexOf('/'))
  // Collections the access rules do not let a client list are skipped, since a refused query would
  // say nothing about the variant.
  if (accessRules.canList(parent)) {
    // Splits the collection path into its parent document and its id. With
    // 'cached_contents_v3/s1/episodes' the resource is '/cached_contents_v3/s1' and the id
    // 'episodes'; for 'sections' there is no slash, so the resource is empty and slice(-1 + 1)
    // keeps the whole name. Segments are encoded one at a time to keep the slashes between them.
    const slash = parent.lastIndexOf('/')
    const resource = slash < 0 ? '' : `/${parent.slice(0, slash).split('/').map(encodeURIComponent).join('/')}`
    const q = await post(app, `/v1/${PREFIX}${resource}:runQuery?key=local`, {
      structuredQuery: { from: [{ collectionId: parent.slice(slash + 1) }], limit: 500 },
    })
    if (q.status !== 200) return `runQuery answered ${q.status}: ${q.body.slice(0, 200)}`
    if (!Array.isArray(q.json)) return 'runQuery: not a list'
    const docs = (q.json as { document?: unknown }[]).filter((e) => e.document)
    // Looks for the document by full name among those returned, so it has to fall within the
    // query's limit of 500.
    if (!docs.some((e) => (e.document as { name?: string }).name === `${PREFIX}/${target.path}`))
      return 'runQuery: the document is missing'
    // Checks the neighbours too, so damage to another document of the collection fails this
    // variant. The expected path comes from each document's own name, which leaves the prefix as
    // the part of the name that is really tested.
    for (const e of docs) {
      const name = String((e.document as { name?: string }).name)
      const problem = badDocument(e.document, name.slice(PREFIX.length + 1))
      if (problem) return `runQuery: ${problem}`
    }
  }

  // A changed catalogue is the variant that can upset search. Just the shape of the answer is
  // checked, because a mutation may have removed the titles a query would match; no hits is a
  // valid result.
  if (target.kind === 'catalogue')
    for (const query of ['', 'the', 'a', '<script>', 'x'.repeat(300)]) {
      const s = await post(app, '/1/indexes/*/queries', {
        requests: [{ indexName: 'story_index', query, clickAnalytics: true, page: 0 }],
      })
      if (s.status !== 200) return `search "${query.slice(0, 20)}" answered ${s.status}: ${s.body.slice(0, 200)}`
      const result = (s.json as { results?: { hits?: unknown; nbHits?: unknown }[] })?.results?.[0]
      if (!Array.isArray(result?.hits) || typeof result.nbHits !== 'number') return 'search: malformed answer'
    }
  return null
}

interface FuzzOptions {
  variants: number
  seed: number
  /** Also read each accepted variant through the real Firestore client over loopback. */
  client?: boolean
  log?: (line: string) => void
}

/** Runs one variant; its seed alone decides the document, the mutations and so the outcome. */
async function runVariant(seed: number, targets: Target[], client = false): Promise<VariantResult> {
  // One generator serves the whole variant in a fixed order: kind, document, number of mutations,
  // then each mutation's name and its own draws.
  const random = seededRandom(seed)
  // Every kind equally often, whatever its number of documents.
  const kinds = [...new Set(targets.map((t) => t.kind))]
  const kind = pick(random, kinds)
  const target = pick(
    random,
    targets.filter((t) => t.kind === kind),
  )
  // The targets are shared by the whole run. Without a copy the mutations would pile up from
  // variant to variant, and a seed run alone would give a different document.
  const fields = structuredClone(target.fields)
  const names = Object.keys(MUTATIONS)
  // Applies one to three mutations, in order, to the same fields; the same mutation may come up
  // twice. The call edits fields as a side effect, and the array keeps the descriptions.
  const mutations = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
    const name = pick(random, names)
    return `${name}: ${MUTATIONS[name](fields, random)}`
  })
  const result: VariantResult = { seed, kind, path: target.path, mutations, outcome: 'served' }

  let docs: Map<string, Fields>
  try {
    // The document goes through JSON text, as an import file would. Decoding comes before the
    // server is built, so a refused variant costs no database.
    docs = decodeImport(JSON.stringify({ documents: { [target.path]: fields } }))
  } catch (error) {
    // Only an ImportError with a message counts as a proper refusal. Any other exception from the
    // decoder is a failure of the import itself.
    if (error instanceof ImportError && error.message.length > 0)
      return { ...result, outcome: 'refused at import', reason: error.message.slice(0, 300) }
    return { ...result, outcome: 'failed', reason: `import threw ${String(error).slice(0, 200)}` }
  }

  const errors: unknown[] = []
  const originalError = console.error
  // Collects what the server logs while this variant runs. The replacement affects the whole
  // process, so variants must run one after another, as the loop in fuzz does by awaiting each.
  console.error = (...args: unknown[]) => void errors.push(args)
  let app: FastifyInstance | undefined
  try {
    // The demo catalogue is loaded first and the variant laid over it, so the broken document sits
    // among intact neighbours. A new in-memory database per variant keeps one from affecting the
    // next.
    app = await build({ dbPath: ':memory:', seed: true, logger: false })
    importDocuments(app.documents, docs)
    const problem = await checkReads(app, { ...target, fields }, docs.get(target.path))
    if (problem) return { ...result, outcome: 'failed', reason: problem }
    if (client) {
      const clientProblem = await readWithClient(app, target.path)
      if (clientProblem) return { ...result, outcome: 'failed', reason: clientProblem }
    }
    // The server logs a catalogue the search index could not take, and keeps the previous index.
    return errors.length ? { ...result, note: 'search index not rebuilt' } : result
  } catch (error) {
    return { ...result, outcome: 'failed', reason: `threw ${error instanceof Error ? error.stack : String(error)}` }
  } finally {
    // Runs on the early returns too, so a failed variant leaves neither a silenced console nor an
    // open server. app is still undefined when build itself threw.
    console.error = originalError
    await app?.close()
  }
}

async function readWithClient(app: FastifyInstance, docPath: string): Promise<string | null> {
  // Loaded on demand, so a run without the client option does not load the Firebase packages.
  const { deleteApp, initializeApp } = await import('firebase/app')
  const { connectFirestoreEmulator, doc, getDoc, getFirestore, setLogLevel } = await import('firebase/firestore/lite')
  setLogLevel('silent')
  // Port 0 lets the system choose a free port, which is then read back from the listening server.
  // The real client needs a socket, unlike the injected requests.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  // The name has to be new for each variant because Firebase keeps its apps in a registry by name,
  // and the system may hand out a port again. Math.random affects the name alone, so the seed
  // still decides the outcome.
  const firebaseApp = initializeApp({ projectId: 'demo-ondri', apiKey: 'local' }, `fuzz-${port}-${Math.random()}`)
  try {
    const db = getFirestore(firebaseApp)
    connectFirestoreEmulator(db, '127.0.0.1', port)
    const snapshot = await getDoc(doc(db, docPath))
    return snapshot.exists() ? null : 'the client found no document'
  } catch (error) {
    return `the client failed: ${error instanceof Error ? error.message : String(error)}`
  } finally {
    await deleteApp(firebaseApp)
  }
}

export async function fuzz(options: FuzzOptions) {
  const targets = catalogueTargets()
  const results: VariantResult[] = []
  for (let i = 0; i < options.variants; i++) {
    // Variant i has seed options.seed + i, so a run of 200 from seed 7 covers 7 to 206, and a
    // failure at 150 repeats as a run of one variant from seed 150.
    const r = await runVariant(options.seed + i, targets, options.client)
    results.push(r)
    if (r.outcome === 'failed')
      options.log?.(`FAILED seed ${r.seed} (${r.kind} ${r.path}; ${r.mutations.join('; ')}): ${r.reason}`)
  }
  const count = (outcome: VariantResult['outcome']) => results.filter((r) => r.outcome === outcome).length
  const byKind: Record<string, number> = {}
  for (const r of results) byKind[r.kind] = (byKind[r.kind] ?? 0) + 1
  return {
    run: results.length,
    failed: count('failed'),
    refused: count('refused at import'),
    served: count('served'),
    indexNotRebuilt: results.filter((r) => r.note).length,
    byKind,
    failures: results.filter((r) => r.outcome === 'failed'),
  }
}

// Hostile requests: built-in property names, numbers at the edges of their range, and depth.
// Each variant is one request to one endpoint; any 5xx, a body that is not JSON, or a query that
// finds documents by a field they do not have, is a failure.

const BUILT_IN_NAMES = [
  'constructor',
  'toString',
  '__proto__',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__defineGetter__',
  'prototype',
]

/**
 * Kept as JSON text because JavaScript numbers would lose the edge: 1e400 becomes Infinity, which
 * JSON.stringify writes as null, and 9007199254740993 rounds to its neighbour. Several entries
 * come in pairs, such as the last signed 64-bit integer and the one after it.
 */
const NUMBER_EDGES: string[] = [
  '{"integerValue":"9223372036854775807"}',
  '{"integerValue":"-9223372036854775808"}',
  '{"integerValue":"9223372036854775808"}',
  '{"integerValue":"-9223372036854775809"}',
  '{"integerValue":9007199254740993}',
  '{"integerValue":1e400}',
  '{"integerValue":"00000000000000000001"}',
  '{"doubleValue":1e400}',
  '{"doubleValue":-1e400}',
  '{"doubleValue":5e-324}',
  '{"doubleValue":1.7976931348623157e308}',
  '{"doubleValue":"NaN"}',
  '{"doubleValue":"-Infinity"}',
  '{"doubleValue":"1e5"}',
  '{"doubleValue":null}',
  '{"timestampValue":{"seconds":"99999999999999"}}',
  '{"timestampValue":{"seconds":253402300799,"nanos":999999999}}',
  '{"timestampValue":{"seconds":253402300800}}',
  '{"timestampValue":{"seconds":-62135596800}}',
  '{"timestampValue":{"seconds":-62135596801}}',
  '{"timestampValue":{"seconds":1,"nanos":-1}}',
  '{"timestampValue":{"seconds":1e400}}',
  '{"timestampValue":"9999-12-31T23:59:59.999999999Z"}',
  '{"timestampValue":"10000-01-01T00:00:00Z"}',
  '{"timestampValue":"0000-12-31T23:59:59Z"}',
  '{"geoPointValue":{"latitude":90.0000001,"longitude":0}}',
  '{"geoPointValue":{"latitude":1e400,"longitude":0}}',
  '{"referenceValue":"projects/other/databases/(default)/documents/a/b"}',
  '{"referenceValue":"projects/demo-ondri/databases/other/documents/a/b"}',
  '{"referenceValue":"projects/demo-ondri/databases/(default)/documents/sections"}',
  '{"referenceValue":"projects/demo-ondri/databases/(default)/documents/a//b"}',
]

const RPC_PATH = `/v1/${PREFIX}`
/**
 * The path is quoted here, while fieldsJson and extra go in as raw JSON. A non-empty extra must
 * start with a comma, since it continues the write object right after its update.
 */
const writeBody = (path: string, fieldsJson: string, extra = '') =>
  `{"writes":[{"update":{"name":${JSON.stringify(`${PREFIX}/${path}`)},"fields":${fieldsJson}}${extra}}]}`

/**
 * The body is finished text, so it can hold numbers and nesting that an object passed through
 * JSON.stringify could not.
 */
interface HostileRequest {
  family: string
  what: string
  url: string
  body: string
  /** A query whose answer must hold no document: the catalogue has no field of that name. */
  expectNoDocuments?: boolean
}

/**
 * Builds text from the inside out in a loop, so depth does not use the stack here. Each level is a
 * map or a list around a map, which avoids a list directly in a list; n levels therefore hold
 * between n and 2n containers.
 */
function nestedValue(depth: number, random: Random): string {
  let v = '{"stringValue":"leaf"}'
  for (let i = 0; i < depth; i++)
    v =
      random() < 0.5
        ? `{"mapValue":{"fields":{"m":${v}}}}`
        : `{"arrayValue":{"values":[{"mapValue":{"fields":{"a":${v}}}}]}}`
  return v
}

/**
 * Each family turns a generator into one request and sends nothing itself; fuzzRequests does the
 * sending and judging. A family added here joins the rotation and the tally by itself, because
 * both are built from these keys.
 */
export const REQUEST_FAMILIES: Record<string, (random: Random) => HostileRequest> = {
  'built-in names'(random) {
    const n = pick(random, BUILT_IN_NAMES)
    // Names with leading underscores are put in backquotes where they serve as a field path. Map
    // keys, collection ids and event names use the plain form.
    const quoted = n.startsWith('__') ? `\`${n}\`` : n
    const writable = pick(random, [
      'user_activity/fz/activities/stories',
      'feedbacks_v3/2025-01-01/feedbacks/fz',
      'sections/stories',
    ])
    const where = pick(random, [
      'mask',
      'field',
      'transform',
      'order',
      'unary',
      'compare',
      'collection',
      'method',
      'event',
    ])
    // Queries the episodes of one story, with q adding the clause under test. Every JavaScript
    // object inherits names like these, so a lookup that counted inherited properties would report
    // documents; expectNoDocuments makes that a failure even with status 200.
    const query = (q: string) => ({
      url: `${RPC_PATH}/cached_contents_v3/story20001:runQuery`,
      body: `{"structuredQuery":{"from":[{"collectionId":"episodes"}]${q}}}`,
      expectNoDocuments: true,
    })
    const base = { family: 'built-in names', what: `${n} as ${where}` }
    switch (where) {
      // The mask lists the name and a path below it while the fields are empty, so the server has
      // to look up both in a document where neither was sent.
      case 'mask':
        return {
          ...base,
          url: `${RPC_PATH}:commit`,
          body: writeBody(
            writable,
            '{}',
            `,"updateMask":{"fieldPaths":[${JSON.stringify(quoted)},${JSON.stringify(`${quoted}.x`)}]}`,
          ),
        }
      case 'field':
        return {
          ...base,
          url: `${RPC_PATH}:commit`,
          body: writeBody(
            writable,
            `{${JSON.stringify(n)}:{"mapValue":{"fields":{${JSON.stringify(n)}:{"integerValue":"1"}}}}}`,
          ),
        }
      case 'transform':
        return {
          ...base,
          url: `${RPC_PATH}:commit`,
          body: writeBody(
            writable,
            '{}',
            `,"updateMask":{"fieldPaths":[]},"updateTransforms":[{"fieldPath":${JSON.stringify(quoted)},"${pick(random, ['increment', 'maximum', 'appendMissingElements'])}":${random() < 0.5 ? '{"integerValue":"1"}' : '{"values":[]}'}}]`,
          ),
        }
      case 'order':
        return {
          ...base,
          ...query(`,"orderBy":[{"field":{"fieldPath":${JSON.stringify(quoted)}},"direction":"ASCENDING"}]`),
        }
      case 'unary':
        return {
          ...base,
          ...query(
            `,"where":{"unaryFilter":{"op":"${pick(random, ['IS_NOT_NULL', 'IS_NOT_NAN'])}","field":{"fieldPath":${JSON.stringify(quoted)}}}}`,
          ),
        }
      case 'compare':
        // Asks for name below the built-in name: read through inheritance, constructor.name is a
        // real string in JavaScript, so these comparisons would have something to match.
        return {
          ...base,
          ...query(
            `,"where":{"fieldFilter":{"field":{"fieldPath":${JSON.stringify(`${quoted}.name`)}},"op":"${pick(random, ['NOT_EQUAL', 'NOT_IN', 'GREATER_THAN'])}","value":{"arrayValue":{"values":[]}}}}`,
          ),
        }
      case 'collection':
        return {
          ...base,
          url: `${RPC_PATH}:runQuery`,
          body: `{"structuredQuery":{"from":[{"collectionId":${JSON.stringify(n)}}]}}`,
        }
      case 'method':
        return { ...base, url: `${RPC_PATH}:${encodeURIComponent(n)}`, body: '{}' }
      default:
        return {
          ...base,
          url: '/2/httpapi',
          body: `{"api_key":"k","events":[{"event_type":${JSON.stringify(n)},"user_id":"user-12345","${pick(random, ['event_properties', 'user_properties', 'groups'])}":{${JSON.stringify(n)}:1}}]}`,
        }
    }
  },
  'number edges'(random) {
    const v = pick(random, NUMBER_EDGES)
    // The first four places paste the drawn value into the body. The limit and precondition cases
    // pick a literal of their own, suited to that position.
    const where = pick(random, ['field', 'filter', 'cursor', 'increment', 'limit', 'precondition'])
    const base = { family: 'number edges', what: `${v} as ${where}` }
    const doc = 'user_activity/fz/activities/stories'
    switch (where) {
      case 'field':
        return { ...base, url: `${RPC_PATH}:commit`, body: writeBody(doc, `{"s":${v}}`) }
      case 'filter':
        return {
          ...base,
          url: `${RPC_PATH}:runQuery`,
          body: `{"structuredQuery":{"from":[{"collectionId":"sections"}],"where":{"fieldFilter":{"field":{"fieldPath":"n"},"op":"GREATER_THAN","value":${v}}}}}`,
        }
      case 'cursor':
        return {
          ...base,
          url: `${RPC_PATH}:runQuery`,
          body: `{"structuredQuery":{"from":[{"collectionId":"sections"}],"orderBy":[{"field":{"fieldPath":"n"}}],"startAt":{"values":[${v}]}}}`,
        }
      case 'increment':
        return {
          ...base,
          url: `${RPC_PATH}:commit`,
          body: writeBody(
            doc,
            '{}',
            `,"updateMask":{"fieldPaths":[]},"updateTransforms":[{"fieldPath":"n","increment":${v}}]`,
          ),
        }
      case 'limit':
        return {
          ...base,
          url: `${RPC_PATH}:runQuery`,
          body: `{"structuredQuery":{"from":[{"collectionId":"sections"}],"limit":${pick(random, ['1e400', '-1', '9007199254740993', '{"value":1e400}', '"5"'])}}}`,
        }
      default:
        return {
          ...base,
          url: `${RPC_PATH}:commit`,
          body: writeBody(
            doc,
            '{}',
            `,"currentDocument":{"updateTime":${pick(random, ['{"seconds":"99999999999999"}', '{"seconds":1e400}', '"9999-99-99T00:00:00Z"', '{"nanos":-5}'])}}`,
          ),
        }
    }
  },
  depth(random) {
    // The depths step over nearby values, such as 19 to 21 and 127 to 129, to meet a limit from
    // both sides, then go far beyond.
    const depth = pick(random, [19, 20, 21, 40, 127, 128, 129, 1000, 20_000, 100_000])
    const where = pick(random, ['value', 'filter', 'body', 'event', 'search'])
    const base = { family: 'depth', what: `${depth} deep in ${where}` }
    switch (where) {
      case 'value':
        // The value is capped at 2,000 levels, so a drawn depth of 100,000 sends 2,000 here while
        // the description keeps the drawn number.
        return {
          ...base,
          url: `${RPC_PATH}:commit`,
          body: writeBody('user_activity/fz', `{"d":${nestedValue(Math.min(depth, 2000), random)}}`),
        }
      case 'filter': {
        // Starts from a simple filter and wraps it in composites of one member each, so depth
        // grows without adding any other condition.
        let f = '{"unaryFilter":{"op":"IS_NULL","field":{"fieldPath":"x"}}}'
        for (let i = 0; i < depth; i++)
          f = `{"compositeFilter":{"op":"${random() < 0.5 ? 'AND' : 'OR'}","filters":[${f}]}}`
        return {
          ...base,
          url: `${RPC_PATH}:runQuery`,
          body: `{"structuredQuery":{"from":[{"collectionId":"sections"}],"where":${f}}}`,
        }
      }
      case 'body':
        return { ...base, url: `${RPC_PATH}:batchGet`, body: `{"documents":${'['.repeat(depth)}${']'.repeat(depth)}}` }
      case 'search':
        return {
          ...base,
          url: '/1/indexes/*/queries',
          body: `{"requests":[{"indexName":"story_index","query":${'['.repeat(depth)}${']'.repeat(depth)}}]}`,
        }
      // Handles 'event'. Depth 2 makes the properties {"a":{"b":{"b":1}}}, sent to either of the
      // two event endpoints.
      default:
        return {
          ...base,
          url: pick(random, ['/2/httpapi', '/local/analytics']),
          body: `{"api_key":"k","events":[{"event_type":"x","name":"x","user_id":"user-12345","event_properties":{"a":${'{"b":'.repeat(depth)}1${'}'.repeat(depth)}}}]}`,
        }
    }
  },
}

interface RequestFuzzSummary {
  run: number
  failed: number
  byFamily: Record<string, { tried: number; refused: number; failed: number }>
  failures: { seed: number; family: string; what: string; reason: string }[]
}

/** Sends hostile requests to one server (the demo catalogue loaded), seed by seed. */
export async function fuzzRequests(options: { variants: number; seed: number }): Promise<RequestFuzzSummary> {
  // One server takes the whole run, so accepted writes stay in its database and later requests
  // meet them.
  const app = await build({
    dbPath: ':memory:',
    seed: true,
    logger: false,
    contactRate: { perMinute: 1e6, burst: 1e6 },
  })
  const families = Object.keys(REQUEST_FAMILIES)
  const summary: RequestFuzzSummary = {
    run: 0,
    failed: 0,
    byFamily: Object.fromEntries(families.map((f) => [f, { tried: 0, refused: 0, failed: 0 }])),
    failures: [],
  }
  try {
    for (let k = 0; k < options.variants; k++) {
      const seed = options.seed + k
      const random = seededRandom(seed)
      // Families take turns by position in the run and not by a draw, which spreads the requests
      // evenly: with three families, k = 4 gives 'number edges'.
      const family = families[k % families.length]
      const req = REQUEST_FAMILIES[family](random)
      const tally = summary.byFamily[family]
      tally.tried++
      summary.run++
      let reason: string | null = null
      try {
        const res = await app.inject({
          method: 'POST',
          url: req.url,
          payload: req.body,
          headers: { 'content-type': 'text/plain' },
        })
        let json: unknown
        try {
          json = res.json()
        } catch {
          // Kept as the reason unless a 5xx replaces it below. A 4xx whose body is not JSON
          // therefore counts as both refused and failed.
          reason = `answer is not JSON: ${res.body.slice(0, 100)}`
        }
        if (res.statusCode >= 500) reason = `answered ${res.statusCode}: ${res.body.slice(0, 200)}`
        else if (res.statusCode >= 400) tally.refused++
        else if (
          req.expectNoDocuments &&
          Array.isArray(json) &&
          json.some((e) => (e as { document?: unknown }).document)
        )
          reason = 'found documents by a field they do not have'
      } catch (error) {
        // An exception from the injected request is a failure of that request alone; the loop goes
        // on with the next seed.
        reason = `threw ${error instanceof Error ? error.message : String(error)}`
      }
      if (reason) {
        tally.failed++
        summary.failed++
        summary.failures.push({ seed, family, what: req.what.slice(0, 120), reason })
      }
    }
  } finally {
    await app.close()
  }
  return summary
}

/**
 * Reads the form with a space, as in --seed 7. A flag that is absent or stands last gives
 * undefined, so the caller's default applies.
 */
function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

async function main() {
  const variants = Number(flag('variants') ?? 2000)
  // The clock supplies a seed below one million when none is given. The summary prints it, so a
  // run started this way can be repeated.
  const seed = Number(flag('seed') ?? Date.now() % 1_000_000)
  const verbose = process.argv.includes('--verbose')
  const started = performance.now()
  const summary = await fuzz({
    variants,
    seed,
    client: process.argv.includes('--client'),
    log: (line) => console.log(line),
  })
  // Runs the variants a second time, since fuzz returns details for failures only. The same seeds
  // rebuild the same variants, here without the client read, and the time printed below includes
  // this pass.
  if (verbose) {
    const targets = catalogueTargets()
    for (let i = 0; i < variants; i++) console.log(JSON.stringify(await runVariant(seed + i, targets)))
  }
  console.log(
    `server fuzz: ${summary.run} variants from seed ${seed} (seeds ${seed}..${seed + variants - 1}) in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s: ${summary.served} served, ` +
      `${summary.refused} refused at import, ${summary.failed} failed` +
      (summary.indexNotRebuilt
        ? ` (${summary.indexNotRebuilt} served with the search index of the previous catalogue)`
        : ''),
  )
  console.log(
    `by document kind: ${Object.entries(summary.byKind)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  )
  if (summary.failed) console.log(`repeat one: tsx scripts/fuzz_server.ts --seed <seed> --variants 1 --verbose`)

  const requestsStarted = performance.now()
  // Uses the same starting seed as the document variants, though the two parts share no state.
  // With --requests 0 the loop sends nothing.
  const requests = await fuzzRequests({ variants: Number(flag('requests') ?? 3000), seed })
  for (const f of requests.failures) console.log(`FAILED seed ${f.seed} (${f.family}: ${f.what}): ${f.reason}`)
  console.log(
    `hostile requests: ${requests.run} variants from seed ${seed} in ` +
      `${((performance.now() - requestsStarted) / 1000).toFixed(1)} s, ${requests.failed} failed (any 5xx is a failure)`,
  )
  for (const [family, t] of Object.entries(requests.byFamily))
    console.log(`  ${family}: ${t.tried} tried, ${t.refused} refused with a 4xx, ${t.failed} failed`)
  // Setting exitCode lets pending output finish before the process ends. A failure in either part
  // gives 1, which scripts/fuzz.ts passes on when the client run itself succeeded.
  process.exitCode = summary.failed || requests.failed ? 1 : 0
}

// Runs main only when this file is the script being started, so importing fuzz or fuzzRequests
// elsewhere does not launch a run.
if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) await main()
