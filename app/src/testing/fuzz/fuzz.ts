import type { DocData, SearchHits } from '../../platform/ports'
import { fakeServices, type FakeServices } from '../fake_services'
import { cloneValue, demoDocuments } from './base_documents'
import { mutateDocument, type Mutation } from './mutate'
import { Prng } from '../seeded_random'
import { runScreens, type Finding, type Settle } from './runners'
import { renderScreens } from './view_pass'

/** Every remote document kind the app reads, and the search service's answer. */
export const DOCUMENT_KINDS = [
  'flags',
  'control_group_settings',
  'control_group_logic',
  'catalogue',
  'layout',
  'story',
  'episode',
  'author',
  'discover_event',
  'discover_promo',
  'discover_stories',
  'version',
  'search_hits',
] as const
export type DocumentKind = (typeof DOCUMENT_KINDS)[number]

export interface Variant {
  seed: number
  /** The kind broken, or two joined by "+". */
  kind: string
  /** The documents changed (removed ones map to null). */
  changed: Record<string, DocData | null>
  mutations: Mutation[]
  documents: Record<string, DocData>
  targets: { storyId: string; episodeId: string; authorId: string }
  searchHits: SearchHits
  /** What the device remembers of earlier reading: the lists and the stored step. */
  history: { lists: string[]; storedStep: number; viewMode: number }
}

/**
 * The device's own state that makes screens read story documents: the library rows read every
 * listed story, and the reader resumes at a stored step that a shortened episode may no longer have.
 */
export function seedHistory(fakes: FakeServices, variant: Variant): void {
  const { storyId, episodeId } = variant.targets
  const { lists, storedStep } = variant.history
  for (const key of ['continue_list', 'my_list', 'recommended_list'])
    fakes.preferences.values.set(key, { type: 'stringList', value: lists })
  fakes.preferences.values.set(`${storyId}_current_episode`, { type: 'string', value: episodeId })
  fakes.preferences.values.set(`${storyId}_${episodeId}_current_position`, { type: 'int', value: storedStep })
  fakes.preferences.values.set('viewMode', { type: 'int', value: variant.history.viewMode })
}

const DISCOVER_STORIES = /^discover\/[^/]+\/stories\/[^/]+$/

function pathsOf(documents: Record<string, DocData>, kind: DocumentKind): string[] {
  const all = Object.keys(documents)
  switch (kind) {
    case 'flags':
      return ['system/flags']
    case 'control_group_settings':
      return ['control_group/settings']
    case 'control_group_logic':
      return ['control_group/logic']
    case 'catalogue':
      return ['sections/stories']
    case 'layout':
      return all.filter((p) => p.startsWith('sections/v7_'))
    case 'story':
      return all.filter((p) => /^cached_contents_v3\/[^/]+$/.test(p))
    case 'episode':
      return all.filter((p) => /^cached_contents_v3\/[^/]+\/episodes\/[^/]+$/.test(p))
    case 'author':
      return all.filter((p) => p.startsWith('authors_data/'))
    case 'discover_event':
      return ['discover/event']
    case 'discover_promo':
      return ['discover/discover_promo']
    case 'discover_stories':
      return all.filter((p) => DISCOVER_STORIES.test(p))
    case 'version':
      return ['app_settings/latest_version']
    case 'search_hits':
      return []
  }
}

