// Names the reader's elements carry, shared by its components, the direct step swap and the early
// paint's fill (which must not pull in the components themselves).

export type StepModeKind = 'visual' | 'audio'

/** The reader page's frame in the reading theme (its background and text colour). */
export function storyViewClassName(isDarkMode: boolean): string {
  return `story-view ${isDarkMode ? 'story-view--dark' : 'story-view--light'}`
}

/** The class of a mode's step area (in the dark theme its pictures are darkened by a tenth). */
export function stepAreaClassName(kind: StepModeKind, isDarkMode: boolean): string {
  return `story-step-mode story-step-mode--${kind}${isDarkMode ? ' story-step-mode--dark' : ''}`
}

/** The picture's text alternative for step `index` of `count`. */
export function stepImageAlt(index: number, count: number): string {
  return `Illustration, step ${index + 1} of ${count}`
}
