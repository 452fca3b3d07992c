// A reader of the generated cloud rules file, for tests: it checks the file's structure and
// evaluates its statements for a request, over the subset of the rules language the generator
// writes. The vendor's emulator is the real judge; this keeps the file honest between its runs.

export type RulesValue = null | boolean | number | string | RulesValue[] | { [key: string]: RulesValue } | RulesTime

/** A time, as the rules language's `timestamp` kind. */
export class RulesTime {
  constructor(readonly millis: number) {}
}

export interface MatchBlock {
  /** Path segments: literals, `{name}`, or `{name=**}` last. */
  segments: string[]
  /** Operation → the condition's source text. */
  allow: Map<string, string>
}

export interface ParsedRules {
  /**
   * The body is the expression between `return` and its semicolon, kept as text and parsed again
   * at each call.
   */
  functions: Map<string, { params: string[]; body: string }>
  blocks: MatchBlock[]
}

/**
 * `read` and `write` are group names: allows() looks them up next to the request's own operation.
 */
const OPERATIONS = new Set(['get', 'list', 'create', 'update', 'delete', 'read', 'write'])
const SEGMENT = /^(?:[A-Za-z0-9_.~-]+|\{\w+\}|\{\w+=\*\*\})$/

/** Checks brackets, strings and the file's outline; throws on the first fault. */
export function parseRules(text: string): ParsedRules {
  // Runs on the raw text, comments included, so the position in its error message fits the file as
  // written.
  checkBalanced(text)
  // The inner capture is greedy and gives back only the last two closing braces, so the braces of
  // the match blocks inside stay in the body.
  const body =
    /^[\s\S]*?rules_version = '2';\s*service cloud\.firestore \{\s*match \/databases\/\{database\}\/documents \{([\s\S]*)\}\s*\}\s*$/.exec(
      stripComments(text),
    )
  if (!body) throw new Error('the file is not a rules_version 2 cloud.firestore service with a documents match')
  const functions = new Map<string, { params: string[]; body: string }>()
  const blocks: MatchBlock[] = []
  let rest = body[1]
  // Each pass cuts one function or one match block off the front of `rest`. Text that is neither
  // throws, so nothing in the file is skipped silently.
  for (;;) {
    rest = rest.trimStart()
    if (rest === '') break
    // Accepts functions made of a single return statement; the body ends at the first semicolon
    // that is followed by a closing brace.
    const fn = /^function (\w+)\(([\w\s,]*)\) \{\s*return ([\s\S]*?);\s*\}/.exec(rest)
    if (fn) {
      if (functions.has(fn[1])) throw new Error(`function ${fn[1]} is defined twice`)
      functions.set(fn[1], {
        params: fn[2]
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean),
        body: fn[3],
      })
      rest = rest.slice(fn[0].length)
      continue
    }
    // Braces may occur within the path, as in /a/{id}/b, so the block's own opening brace is
    // recognised by the space before it.
    const match = /^match \/([^\s{]*(?:\{[^}]*\}[^\s{]*)*) \{/.exec(rest)
    if (!match) throw new Error(`unexpected text: ${rest.slice(0, 80)}`)
    const segments = match[1].split('/')
    segments.forEach((s, i) => {
      if (!SEGMENT.test(s)) throw new Error(`bad path segment "${s}" in /${match[1]}`)
      // bind() returns as soon as it reaches a ** segment, so segments placed after it would go
      // unchecked.
      if (s.endsWith('=**}') && i !== segments.length - 1) throw new Error(`/${match[1]}: ** must be last`)
    })
    rest = rest.slice(match[0].length)
    const allow = new Map<string, string>()
    for (;;) {
      rest = rest.trimStart()
      if (rest.startsWith('}')) {
        rest = rest.slice(1)
        break
      }
      // A semicolon ends the statement only when another allow or the closing brace follows, so
      // one inside a quoted pattern, such as ';x', does not cut the condition short.
      const statement = /^allow ([\w, ]+): if ([\s\S]*?);(?=\s*(?:allow |\}))/.exec(rest)
      if (!statement) throw new Error(`bad statement in /${match[1]}: ${rest.slice(0, 80)}`)
      // `allow get, list: if c` stores c under both names. Repeats are refused per name, so `read`
      // and `get` may stand side by side in one block.
      for (const op of statement[1].split(',').map((o) => o.trim())) {
        if (!OPERATIONS.has(op)) throw new Error(`unknown operation ${op}`)
        if (allow.has(op)) throw new Error(`/${match[1]} allows ${op} twice`)
        allow.set(op, statement[2])
      }
      rest = rest.slice(statement[0].length)
    }
    blocks.push({ segments, allow })
  }
  const parsed = { functions, blocks }
  // Runs after the loop because a condition may call a function defined further down. The trees
  // are dropped; this pass is only a check.
  for (const source of [...[...functions.values()].map((f) => f.body), ...blocks.flatMap((b) => [...b.allow.values()])])
    parseExpression(source, parsed) // every condition parses and calls only defined functions
  return parsed
}

