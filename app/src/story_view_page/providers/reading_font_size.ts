// Plain, so the page's early paint can size the dialogue as the reader will.

/** Reading text sizes by text-size step. */
export const READING_FONT_SIZES = [14, 16, 18, 20] as const

/** The reading text size for a text-size step; steps outside 0..3 are held at the nearest end. */
export function readingFontSize(step: number): number {
  const index = Number.isFinite(step) ? Math.min(3, Math.max(0, Math.round(step))) : 1
  return READING_FONT_SIZES[index]
}
