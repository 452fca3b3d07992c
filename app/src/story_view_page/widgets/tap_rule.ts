export type TapOutcome = 'hideBars' | 'showBars' | 'forward' | 'back' | 'endOfEpisode' | 'none'

interface Tap {
  /** Whether the reader bars are shown. */
  barsShown: boolean
  x: number
  y: number
  width: number
  height: number
  /** The step shown. */
  index: number
  /** The number of steps. */
  count: number
}

/**
 * Where a tap on the visual mode leads. While the bars are shown a tap only hides them; the top
 * fifth brings them up; the right 70 % goes forward, the left 30 % back; past the last step the
 * episode ends. Every outcome but 'hideBars' reports the resulting step.
 */
export function tapRule(tap: Tap): { outcome: TapOutcome; index: number } {
  const { index: i, count: n } = tap
  if (tap.barsShown) return { outcome: 'hideBars', index: i }
  if (tap.y <= 0.2 * tap.height) return { outcome: 'showBars', index: i }
  const border = tap.width - 0.7 * tap.width
  if (tap.x > border && i < n - 1) return { outcome: 'forward', index: i + 1 }
  if (tap.x < border && i > 0) return { outcome: 'back', index: i - 1 }
  if (tap.x > border && i >= n - 1) return { outcome: 'endOfEpisode', index: i }
  return { outcome: 'none', index: i }
}

/** The start step of a visual mode: the restored one when it exists in the episode, else 0. */
export function initialVisualIndex(initialDialogueIndex: number, count: number): number {
  return initialDialogueIndex < count ? initialDialogueIndex : 0
}