/**
 * Removes comments that stand on their own line. A // after code stays in the text, which leaves
 * strings containing // intact.
 */
function stripComments(text: string): string {
  return text.replace(/^\s*\/\/.*$/gm, '')
}

/**
 * Keeps the open brackets on a stack, and each closing one must match the top. Brackets inside
 * strings and // comments do not count.
 */
function checkBalanced(text: string): void {
  const stack: string[] = []
  const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' }
  let quote: string | null = null
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      // Skips the character after a backslash, so an escaped quote does not end the string.
      if (c === '\\') i++
      else if (c === quote) quote = null
      continue
    }
    if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++
      continue
    }
    if (c === "'" || c === '"') quote = c
    else if ('([{'.includes(c)) stack.push(c)
    else if (c in pairs && stack.pop() !== pairs[c]) throw new Error(`unbalanced ${c} at ${i}`)
  }
  if (quote) throw new Error('unterminated string')
  if (stack.length) throw new Error(`unclosed ${stack.join('')}`)
}

// ---------------------------------------------------------------- expressions

type Node =
  | { t: 'lit'; v: RulesValue }
  | { t: 'id'; name: string }
  | { t: 'list'; items: Node[] }
  | { t: 'member'; of: Node; name: string }
  | { t: 'index'; of: Node; index: Node }
  | { t: 'slice'; of: Node; from: Node; to: Node }
  | { t: 'call'; of: Node | null; name: string; args: Node[] }
  | { t: 'not'; of: Node }
  | { t: 'bin'; op: string; a: Node; b: Node }
  | { t: 'is'; of: Node; kind: string }

/**
 * The sticky flag makes a match start exactly where the last one ended, so an unknown character
 * fails instead of being jumped over. Two-character operators come before single ones, or `<=`
 * would be read as `<` and a stray `=`.
 */
const TOKEN = /\s*(?:(\d+)|'((?:\\.|[^'\\])*)'|([A-Za-z_]\w*)|(&&|\|\||==|!=|<=|>=|[<>!()[\],.:+-]))/y

function tokenize(source: string): string[] {
  const tokens: string[] = []
  // The pattern object is shared and remembers its position; without the reset a second call would
  // start where the previous source ended.
  TOKEN.lastIndex = 0
  for (;;) {
    const at = TOKEN.lastIndex
    if (source.slice(at).trim() === '') return tokens
    const m = TOKEN.exec(source)
    if (!m) throw new Error(`cannot read "${source.slice(at, at + 40)}"`)
    // String tokens keep their quotes, which is how primary() tells 'true' the text from true the
    // literal.
    tokens.push(m[0].trim())
  }
}

/**
 * Drops each escaping backslash and keeps the character after it: two backslashes become one, and
 * \n becomes the letter n, not a line break.
 */
function unquote(token: string): string {
  return token.slice(1, -1).replace(/\\(.)/g, '$1')
}

/**
 * Recursive descent with one function per level of binding, loosest first: or, and, compare, sum,
 * unary, then postfix around primary. So `a || b && !c` becomes a || (b && (!c)). The rules serve
 * only to check that called functions exist.
 */
