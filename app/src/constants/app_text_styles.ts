/*
 * Holds text styles as plain objects that can be handed to a React `style` prop. React turns the
 * bare font sizes and letter spacing into pixels but leaves line height as a multiplier, so size
 * 18 with 1.1 gives lines of 19.8 pixels. The closing type check rejects unknown CSS properties
 * while keeping the literal values.
 */
import type { CSSProperties } from 'react'

const white = '#ffffff'

/** The shared text styles; all others are written where they are used. */
export const AppTextStyles = {
  appTextWhite12: { color: white, fontSize: 12, fontWeight: 500 },
  appTextWhite12regular: { color: white, fontSize: 12, fontWeight: 400 },
  appTextWhiteNormal: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 12, fontWeight: 500, letterSpacing: 0.2 },
  appTextWhiteLight12: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, fontWeight: 400 },
  appTextGrey10: { color: '#616161', fontSize: 10, fontWeight: 400 },
  appTextWhite14: { color: white, fontSize: 14, fontWeight: 500 },
  appTextWhite16: { color: white, fontSize: 16, fontWeight: 500 },
  appTextWhite18: { color: white, fontSize: 18, fontWeight: 500, lineHeight: 1.1 },
  appTextWhite20: { color: white, fontSize: 20, fontWeight: 400, lineHeight: 1.0 },
  appTextWhiteSemiBold20: { color: white, fontSize: 20, fontWeight: 700 },
  appTextStoryAppBar: { color: white, fontSize: 26, fontWeight: 700, lineHeight: 1.0 },
} as const satisfies Record<string, CSSProperties>