/** What the search service answers for the demo stories: their index attributes. */
function demoHits(documents: Record<string, DocData>): SearchHits {
  const hits = Object.entries(documents)
    .filter(([path]) => DISCOVER_STORIES.test(path))
    .map(([path, data]) => ({
      objectID: path.split('/').pop(),
      story_id: data['story_id'],
      story_name: data['story_name'],
      thumbnail: data['thumbnail'],
      author_name: data['author_name'],
      description: data['description'],
      tags: `[${(Array.isArray(data['genres']) ? data['genres'] : []).map((g) => `'${String(g)}'`).join(', ')}]`,
    }))
  return { hits, nbHits: hits.length, queryID: 'q'.padEnd(32, '0') }
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The variant of this seed: one document kind, some of its documents mutated or removed. */
export function makeVariant(seed: number): Variant {
  const prng = new Prng(seed)
  const documents = demoDocuments()
  const kind = prng.pick(DOCUMENT_KINDS)
  // Now and then a second kind breaks at the same time, as one bad publish can do.
  const second = prng.chance(0.15) ? prng.pick(DOCUMENT_KINDS.filter((k) => k !== kind)) : null
  const changed: Record<string, DocData | null> = {}
  const mutations: Mutation[] = []
  const targets = { storyId: 'story20001', episodeId: 'ep1', authorId: 'mira_solano' }
  const targeted = { story: false, author: false }
  let searchHits = demoHits(documents)

  for (const current of second ? [kind, second] : [kind]) {
    if (current === 'search_hits') {
      const result = mutateDocument(prng, searchHits as unknown as DocData)
      mutations.push(...result.mutations.map((m) => ({ ...m, at: `search hits:${m.at}` })))
      // The service always answers a list of objects; what they hold is up to the index.
      const hits = Array.isArray(result.data['hits']) ? result.data['hits'].filter(isMap) : []
      searchHits = { hits, nbHits: hits.length, queryID: searchHits.queryID }
      continue
    }
    const candidates = pathsOf(documents, current)
    if (candidates.length === 0) continue
    // Layouts are mutated together, so whichever group the user lands in reads a changed one.
    const chosen =
      current === 'layout'
        ? candidates
        : current === 'discover_stories'
          ? candidates.filter(() => prng.chance(0.3))
          : [prng.pick(candidates)]
    if (chosen.length === 0) chosen.push(prng.pick(candidates))
    for (const path of chosen) {
      if (prng.chance(0.08)) {
        delete documents[path]
        changed[path] = null
        mutations.push({ kind: 'empty_document', at: `${path} (removed)` })
        continue
      }
      const result = mutateDocument(prng, documents[path])
      documents[path] = result.data
      changed[path] = result.data
      mutations.push(...result.mutations.map((m) => ({ ...m, at: `${path}:${m.at}` })))
    }
    const first = chosen[0]
    const story = /^cached_contents_v3\/([^/]+)(?:\/episodes\/([^/]+))?$/.exec(first)
    if (story && !targeted.story) {
      targeted.story = true
      targets.storyId = story[1]
      if (story[2]) targets.episodeId = story[2]
    }
    if (first.startsWith('authors_data/') && !targeted.author) {
      targeted.author = true
      targets.authorId = first.split('/')[1]
    }
  }
  const others = ['story20002', 'story20005', 'story20011'].filter((id) => id !== targets.storyId)
  const history = {
    lists: [targets.storyId, ...others],
    storedStep: prng.pick([0, 2, 9999]),
    // Visual, reader (scroll) or audio mode: each shows the dialogue its own way.
    viewMode: prng.pick([0, 1, 2]),
  }
  return {
    seed,
    kind: second ? `${kind}+${second}` : kind,
    changed,
    mutations,
    documents,
    targets,
    searchHits: cloneValue(searchHits) as SearchHits,
    history,
  }
}

export interface VariantFailure {
  seed: number
  kind: string
  mutations: Mutation[]
  findings: Finding[]
}

export interface FuzzSummary {
  seed: number
  ran: number
  /** How many of them were also rendered. */
  rendered: number
  failures: VariantFailure[]
  byKind: Record<string, number>
}

/** Rejections nobody handled while a variant ran are findings of that variant. */
function catchUnhandled(): { take: () => unknown[]; restore: () => void } {
  const caught: unknown[] = []
  const saved = process.listeners('unhandledRejection')
  process.removeAllListeners('unhandledRejection')
  const listener = (reason: unknown) => void caught.push(reason)
  process.on('unhandledRejection', listener)
  return {
    take: () => caught.splice(0),
    restore: () => {
      process.off('unhandledRejection', listener)
      for (const l of saved) process.on('unhandledRejection', l)
    },
  }
}

/**
 * Ionic presents an open IonModal through a framework delegate that jsdom's element classes do
 * not satisfy; in a browser the same sheet opens (the reader's rating and feedback journeys).
 */
function isJsdomArtefact(reason: unknown): boolean {
  return reason instanceof Error && reason.message === 'framework delegate is missing'
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Runs `count` variants from `seed` on (seed, seed + 1, …); any one is reproduced with its own seed and count 1. */
export async function runFuzz(options: {
  seed: number
  count: number
  settle: Settle
  /** Also renders the screens of every n-th variant in jsdom (0: never). */
  renderEvery?: number
  onFailure?: (failure: VariantFailure) => void
}): Promise<FuzzSummary> {
  const summary: FuzzSummary = { seed: options.seed, ran: 0, rendered: 0, failures: [], byKind: {} }
  const unhandled = catchUnhandled()
  const quiet = silenceConsole()
  try {
    for (let i = 0; i < options.count; i++) {
      const variant = makeVariant(options.seed + i)
      const fakes = fakeServices({ documents: variant.documents })
      seedHistory(fakes, variant)
      const context = { fakes, settle: options.settle, targets: variant.targets, searchHits: variant.searchHits }
      const findings = await runScreens(context)
      if (options.renderEvery && i % options.renderEvery === 0) {
        // The views read a fresh copy: the controllers above may have written to the store.
        const documents = makeVariant(variant.seed).documents
        const fresh = fakeServices({ documents })
        seedHistory(fresh, variant)
        findings.push(...(await renderScreens({ ...context, fakes: fresh }, documents)))
        summary.rendered++
      }
      await macrotask()
      for (const reason of unhandled.take())
        if (!isJsdomArtefact(reason))
          findings.push({ controller: '(unhandled)', problem: `unhandled rejection: ${String(reason)}` })
      summary.ran++
      for (const kind of variant.kind.split('+')) summary.byKind[kind] = (summary.byKind[kind] ?? 0) + 1
      if (findings.length > 0) {
        const failure = { seed: variant.seed, kind: variant.kind, mutations: variant.mutations, findings }
        summary.failures.push(failure)
        options.onFailure?.(failure)
      }
    }
  } finally {
    quiet()
    unhandled.restore()
  }
  return summary
}

/** The controllers print their expected failures; thousands of them would drown the figures. */
function silenceConsole(): () => void {
  const saved = { log: console.log, debug: console.debug, warn: console.warn, error: console.error }
  console.log = console.debug = console.warn = console.error = () => {}
  return () => Object.assign(console, saved)
}

export function formatSummary(summary: FuzzSummary): string {
  const lines = [
    `fuzz seed ${summary.seed}: ${summary.ran} variants run (${summary.rendered} also rendered), ${summary.failures.length} failed`,
    `by kind: ${Object.entries(summary.byKind)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  ]
  for (const f of summary.failures) {
    lines.push(`  FAIL seed ${f.seed} kind ${f.kind} [${f.mutations.map((m) => `${m.kind}@${m.at}`).join('; ')}]`)
    for (const finding of f.findings) lines.push(`    ${finding.controller}: ${finding.problem.slice(0, 300)}`)
  }
  return lines.join('\n')
}
