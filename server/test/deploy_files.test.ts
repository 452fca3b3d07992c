// The files an operator deploys to the hosted services: current with their sources, well formed,
// and saying for each of the local server's allow and deny cases what the local server does.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { deployFiles } from '../src/deploy_files.ts'
import { ACCESS_TABLE, TEXT_BOUNDS } from '../src/firestore/access_table.ts'
import { firestoreRules } from '../src/firestore/cloud_rules.ts'
import { allows, parseRules, RulesTime } from './rules_language.ts'
import type { RulesRequest, RulesValue } from './rules_language.ts'

const REPO = path.resolve(import.meta.dirname, '../..')
const rulesText = fs.readFileSync(path.join(REPO, 'deploy/firestore.rules'), 'utf8')

describe('generated deploy files', () => {
  it.each(Object.keys(deployFiles()))('%s is current (npm run deploy:generate)', (name) => {
    expect(fs.readFileSync(path.join(REPO, name), 'utf8')).toBe(deployFiles()[name])
  })

  it('the rules file is well formed: balanced, every path and function sound', () => {
    const parsed = parseRules(rulesText)
    expect(parsed.blocks.length).toBe(ACCESS_TABLE.length)
  })

  it.each([
    ['an unbalanced brace', (t: string) => t.replace('allow get, list: if true;\n    }', 'allow get, list: if true;')],
    ['a path segment with a space', (t: string) => t.replace('match /sections/', 'match /sec tions/')],
    ['a call of a function that is not there', (t: string) => t.replace(/_contactAppends\(\[\]/, '_contactAppend([]')],
    ['an unknown operation', (t: string) => t.replace('allow get, list', 'allow get, lists')],
  ])('the structure check catches %s', (_, spoil) => {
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

// ---------------------------------------------------------------- the access cases, read in the rules

const t0 = new RulesTime(Date.UTC(2025, 0, 1))
const now = new RulesTime(Date.UTC(2026, 0, 1))
const rating = { timestamp: t0, user_id: 'u1', story_id: 's1', rating: 4 }
const episodeFeedback = { feedback: ' hi', timestamp: t0, user_id: 'u1', story_id: 's1', episode_id: 'e1' }
const appFeedback = {
  answer1: ['Read stories', 'Read stories for free'],
  answer2: [],
  answer3: [],
  email: '',
  story_id: 's1',
  user_id: 'u1',
  timestamp: now,
}
const entry = (over: Record<string, RulesValue> = {}) => ({
  email: 'a@b.c',
  phone: '',
  name: 'Ana',
  timestamp: t0,
  ...over,
})
const CONTACT = 'contact_user_for_feedback/contact_list'
const story = {
  story_id: 's1',
  story_name: 'Tide',
  story_first_open_time: t0,
  story_last_open_time: t0,
  story_clicked_count: 1,
}

type Case = [string, RulesRequest, boolean]
const cases: Case[] = [
  // Catalogue: read and list, never written.
  ['read the catalogue', { path: 'sections/stories', op: 'get' }, true],
  ['list a discover event', { path: 'discover/ev/stories/s1', op: 'list' }, true],
  ['read an episode', { path: 'cached_contents_v3/s1/episodes/e1', op: 'get' }, true],
  ['write the catalogue', { path: 'sections/stories', op: 'update', after: { stories: {} } }, false],
  ['make a catalogue document', { path: 'system/flags', op: 'create', after: {} }, false],
  ['delete an author', { path: 'authors_data/a1', op: 'delete' }, false],
  ['read a path no rule names', { path: 'secrets/x', op: 'get' }, false],
  // Ratings: new documents only, of the app's shape.
  ['a rating', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: rating }, true],
  ['a rating of 1 and of 5', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, rating: 5 } }, true],
  ['a rating of 6', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, rating: 6 } }, false],
  ['a rating as text', { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, rating: '4' } }, false],
  [
    'a rating with an extra field',
    { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, x: 1 } },
    false,
  ],
  [
    'a rating without its user',
    { path: 'rating/2025-01-01/s1/r1', op: 'create', after: { ...rating, user_id: undefined as never } },
    false,
  ],
  ['a rating under a path that is not a date', { path: 'rating/today/s1/r1', op: 'create', after: rating }, false],
  ['a rating changed', { path: 'rating/2025-01-01/s1/r1', op: 'update', before: rating, after: rating }, false],
  ['a rating read', { path: 'rating/2025-01-01/s1/r1', op: 'get' }, false],
  // Episode feedback.
  [
    'episode feedback as long as the form takes',
    {
      path: 'feedback_v2/s1/2025-01-01/f1',
      op: 'create',
      after: { ...episodeFeedback, feedback: 'x'.repeat(TEXT_BOUNDS.episodeFeedback) },
    },
    true,
  ],
  [
    'episode feedback past the bound',
    {
      path: 'feedback_v2/s1/2025-01-01/f1',
      op: 'create',
      after: { ...episodeFeedback, feedback: 'x'.repeat(TEXT_BOUNDS.episodeFeedback + 1) },
    },
    false,
  ],
  ['episode feedback read', { path: 'feedback_v2/s1/2025-01-01/f1', op: 'get' }, false],
  // App feedback: merged, its time the server's.
  [
    'app feedback with the server time',
    { path: 'feedbacks_v3/2025-01-01/feedbacks/u1', op: 'create', after: appFeedback, time: now },
    true,
  ],
  [
    'app feedback sent again',
    { path: 'feedbacks_v3/2025-01-01/feedbacks/u1', op: 'update', before: appFeedback, after: appFeedback, time: now },
    true,
  ],
  [
    'app feedback with a time of its own',
    { path: 'feedbacks_v3/2025-01-01/feedbacks/u1', op: 'create', after: { ...appFeedback, timestamp: t0 }, time: now },
    false,
  ],
  [
    'app feedback with three answers',
    {
      path: 'feedbacks_v3/2025-01-01/feedbacks/u1',
      op: 'create',
      after: { ...appFeedback, answer1: ['a', 'b', 'c'] },
      time: now,
    },
    false,
  ],
  [
    'app feedback with an answer past its bound',
    {
      path: 'feedbacks_v3/2025-01-01/feedbacks/u1',
      op: 'create',
      after: { ...appFeedback, answer2: ['x'.repeat(TEXT_BOUNDS.feedbackAnswer + 1)] },
      time: now,
    },
    false,
  ],
  ['app feedback read', { path: 'feedbacks_v3/2025-01-01/feedbacks/u1', op: 'get' }, false],
  // The contact list: one entry more per write, of exactly the form's keys and bounds.
  ['the first contact entry', { path: CONTACT, op: 'create', after: { contact: [entry()] } }, true],
  [
    'a contact entry at every bound',
    {
      path: CONTACT,
      op: 'update',
      before: { contact: [entry()] },
      after: { contact: [entry(), entry({ email: 'e'.repeat(254), phone: '9'.repeat(32), name: 'n'.repeat(100) })] },
    },
    true,
  ],
  [
    'a contact e-mail past its bound',
    { path: CONTACT, op: 'update', before: { contact: [] }, after: { contact: [entry({ email: 'e'.repeat(255) })] } },
    false,
  ],
  [
    'a contact entry with another key',
    { path: CONTACT, op: 'update', before: { contact: [] }, after: { contact: [{ ...entry(), note: 'x' }] } },
    false,
  ],
  [
    'a contact entry without its name',
    { path: CONTACT, op: 'create', after: { contact: [{ email: 'a@b.c', phone: '', timestamp: t0 }] } },
    false,
  ],
  ['a contact entry that is text', { path: CONTACT, op: 'create', after: { contact: ['a@b.c'] } }, false],
  [
    'two contact entries at once',
    { path: CONTACT, op: 'update', before: { contact: [] }, after: { contact: [entry(), entry()] } },
    false,
  ],
  [
    'earlier entries rewritten',
    {
      path: CONTACT,
      op: 'update',
      before: { contact: [entry()] },
      after: { contact: [entry({ name: 'Bo' }), entry()] },
    },
    false,
  ],
  ['the list emptied', { path: CONTACT, op: 'update', before: { contact: [entry()] }, after: { contact: [] } }, false],
  [
    'another field beside the list',
    { path: CONTACT, op: 'update', before: { contact: [] }, after: { contact: [entry()], junk: 'x'.repeat(10) } },
    false,
  ],
  ['the contact list read', { path: CONTACT, op: 'get' }, false],
  ['the contact list deleted', { path: CONTACT, op: 'delete' }, false],
  [
    'another document of the contact collection',
    { path: 'contact_user_for_feedback/other', op: 'create', after: { contact: [entry()] } },
    false,
  ],
  // A user's activity: for whoever knows the id; the collection is never listed.
  ['the user document', { path: 'user_activity/u1', op: 'create', after: { created_at: t0 } }, true],
  [
    'the user document with junk',
    { path: 'user_activity/u1', op: 'create', after: { created_at: t0, junk: 'x' } },
    false,
  ],
  ['a user document read', { path: 'user_activity/u1', op: 'get' }, true],
  ['the users listed', { path: 'user_activity/u1', op: 'list' }, false],
  ['a stories document', { path: 'user_activity/u1/activities/stories', op: 'create', after: { s1: story } }, true],
  ['a stories document read', { path: 'user_activity/u1/activities/stories', op: 'get' }, true],
  [
    'an activity document of another name',
    { path: 'user_activity/u1/activities/other', op: 'create', after: {} },
    false,
  ],
]

describe('each access case, read in the generated rules', () => {
  const rules = parseRules(rulesText)
  it.each(cases)('%s', (_, request, expected) => {
    const after = request.after && Object.fromEntries(Object.entries(request.after).filter(([, v]) => v !== undefined))
    expect(allows(rules, { ...request, after })).toBe(expected)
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
          if (/^\s*(import|export .* from)\b/.test(line) || /\bimport\(/.test(line)) continue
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
    const covered = new Set(ACCESS_TABLE.map((rule) => rule.match.split('/')[0]))
    const named = [...collectionsTheAppNames()].filter((c) => !NOT_COLLECTIONS.has(c))
    expect(named.length).toBeGreaterThan(5)
    expect(named.filter((c) => !covered.has(c))).toEqual([])
  })
})