export function parseExpression(source: string, rules: ParsedRules): Node {
  const tokens = tokenize(source)
  let i = 0
  const peek = () => tokens[i]
  const next = () => tokens[i++]
  const expect = (t: string) => {
    if (tokens[i] !== t)
      throw new Error(`expected ${t} at "${tokens.slice(i, i + 5).join(' ')}" in ${source.slice(0, 60)}`)
    i++
  }
  const or = (): Node => {
    let a = and()
    while (peek() === '||') {
      next()
      a = { t: 'bin', op: '||', a, b: and() }
    }
    return a
  }
  const and = (): Node => {
    let a = compare()
    while (peek() === '&&') {
      next()
      a = { t: 'bin', op: '&&', a, b: compare() }
    }
    return a
  }
  // Takes at most one comparison. In `a < b < c` the second `<` is left over, and the check for
  // unread text at the end throws.
  const compare = (): Node => {
    const a = sum()
    const op = peek()
    if (['==', '!=', '<=', '>=', '<', '>', 'in'].includes(op)) {
      next()
      return { t: 'bin', op, a, b: sum() }
    }
    if (op === 'is') {
      next()
      return { t: 'is', of: a, kind: next() }
    }
    return a
  }
  // Groups from the left, so 5 - 2 - 1 is (5 - 2) - 1 = 2.
  const sum = (): Node => {
    let a = unary()
    while (peek() === '+' || peek() === '-') {
      const op = next()
      a = { t: 'bin', op, a, b: unary() }
    }
    return a
  }
  // `!` binds tighter than a comparison: `!a == b` means (!a) == b. There is no leading minus, so
  // `-1` throws in primary().
  const unary = (): Node => {
    if (peek() === '!') {
      next()
      return { t: 'not', of: unary() }
    }
    return postfix(primary())
  }
  const args = (): Node[] => {
    const list: Node[] = []
    expect('(')
    while (peek() !== ')') {
      list.push(or())
      if (peek() === ',') next()
    }
    expect(')')
    return list
  }
  const primary = (): Node => {
    const t = next()
    if (t === undefined) throw new Error(`unexpected end of ${source.slice(0, 60)}`)
    if (t === '(') {
      const e = or()
      expect(')')
      return e
    }
    if (t === '[') {
      const items: Node[] = []
      while (peek() !== ']') {
        items.push(or())
        if (peek() === ',') next()
      }
      expect(']')
      return { t: 'list', items }
    }
    if (/^\d+$/.test(t)) return { t: 'lit', v: Number(t) }
    if (t.startsWith("'")) return { t: 'lit', v: unquote(t) }
    if (t === 'true' || t === 'false') return { t: 'lit', v: t === 'true' }
    if (/^[A-Za-z_]/.test(t)) {
      // A bare call has to name a function of the file. Method names after a dot are not checked
      // here; an unknown one raises an error when it is evaluated.
      if (peek() === '(') {
        if (!rules.functions.has(t)) throw new Error(`call of undefined function ${t}`)
        return { t: 'call', of: null, name: t, args: args() }
      }
      return { t: 'id', name: t }
    }
    throw new Error(`unexpected ${t} in ${source.slice(0, 60)}`)
  }
  // Wraps the node once per suffix, so `a.b['c'].size()` nests from left to right. A colon inside
  // the brackets turns an index into a slice.
  const postfix = (node: Node): Node => {
    for (;;) {
      if (peek() === '.') {
        next()
        const name = next()
        node = peek() === '(' ? { t: 'call', of: node, name, args: args() } : { t: 'member', of: node, name }
      } else if (peek() === '[') {
        next()
        const index = or()
        if (peek() === ':') {
          next()
          const to = or()
          expect(']')
          node = { t: 'slice', of: node, from: index, to }
        } else {
          expect(']')
          node = { t: 'index', of: node, index }
        }
      } else return node
    }
  }
  const tree = or()
  // Rejects leftovers such as the second name in `a b`, which would otherwise be dropped
  // unnoticed.
  if (i !== tokens.length) throw new Error(`unread text "${tokens.slice(i).join(' ')}" in ${source.slice(0, 60)}`)
  return tree
}

// ---------------------------------------------------------------- evaluation

type Env = Record<string, RulesValue>

/**
 * Lists, null and times are objects in JavaScript too, so each is ruled out by hand.
 */
const isMap = (v: RulesValue): v is Record<string, RulesValue> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof RulesTime)

/**
 * Compares by content: lists item by item in order, maps regardless of key order. Values of
 * different kinds are unequal rather than an error, so 1 == '1' is false.
 */
