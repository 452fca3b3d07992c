import { useEffect, useState } from 'react'

/** How long the reader bars take to fade in or out. */
const BARS_FADE_MS = 300

type Presence = 'shown' | 'leaving' | 'gone'

/**
 * Keeps a hidden element drawn while it fades out, then drops it. While it is leaving the caller
 * makes it inert, so its buttons cannot be reached any more.
 */
export function useFadePresence(visible: boolean, ms = BARS_FADE_MS): Presence {
  const [leaving, setLeaving] = useState(false)
  const [last, setLast] = useState(visible)
  if (last !== visible) {
    setLast(visible)
    setLeaving(!visible)
  }
  useEffect(() => {
    if (!leaving) return
    const timer = setTimeout(() => setLeaving(false), ms)
    return () => clearTimeout(timer)
  }, [leaving, ms])
  return visible ? 'shown' : leaving ? 'leaving' : 'gone'
}
