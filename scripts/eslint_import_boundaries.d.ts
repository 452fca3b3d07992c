import type { ESLint, Rule } from 'eslint'

export const FEATURES: readonly string[]
export const FEATURE_ENTRIES: Readonly<Record<string, readonly string[]>>
export const LAYERS: Readonly<Record<string, readonly string[]>>
/** Why the file `from` may not import the file `to` (both absolute), or null when it may. */
export function boundaryProblem(from: string, to: string): string | null
export const importBoundaries: Rule.RuleModule
declare const plugin: ESLint.Plugin
export default plugin