function equal(a: RulesValue, b: RulesValue): boolean {
  if (a instanceof RulesTime || b instanceof RulesTime)
    return a instanceof RulesTime && b instanceof RulesTime && a.millis === b.millis
  if (Array.isArray(a) || Array.isArray(b))
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => equal(x, b[i]))
  if (isMap(a) || isMap(b)) {
    if (!isMap(a) || !isMap(b)) return false
    const keys = Object.keys(a)
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && equal(a[k], b[k]))
  }
  return a === b
}

/**
 * Marks a failure inside a condition, which allows() turns into a denial. Other errors pass
 * through and fail the test.
 */
class RulesError extends Error {}

function evaluate(node: Node, env: Env, rules: ParsedRules): RulesValue {
  const ev = (n: Node) => evaluate(n, env, rules)
  switch (node.t) {
    case 'lit':
      return node.v
    case 'id':
      if (!Object.hasOwn(env, node.name)) throw new RulesError(`unknown name ${node.name}`)
      return env[node.name]
    case 'list':
      return node.items.map(ev)
    // A missing field is an error, not null, so a condition usually has to test `'x' in data`
    // before it reads data.x.
    case 'member': {
      const of = ev(node.of)
      if (!isMap(of) || !Object.hasOwn(of, node.name)) throw new RulesError(`no field ${node.name}`)
      return of[node.name]
    }
    case 'index': {
      const of = ev(node.of)
      const index = ev(node.index)
      if (Array.isArray(of) && typeof index === 'number') {
        if (index >= of.length) throw new RulesError('index out of range')
        return of[index]
      }
      if (isMap(of) && typeof index === 'string' && Object.hasOwn(of, index)) return of[index]
      throw new RulesError('bad index')
    }
    case 'slice': {
      const of = ev(node.of)
      const from = ev(node.from)
      const to = ev(node.to)
      if (!Array.isArray(of) || typeof from !== 'number' || typeof to !== 'number') throw new RulesError('bad slice')
      // The end is exclusive and clipped to the length: [a, b, c][1:5] gives [b, c].
      return of.slice(from, to)
    }
    case 'not': {
      const v = ev(node.of)
      if (typeof v !== 'boolean') throw new RulesError('! of a value that is not true or false')
      return !v
    }
    case 'is': {
      const v = ev(node.of)
      switch (node.kind) {
        case 'string':
          return typeof v === 'string'
        case 'int':
          return typeof v === 'number' && Number.isInteger(v)
        case 'timestamp':
          return v instanceof RulesTime
        case 'list':
          return Array.isArray(v)
        case 'map':
          return isMap(v)
        default:
          throw new RulesError(`unknown kind ${node.kind}`)
      }
    }
    case 'bin': {
      // The right side is skipped when the left is not true, which lets a presence test guard the
      // read after it. An error on the left is not caught.
      if (node.op === '&&') return ev(node.a) === true && ev(node.b) === true
      if (node.op === '||') {
        // An error on one side of || is forgiven when the other side is true, as in the real engine.
        let a: RulesValue = false
        try {
          a = ev(node.a)
        } catch (e) {
          if (!(e instanceof RulesError)) throw e
        }
        return a === true || ev(node.b) === true
      }
      const a = ev(node.a)
      const b = ev(node.b)
      if (node.op === 'in') {
        // For a map `in` looks at the keys, for a list at the items.
        if (isMap(b) && typeof a === 'string') return Object.hasOwn(b, a)
        if (Array.isArray(b)) return b.some((x) => equal(x, a))
        throw new RulesError('in of a value that is not a map or list')
      }
      if (node.op === '==') return equal(a, b)
      if (node.op === '!=') return !equal(a, b)
      if (typeof a !== 'number' || typeof b !== 'number')
        throw new RulesError(`${node.op} of values that are not numbers`)
      if (node.op === '+') return a + b
      if (node.op === '-') return a - b
      return node.op === '<' ? a < b : node.op === '>' ? a > b : node.op === '<=' ? a <= b : a >= b
    }
    case 'call': {
      const args = node.args.map(ev)
      if (node.of === null) {
        // The parser has already refused calls of undefined functions, so the lookup finds one.
        // The body runs in a copy of the caller's names with the parameters laid over them, so a
        // parameter hides an outer name without changing it for the caller.
        const fn = rules.functions.get(node.name)!
        const local: Env = { ...env }
        fn.params.forEach((p, i) => (local[p] = args[i]))
        return evaluate(parseExpression(fn.body, rules), local, rules)
      }
      const of = ev(node.of)
      switch (node.name) {
        case 'size':
          if (typeof of === 'string' || Array.isArray(of)) return of.length
          if (isMap(of)) return Object.keys(of).length
          throw new RulesError('size of a value without one')
        case 'keys':
          if (!isMap(of)) throw new RulesError('keys of a value that is not a map')
          return Object.keys(of)
        case 'hasOnly':
        case 'hasAll': {
          const wanted = args[0]
          if (!Array.isArray(of) || !Array.isArray(wanted))
            throw new RulesError(`${node.name} of values that are not lists`)
          // hasOnly allows nothing outside the wanted list; hasAll requires everything in it. For
          // ['a'] and the wanted list ['a', 'b'], hasOnly is true and hasAll is false. An empty
          // list passes hasOnly.
          return node.name === 'hasOnly'
            ? of.every((x) => wanted.some((y) => equal(x, y)))
            : wanted.every((y) => of.some((x) => equal(x, y)))
        }
        case 'matches':
          if (typeof of !== 'string' || typeof args[0] !== 'string')
            throw new RulesError('matches of a value that is not text')
          // The pattern must cover the whole text, so 'a' does not match 'ab'. The group keeps the
          // anchors around every alternative of a pattern such as a|b.
          return new RegExp(`^(?:${args[0]})$`).test(of)
        case 'get':
          if (!isMap(of) || typeof args[0] !== 'string') throw new RulesError('get of a value that is not a map')
          // The default is used only for an absent key; a stored null comes back as null.
          return Object.hasOwn(of, args[0]) ? of[args[0]] : args[1]
        default:
          throw new RulesError(`unknown method ${node.name}`)
      }
    }
  }
}

