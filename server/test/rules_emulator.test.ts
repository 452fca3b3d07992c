// The access cases sent over the wire, written as the app writes them. Against the local server by
// default; against the vendor's rules emulator, with the generated rules loaded, when
// FIRESTORE_EMULATOR_HOST is set (docs/production.md):
//   firebase emulators:exec --config deploy/firebase.json --project demo-ondri --only firestore \
//     "npx vitest run --project server server/test/rules_emulator.test.ts"
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCESS_TABLE } from '../src/firestore/access_table.ts'
import { AccessRules } from '../src/firestore/rules.ts'
import type { Value } from '../src/firestore/values.ts'
import { ACCESS_CASES, now } from './rules_cases.ts'
import { RulesTime } from './rules_language.ts'
import type { RulesRequest, RulesValue } from './rules_language.ts'
import { start } from './helpers.ts'
import type { Running } from './helpers.ts'

const EMULATOR = process.env.FIRESTORE_EMULATOR_HOST
const PROJECT = process.env.GCLOUD_PROJECT ?? 'demo-ondri'
const ADMIN_TOKEN = 'rules-cases-operator-token-0123456789'

/**
 * Order matters here: null, times and lists are all objects to typeof, so each is picked out
 * before the last line treats what is left as a map.
 */
function toValue(v: RulesValue): Value {
  if (v === null) return { nullValue: 'NULL_VALUE' }
  if (typeof v === 'boolean') return { booleanValue: v }
  // The wire carries integers as decimal text, so 3 becomes integerValue '3' while 2.5 stays a
  // number in doubleValue.
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v }
  if (typeof v === 'string') return { stringValue: v }
  if (v instanceof RulesTime) return { timestampValue: new Date(v.millis).toISOString() }
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } }
  return { mapValue: { fields: toFields(v) } }
}
const toFields = (doc: Record<string, RulesValue>) =>
  Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, toValue(v)]))

/**
 * Compares the encoded text, so maps holding the same keys in a different order count as
 * different.
 */
const sameValue = (a: RulesValue, b: RulesValue) => JSON.stringify(toValue(a)) === JSON.stringify(toValue(b))

/** The write the app would send to turn `before` into `after`, by what the table lets it use there. */
function appWrite(request: RulesRequest, name: string): Record<string, unknown> {
  if (request.op === 'delete') return { delete: name }
  const rules = new AccessRules(ACCESS_TABLE)
  const rule = rules.ruleFor(request.path)
  // A path that no rule matches gives an empty set, and the write then falls through to the last
  // return.
  const allow = new Set(rule?.allow ?? [])
  const before = request.before ?? {}
  const after = request.after ?? {}
  const transforms: unknown[] = []
  const fields: Record<string, RulesValue> = {}
  // Stays true while each field travels as a plain value; a single transform turns it false and
  // rules out the plain create below.
  let whole = true
  for (const [key, value] of Object.entries(after)) {
    const transform = rule?.transforms && Object.hasOwn(rule.transforms, key) ? rule.transforms[key] : undefined
    // Compared by identity: only the shared `now` object stands for the server's time. Another
    // RulesTime with the same millis is sent as a literal timestamp.
    if (value instanceof RulesTime && value === now && transform?.kind === 'setToServerValue') {
      transforms.push({ fieldPath: key, setToServerValue: 'REQUEST_TIME' })
      whole = false
      continue
    }
    // A field absent before counts as an empty list, so its whole new list can be sent as an
    // append.
    const old = Object.hasOwn(before, key) ? before[key] : []
    if (transform?.kind === 'appendMissingElements' && Array.isArray(value) && Array.isArray(old)) {
      // With old [a, b] and new [a, b, c] the kept part equals the old list and only [c] is
      // appended. With new [a] the lengths differ, so the list goes as a plain field.
      const kept = value.slice(0, old.length)
      if (kept.length === old.length && kept.every((x, i) => sameValue(x, old[i]))) {
        transforms.push({ fieldPath: key, appendMissingElements: { values: value.slice(old.length).map(toValue) } })
        whole = false
        continue
      }
    }
    fields[key] = value
  }
  const update = {
    update: { name, fields: toFields(fields) },
    ...(transforms.length ? { updateTransforms: transforms } : {}),
  }
  const creating = request.op === 'create'
  if (creating && allow.has('create') && whole) return { ...update, currentDocument: { exists: false } }
  // The mask lists only fields sent as values; transformed fields are left out because
  // updateTransforms carries them.
  if (allow.has('merge') || !whole) return { ...update, updateMask: { fieldPaths: Object.keys(fields) } }
  if (allow.has('update') && !creating)
    return { ...update, updateMask: { fieldPaths: Object.keys(fields) }, currentDocument: { exists: true } }
  // Without a mask the write replaces the whole document.
  return creating ? { ...update, currentDocument: { exists: false } } : update
}

describe(`each access case over the wire (${EMULATOR ? 'rules emulator' : 'local server'})`, () => {
  let server: Running | undefined
  let origin: string
  let seedToken: string
  beforeAll(async () => {
    if (EMULATOR) {
      origin = `http://${EMULATOR}`
      seedToken = 'owner' // the emulator's administrator
    } else {
      server = await start({ admin: { token: ADMIN_TOKEN }, contactRate: { perMinute: 6000, burst: 1000 } })
      origin = `http://127.0.0.1:${server.port}`
      seedToken = ADMIN_TOKEN
    }
  })
  // Against the emulator no server was started, so there is nothing to close.
  afterAll(() => server?.close())

  const root = () => `projects/${PROJECT}/databases/(default)/documents`
  // Without a token no authorization header is sent. A resource goes between the documents root
  // and the method, as in documents/a/b:runQuery.
  const call = (method: string, body: unknown, token?: string, resource = '') =>
    fetch(`${origin}/v1/${root()}${resource ? '/' + resource : ''}:${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })

  // Puts the stored state in place with the administrator's token, then sends the case's own
  // request with none. A case without `before` deletes the document first, so nothing left by an
  // earlier case can affect it.
  it.each(ACCESS_CASES)('%s', async (_, request, expected) => {
    const name = `${root()}/${request.path}`
    const seeded = await call(
      'commit',
      {
        writes: [request.before ? { update: { name, fields: toFields(request.before) } } : { delete: name }],
      },
      seedToken,
    )
    expect(seeded.status, await seeded.clone().text()).toBe(200)

    let status: number
    if (request.op === 'get') status = (await call('batchGet', { documents: [name] })).status
    else if (request.op === 'list') {
      // The path names a document inside the listed collection: a/b/c/d gives parent a/b and
      // collection c, while a/b gives an empty parent and collection a.
      const segments = request.path.split('/')
      const parent = segments.slice(0, -2).join('/')
      status = (
        await call('runQuery', { structuredQuery: { from: [{ collectionId: segments.at(-2) }] } }, undefined, parent)
      ).status
    } else status = (await call('commit', { writes: [appWrite(request, name)] })).status

    const allowed = status === 200
    // A refusal has to be a 403, so a malformed request or a server error fails the case instead
    // of passing as a denial.
    if (!allowed) expect(status).toBe(403)
    // The local server and the cloud rules decide every case alike.
    expect(allowed).toBe(expected)
  })
})
