// The files an operator deploys to the hosted services: current with their sources, well formed,
// and saying for each of the local server's allow and deny cases what the local server does.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { deployFiles } from '../src/deploy_files.ts'
import { ACCESS_TABLE } from '../src/firestore/access_table.ts'
import { firestoreRules } from '../src/firestore/cloud_rules.ts'
import { allows, parseRules } from './rules_language.ts'
import { ACCESS_CASES } from './rules_cases.ts'

/**
 * Two levels above server/test, so the paths below resolve whatever folder the tests are started
 * from.
 */
const REPO = path.resolve(import.meta.dirname, '../..')
const rulesText = fs.readFileSync(path.join(REPO, 'deploy/firestore.rules'), 'utf8')

describe('generated deploy files', () => {
  // The keys of deployFiles() are paths relative to the repository root and its values whole file
  // texts. The comparison is exact, so even a changed line ending in the file on disk fails its
  // case.
  it.each(Object.keys(deployFiles()))('%s is current (npm run deploy:generate)', (name) => {
    expect(fs.readFileSync(path.join(REPO, name), 'utf8')).toBe(deployFiles()[name])
  })

  it('the rules file is well formed: balanced, every path and function sound', () => {
    const parsed = parseRules(rulesText)
    // One match block is expected per table entry, so an entry lost or written twice shows up here
    // even when the text still parses.
    expect(parsed.blocks.length).toBe(ACCESS_TABLE.length)
  })

  it.each([
    ['an unbalanced brace', (t: string) => t.replace('allow get, list: if true;\n    }', 'allow get, list: if true;')],
    ['a path segment with a space', (t: string) => t.replace('match /sections/', 'match /sec tions/')],
    ['a call of a function that is not there', (t: string) => t.replace(/_contactAppends\(\[\]/, '_contactAppend([]')],
    ['an unknown operation', (t: string) => t.replace('allow get, list', 'allow get, lists')],
  ])('the structure check catches %s', (_, spoil) => {
    // String.replace hands back the text unchanged when its pattern is absent. The parser would
    // then have nothing to refuse and the case would fail, so the patterns above must follow the
    // wording of the generated rules.
    expect(() => parseRules(spoil(rulesText))).toThrow()
  })

  it('a table entry the cloud rules cannot express stops the generator', () => {
    expect(() =>
      firestoreRules([
        {
          match: 'x/{id}',
          allow: ['merge'],
          fields: { kind: 'map', fields: {} },
          transforms: { n: { kind: 'increment' } },
        },
      ]),
    ).toThrow(/cannot check a increment/)
  })
})

describe('each access case, read in the generated rules', () => {
  const rules = parseRules(rulesText)
  it.each(ACCESS_CASES)('%s', (_, request, expected) => {
    expect(allows(rules, request)).toBe(expected)
  })
})

// ---------------------------------------------------------------- every collection the app names is in the table

/** Top-level collections named by the app's document paths (string and template literals). */
function collectionsTheAppNames(): Set<string> {
  const found = new Set<string>()
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') walk(file)
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
          // Module names such as 'firebase/firestore' have the form of a document path. The test
          // is made line by line, so the closing line of an import spread over several lines is
          // still scanned.
          if (/^\s*(import|export .* from)\b/.test(line) || /\bimport\(/.test(line)) continue
          // The name must follow the quote directly: `user_activity/${id}` yields user_activity,
          // while './store/x' and '/assets/x' yield nothing.
          for (const m of line.matchAll(/[`'"]([a-z][a-z0-9_]*)\/(?:\$\{|[A-Za-z0-9_])/g)) found.add(m[1])
        }
      }
    }
  }
  walk(path.join(REPO, 'app/src'))
  return found
}

// Texts of that form that are not document paths.
const NOT_COLLECTIONS = new Set([
  'application',
  'text',
  'image',
  'font',
  'assets',
  'projects',
  'ionicons',
  'firebase',
  'vite',
])

describe('the access table covers the app', () => {
  it('every collection the app reads or writes has a rule', () => {
    // The first segment of a match is its top-level collection: 'x/{id}' gives 'x'.
    const covered = new Set(ACCESS_TABLE.map((rule) => rule.match.split('/')[0]))
    const named = [...collectionsTheAppNames()].filter((c) => !NOT_COLLECTIONS.has(c))
    // If the scan found nothing, the next check would pass on an empty list; this floor prevents
    // that.
    expect(named.length).toBeGreaterThan(5)
    expect(named.filter((c) => !covered.has(c))).toEqual([])
  })
})