export interface RulesRequest {
  path: string
  op: 'get' | 'list' | 'create' | 'update' | 'delete'
  /** The document as stored before the write (`resource.data`). */
  before?: Record<string, RulesValue>
  /** The document the write would leave (`request.resource.data`). */
  after?: Record<string, RulesValue>
  /** The request's time (`request.time`). */
  time?: RulesTime
}

/**
 * Matches a path against a block and returns its variables, or null if it does not fit. users/{id}
 * on users/u1 gives id = 'u1'; on users/u1/x the lengths differ and it gives null.
 */
function bind(segments: string[], path: string[]): Env | null {
  const env: Env = {}
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]
    const rest = /^\{(\w+)=\*\*\}$/.exec(s)
    if (rest) {
      // The ** segment needs at least one path segment: a/{rest=**} on a/b/c binds rest to 'b/c',
      // but a alone does not match.
      if (path.length <= i) return null
      env[rest[1]] = path.slice(i).join('/')
      return env
    }
    if (i >= path.length) return null
    const id = /^\{(\w+)\}$/.exec(s)
    if (id) env[id[1]] = path[i]
    else if (s !== path[i]) return null
  }
  return path.length === segments.length ? env : null
}

/** Whether the rules allow the request: some matching block has a true condition for the operation. */
export function allows(rules: ParsedRules, request: RulesRequest): boolean {
  const path = request.path.split('/')
  // A fixed default time, so a request without one gets the same answer on any day.
  const time = request.time ?? new RulesTime(Date.UTC(2026, 0, 1))
  // Either name is enough: a get is allowed by a true `get` condition or a true `read` condition.
  const ops = [request.op, request.op === 'get' || request.op === 'list' ? 'read' : 'write']
  return rules.blocks.some((block) => {
    const env = bind(block.segments, path)
    if (!env) return false
    return ops.some((op) => {
      const condition = block.allow.get(op)
      if (condition === undefined) return false
      // request and resource come last, so a path variable cannot replace them. A missing document
      // appears as an empty map, and reading a field of it is an error that denies.
      const scope: Env = {
        ...env,
        request: { resource: { data: request.after ?? {} }, time },
        resource: { data: request.before ?? {} },
      }
      try {
        return evaluate(parseExpression(condition, rules), scope, rules) === true
      } catch (e) {
        if (e instanceof RulesError) return false // an error denies, as in the real engine
        throw e
      }
    })
  })
}
