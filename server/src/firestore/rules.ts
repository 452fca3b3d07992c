import type { AccessRule, Operation, Shape, TransformRule } from './access_table.ts'
import { ACCESS_TABLE } from './access_table.ts'
import type { ParsedWrite, Transform } from './commit.ts'
import { denied } from './errors.ts'
import type { Fields, Value } from './values.ts'

// The interpreter of the access table: every client request is checked here, against that table
// alone. Whatever bearer token a client sends (the emulator's "owner" included) grants nothing:
// administration is the operator commands' alone.

type Segment = { literal: string } | { id: string; pattern: RegExp | null } | { rest: string }

interface Compiled {
  rule: AccessRule
  segments: Segment[]
}

function compile(rule: AccessRule): Compiled {
  const parts = rule.match.split('/')
  const segments = parts.map((part, i): Segment => {
    const m = /^\{(\w+)(=\*\*)?\}$/.exec(part)
    if (!m) return { literal: part }
    if (m[2]) {
      if (i !== parts.length - 1) throw new Error(`${rule.match}: {${m[1]}=**} must be the last segment`)
      return { rest: m[1] }
    }
    const pattern = rule.ids && Object.hasOwn(rule.ids, m[1]) ? new RegExp(`^(?:${rule.ids[m[1]]})$`) : null
    return { id: m[1], pattern }
  })
  return { rule, segments }
}

/** Stands for "any id" when asking whether a collection may be listed; no real id is empty. */
const ANY_ID = ''

function matches(c: Compiled, path: string[]): boolean {
  for (let i = 0; i < c.segments.length; i++) {
    const s = c.segments[i]
    if ('rest' in s) return path.length > i
    if (i >= path.length) return false
    const id = path[i]
    if ('literal' in s) {
      if (id !== s.literal) return false
    } else if (id !== ANY_ID && s.pattern && !s.pattern.test(id)) return false
  }
  return path.length === c.segments.length
}

const allows = (rule: AccessRule | undefined, op: Operation) => !!rule && rule.allow.includes(op)

/** The operation a write stands for, by its mask and precondition. */
function operationOf(w: ParsedWrite): Operation {
  if (w.op === 'verify') return 'get'
  if (w.op === 'delete') return 'delete'
  const p = w.precondition
  if (p?.exists === false) return 'create'
  if (w.mask === null) return 'set'
  return p?.exists === true || p?.updateTime !== undefined ? 'update' : 'merge'
}

const WIRE_KIND: Record<Transform['kind'], TransformRule['kind']> = {
  serverTime: 'setToServerValue',
  increment: 'increment',
  maximum: 'maximum',
  minimum: 'minimum',
  append: 'appendMissingElements',
  remove: 'removeAllFromArray',
}

/** Does a stored-form value have this shape? Own keys only, so "constructor" is just a name. */
function fitsShape(v: Value, shape: Shape): boolean {
  switch (shape.kind) {
    case 'string':
      return 'stringValue' in v && v.stringValue.length <= shape.maxLength
    case 'integer': {
      if (!('integerValue' in v)) return false
      const n = BigInt(v.integerValue)
      return n >= BigInt(shape.min) && n <= BigInt(shape.max)
    }
    case 'timestamp':
      return 'timestampValue' in v
    case 'array':
      return (
        'arrayValue' in v &&
        v.arrayValue.values.length <= shape.maxItems &&
        v.arrayValue.values.every((x) => fitsShape(x, shape.of))
      )
    case 'map': {
      if (!('mapValue' in v)) return false
      const fields = v.mapValue.fields
      for (const [key, x] of Object.entries(fields))
        if (!Object.hasOwn(shape.fields, key) || !fitsShape(x, shape.fields[key])) return false
      return (shape.required ?? []).every((key) => Object.hasOwn(fields, key))
    }
    case 'mapOf':
      return (
        'mapValue' in v &&
        Object.entries(v.mapValue.fields).every(
          ([key, x]) => key.length <= shape.keyMaxLength && fitsShape(x, shape.value),
        )
      )
  }
}

/** The shape a field path leads to inside a document's shape, or undefined when it leads nowhere. */
function shapeAt(shape: Shape, path: string[]): Shape | undefined {
  let current: Shape | undefined = shape
  for (const key of path) {
    if (current?.kind === 'map') current = Object.hasOwn(current.fields, key) ? current.fields[key] : undefined
    else if (current?.kind === 'mapOf') current = key.length <= current.keyMaxLength ? current.value : undefined
    else return undefined
  }
  return current
}

function valueAt(fields: Fields, path: string[]): Value | undefined {
  let current: Fields = fields
  for (let i = 0; i < path.length; i++) {
    if (!Object.hasOwn(current, path[i])) return undefined
    const v = current[path[i]]
    if (i === path.length - 1) return v
    if (!('mapValue' in v)) return undefined
    current = v.mapValue.fields
  }
  return undefined
}

function transformAllowed(rule: AccessRule, t: Transform): boolean {
  const transforms = rule.transforms ?? {}
  if (t.path.length !== 1 || !Object.hasOwn(transforms, t.path[0])) return false
  const allowed = transforms[t.path[0]]
  if (allowed.kind !== WIRE_KIND[t.kind]) return false
  if ('element' in allowed && 'values' in t)
    return t.values.length <= allowed.maxValues && t.values.every((v) => fitsShape(v, allowed.element))
  return true
}

/** The table compiled once; the routes ask it about every request. */
export class AccessRules {
  private readonly compiled: Compiled[]

  constructor(table: readonly AccessRule[] = ACCESS_TABLE) {
    this.compiled = table.map(compile)
  }

  /** The rule that decides for a document path, if any. */
  ruleFor(path: string): AccessRule | undefined {
    const segments = path.split('/')
    return this.compiled.find((c) => matches(c, segments))?.rule
  }

  /** May a client read this document? */
  canRead(path: string): boolean {
    return allows(this.ruleFor(path), 'get')
  }

  /** May a client query this collection? */
  canList(collectionPath: string): boolean {
    return allows(this.ruleFor(`${collectionPath}/${ANY_ID}`), 'list')
  }

  /** Checks one write against the table; returns the rule that allowed it, or throws PERMISSION_DENIED. */
  checkWrite(w: ParsedWrite): AccessRule {
    const rule = this.ruleFor(w.path)
    const op = operationOf(w)
    if (!rule || !allows(rule, op)) throw denied()
    if (rule.anyContent) return rule
    // A precondition on a stored version or existence would tell a caller who may not read the
    // document something about it; only an update's own "must exist" is allowed without a read.
    const p = w.precondition
    if (p?.updateTime !== undefined && !allows(rule, 'get')) throw denied()
    if (p?.exists === true && op !== 'update' && !allows(rule, 'get')) throw denied()
    if (w.op !== 'update') return rule
    const shape = rule.fields
    if (!shape) throw denied()
    if (w.mask === null) {
      if (!fitsShape({ mapValue: { fields: w.fields } }, shape)) throw denied()
    } else {
      for (const path of w.mask) {
        const at = shapeAt(shape, path)
        // A masked path without a value removes the field: the app never does that.
        const value = valueAt(w.fields, path)
        if (!at || !value || !fitsShape(value, at)) throw denied()
      }
    }
    if (!w.transforms.every((t) => transformAllowed(rule, t))) throw denied()
    return rule
  }
}

export const accessRules = new AccessRules()
