import type { AccessRule, MapOfShape, MapShape, Shape, TransformRule } from './access_table.ts'

// The cloud store's security rules, written from the access table the local server enforces, so
// the two cannot drift. The rules language sees the document a write would leave behind
// (`request.resource.data`), not the request, so each rule checks that document's shape. What it
// cannot express is said in docs/production.md: which transform a client sent, the per-address
// rate bound, and the values of maps keyed by the app's own ids (it has no loops).

/** Arrays up to this length have each element checked; longer ones only their kind and size. */
const UNROLLED_ITEMS = 4

const quote = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
const list = (items: readonly string[]) => `[${items.map(quote).join(', ')}]`

/** An expression that is true when `v` has the shape. */
function shapeCheck(shape: Shape, v: string): string {
  switch (shape.kind) {
    case 'string':
      return `(${v} is string && ${v}.size() <= ${shape.maxLength})`
    case 'integer':
      return `(${v} is int && ${v} >= ${shape.min} && ${v} <= ${shape.max})`
    case 'timestamp':
      return `${v} is timestamp`
    case 'array': {
      const parts = [`${v} is list`, `${v}.size() <= ${shape.maxItems}`]
      if (shape.maxItems <= UNROLLED_ITEMS)
        for (let i = 0; i < shape.maxItems; i++)
          parts.push(`(${v}.size() <= ${i} || ${shapeCheck(shape.of, `${v}[${i}]`)})`)
      return `(${parts.join(' && ')})`
    }
    case 'map':
      return mapCheck(shape, v, {})
    case 'mapOf':
      return mapOfCheck(shape, v)
  }
}

function mapOfCheck(_shape: MapOfShape, v: string): string {
  return `${v} is map`
}

/** A map's keys and each present field; `extra` adds fields checked by their own expression. */
function mapCheck(shape: MapShape, v: string, extra: Record<string, string>): string {
  const keys = [...Object.keys(shape.fields), ...Object.keys(extra)]
  const parts = [`${v} is map`, `${v}.keys().hasOnly(${list(keys)})`]
  if (shape.required?.length) parts.push(`${v}.keys().hasAll(${list(shape.required)})`)
  for (const [key, field] of Object.entries(shape.fields))
    parts.push(`(!(${quote(key)} in ${v}) || ${shapeCheck(field, `${v}[${quote(key)}]`)})`)
  parts.push(...Object.values(extra))
  return `(${parts.join('\n        && ')})`
}

type WriteKind = 'create' | 'update'

/** What a field written by a transform must hold afterwards. */
function transformCheck(field: string, rule: TransformRule, kind: WriteKind, fnName: string): string {
  const after = `request.resource.data[${quote(field)}]`
  switch (rule.kind) {
    case 'setToServerValue':
      return `${after} == request.time`
    case 'appendMissingElements': {
      const before = kind === 'create' ? '[]' : `resource.data.get(${quote(field)}, [])`
      return `${fnName}(${before}, ${after})`
    }
    default:
      throw new Error(`the cloud rules cannot check a ${rule.kind} transform yet`)
  }
}

function fnBase(match: string): string {
  return match
    .replace(/\{(\w+)(=\*\*)?\}/g, '$1')
    .split('/')
    .map((part, i) => (i === 0 ? part : part.charAt(0).toUpperCase() + part.slice(1)))
    .join('')
    .replace(/[^A-Za-z0-9]/g, '_')
}

