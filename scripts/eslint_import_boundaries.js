// The client's import boundaries as a lint rule: which top folder of app/src may import which,
// and which files of a feature the others may reach. docs/architecture.md explains the table.
import path from 'node:path'

/** Folders of app/src that are one area of the app each. */
export const FEATURES = [
  'home_section',
  'story_page',
  'story_view_page',
  'discover_section',
  'search_section',
  'author_page',
  'profile_section',
  'bottom_navbar',
]

/**
 * The files of a feature that other features and the shell may import: its pages, the preview
 * sheet that opens over any page, and the library rows that My Library shows as the home does.
 * Paths from app/src, without extension.
 */
export const FEATURE_ENTRIES = {
  home_section: [
    'views/miravo_home_page',
    'views/titles_grid_view',
    'widgets/continue_reading_section_widget',
    'widgets/my_list_section_widget',
    'widgets/recommended_list_section',
  ],
  story_page: ['story_page', 'story_preview'],
  story_view_page: ['story_view_page'],
  discover_section: ['discover_page'],
  search_section: ['search_page', 'lazy_search_page'],
  author_page: ['author_page'],
  profile_section: ['my_library_page'],
  bottom_navbar: ['bottom_navbar'],
}

const BELOW_FEATURES = ['app', 'domain', 'common', 'platform', 'state', 'constants', 'assets']

/** What each layer may import besides itself; features and the shell also reach feature entries. */
export const LAYERS = {
  constants: [],
  state: [],
  platform: ['constants'],
  domain: ['platform', 'state', 'constants'],
  common: ['domain', 'platform', 'state', 'constants', 'assets'],
  app: ['domain', 'common', 'platform', 'state', 'constants', 'assets'],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, BELOW_FEATURES])),
  shell: BELOW_FEATURES,
}

const SOURCE_ROOT = `${path.sep}app${path.sep}src${path.sep}`
const withoutExtension = (file) => file.replace(/\.(tsx?|jsx?|mjs)$/, '')

/** The top folder of app/src and the rest of the path, or null outside app/src. */
function place(file) {
  const at = file.lastIndexOf(SOURCE_ROOT)
  if (at < 0) return null
  const parts = file.slice(at + SOURCE_ROOT.length).split(path.sep)
  // Files at the top (main.tsx, app_start.tsx, early_reads.ts) put the program together and may import anything.
  if (parts.length === 1) return { root: file.slice(0, at + SOURCE_ROOT.length), top: null, rest: parts[0] }
  return { root: file.slice(0, at + SOURCE_ROOT.length), top: parts[0], rest: parts.slice(1).join('/') }
}

function isEntry(top, rest) {
  return (FEATURE_ENTRIES[top] ?? []).includes(withoutExtension(rest))
}

/** Why `from` may not import `to`, or null when it may. */
export function boundaryProblem(from, to) {
  const source = place(from)
  if (!source || source.top === null) return null
  const target = place(to)
  if (!target || target.root !== source.root || target.top === source.top) return null
  const allowed = LAYERS[source.top]
  if (!allowed) return null
  if (target.top === null) return `${source.top}/ must not import the program's top-level files`
  if (allowed.includes(target.top)) return null
  if (FEATURES.includes(target.top) && (FEATURES.includes(source.top) || source.top === 'shell')) {
    if (isEntry(target.top, target.rest)) return null
    return `${target.top}/${withoutExtension(target.rest)} is not an entry point of ${target.top}: move what is shared to domain/ or common/`
  }
  return `${source.top}/ must not import ${target.top}/`
}

export const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the layers of app/src and the entry points of its features' },
    schema: [],
  },
  create(context) {
    const from = context.filename
    const here = place(from)
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return
      const problem = boundaryProblem(from, path.resolve(path.dirname(from), specifier))
      if (problem) context.report({ node, message: problem })
    }
    const entry = here && here.top !== null && isEntry(here.top, here.rest)
    const reexport = (node) => {
      check(node, node.source?.value)
      // An entry point is a page or part in its own right; passing on the feature's internals
      // would turn the boundary into a formality.
      if (entry && node.source) context.report({ node, message: 'An entry point does not re-export other modules' })
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source.value : undefined),
      ExportAllDeclaration: reexport,
      ExportNamedDeclaration: reexport,
    }
  },
}

export default { rules: { 'import-boundaries': importBoundaries } }
