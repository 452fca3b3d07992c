// 'ionicons/icons' is one module, and a module goes to one chunk: every icon any page imports
// would ride in a chunk the first screen loads. Built, each module that imports icons gets their
// data written in as constants instead, so an icon travels with the pages that draw it (a page's
// own chunk; the same icon in two chunks is a few hundred bytes twice).
import type { Plugin } from 'vite'

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g
const NAME = /^[A-Za-z_$][\w$]*$/

/**
 * The source with each named import of 'ionicons/icons' turned into constants holding the icons'
 * data, or null when it imports none that way. An unknown icon name is an error, as the import
 * would have been.
 */
export function inlineIconImports(code: string, icons: Readonly<Record<string, unknown>>): string | null {
  let changed = false
  const out = code.replace(ICON_IMPORT, (statement, list: string) => {
    const specifiers = list
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s) => s.split(/\s+as\s+/))
    // Anything but plain `name` / `name as local` (a type-only import, say) is left as written.
    if (!specifiers.every((parts) => parts.length <= 2 && parts.every((p) => NAME.test(p)))) return statement
    changed = true
    const constants = specifiers.map(([name, local = name]) => {
      const data = icons[name]
      if (typeof data !== 'string') throw new Error(`'ionicons/icons' has no icon named ${name}`)
      return `${local} = ${JSON.stringify(data)}`
    })
    // As many lines as the import took, so every later line keeps its place for the source map.
    return `const ${constants.join(', ')};` + '\n'.repeat(statement.split('\n').length - 1)
  })
  return changed ? out : null
}

export function inlineIcons(): Plugin {
  let icons: Record<string, unknown> = {}
  return {
    name: 'ondri-inline-icons',
    apply: 'build',
    async buildStart() {
      icons = { ...((await import('ionicons/icons')) as Record<string, unknown>) }
    },
    transform: {
      filter: { id: /[\\/]app[\\/]src[\\/].*\.[jt]sx?$/, code: 'ionicons/icons' },
      handler(code, id) {
        try {
          const out = inlineIconImports(code, icons)
          return out === null ? null : { code: out, map: null }
        } catch (error) {
          this.error(`${id}: ${(error as Error).message}`)
        }
      },
    },
  }
}