function ruleBlock(rule: AccessRule): { functions: string[]; block: string } {
  if (rule.anyContent) throw new Error(`${rule.match}: rules for test databases have no cloud form`)
  const functions: string[] = []
  const base = fnBase(rule.match)
  const ids = Object.entries(rule.ids ?? {}).map(([name, pattern]) => `${name}.matches(${quote(pattern)})`)
  const when = (checks: string[]) => {
    const all = [...ids, ...checks]
    return all.length ? all.join('\n        && ') : 'true'
  }

  const transforms = Object.entries(rule.transforms ?? {})
  for (const [field, t] of transforms) {
    if (t.kind !== 'appendMissingElements') continue
    if (t.maxValues !== 1) throw new Error(`${rule.match}: the cloud rules check one appended element per write`)
    // One entry more than before, the earlier ones unchanged, the new one of the element's shape.
    functions.push(
      `function ${base}_${field}Appends(before, after) {\n` +
        `      return after is list && after.size() == before.size() + 1\n` +
        `        && after[0:before.size()] == before\n` +
        `        && ${shapeCheck(t.element, 'after[before.size()]')};\n    }`,
    )
  }
  const documentCheck = (kind: WriteKind) => {
    const shape: MapShape | MapOfShape = rule.fields ?? { kind: 'map', fields: {} }
    const extra = Object.fromEntries(
      transforms.map(([field, t]) => [field, transformCheck(field, t, kind, `${base}_${field}Appends`)]),
    )
    if (shape.kind === 'mapOf') {
      if (transforms.length) throw new Error(`${rule.match}: transforms on a map of ids have no cloud form`)
      return mapOfCheck(shape, 'request.resource.data')
    }
    return mapCheck(shape, 'request.resource.data', extra)
  }

  const allow = new Set(rule.allow)
  const statements: string[] = []
  const reads = (['get', 'list'] as const).filter((op) => allow.has(op))
  if (reads.length) statements.push(`allow ${reads.join(', ')}: if ${when([])};`)
  // A whole-document set and a merge make the document when it is absent and change it otherwise.
  if (allow.has('create') || allow.has('set') || allow.has('merge'))
    statements.push(`allow create: if ${when([documentCheck('create')])};`)
  if (allow.has('update') || allow.has('set') || allow.has('merge'))
    statements.push(`allow update: if ${when([documentCheck('update')])};`)
  if (allow.has('delete')) statements.push(`allow delete: if ${when([])};`)
  const comment = rule.rateBound
    ? '      // The local server also bounds appends per address; see docs/production.md.\n'
    : ''
  return {
    functions,
    block: `    match /${rule.match} {\n${comment}${statements.map((s) => `      ${s}`).join('\n')}\n    }`,
  }
}

export function firestoreRules(table: readonly AccessRule[]): string {
  const blocks = table.map(ruleBlock)
  return [
    '// Generated from server/src/firestore/access_table.ts by `npm run deploy:generate`; do not edit.',
    "rules_version = '2';",
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
    ...blocks.flatMap((b) => b.functions.map((f) => `    ${f}`)),
    ...blocks.map((b) => b.block),
    '    // Every other path is closed.',
    '  }',
    '}',
    '',
  ].join('\n')
}

/** The queries the app sends that need more than the store's automatic single-field indexes. */
interface AppQuery {
  /** The collection id the query reads (under any parent). */
  collectionGroup: string
  /** Filtered fields, in order, with how they are compared. */
  where: readonly { field: string; op: 'array-contains' | '==' | '<' | '>' }[]
  orderBy: readonly { field: string; direction: 'asc' | 'desc' }[]
}

// The discover tab's genre filter: stories of one event whose genres hold the tab's genre, in id
// order, paged with a cursor.
const APP_QUERIES: readonly AppQuery[] = [
  { collectionGroup: 'stories', where: [{ field: 'genres', op: 'array-contains' }], orderBy: [] },
]

export function firestoreIndexes(queries: readonly AppQuery[] = APP_QUERIES): string {
  const indexes: unknown[] = []
  const fieldOverrides: unknown[] = []
  for (const q of queries) {
    const fields = [
      ...q.where.map((w) =>
        w.op === 'array-contains'
          ? { fieldPath: w.field, arrayConfig: 'CONTAINS' }
          : { fieldPath: w.field, order: 'ASCENDING' },
      ),
      ...q.orderBy.map((o) => ({ fieldPath: o.field, order: o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING' })),
    ]
    if (fields.length > 1) indexes.push({ collectionGroup: q.collectionGroup, queryScope: 'COLLECTION', fields })
    else if (fields.length === 1) {
      // One field (with the implicit id order) is served by the automatic index; it is named here
      // so that switching automatic indexing off for the field cannot break the query.
      const field = fields[0] as { fieldPath: string; arrayConfig?: string; order?: string }
      fieldOverrides.push({
        collectionGroup: q.collectionGroup,
        fieldPath: field.fieldPath,
        indexes: [
          field.arrayConfig
            ? { queryScope: 'COLLECTION', arrayConfig: field.arrayConfig }
            : { queryScope: 'COLLECTION', order: field.order },
        ],
      })
    }
  }
  return JSON.stringify({ indexes, fieldOverrides }, null, 2) + '\n'
}
