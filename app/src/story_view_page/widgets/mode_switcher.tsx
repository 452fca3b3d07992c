import { useEffect, useState, type ReactNode } from 'react'

const MODE_FADE_MS = 500

/** The presentation's identity: the visual, reader and audio modes are different widgets. */
function modeIdentity(viewMode: number): 'storyView' | 'storyReader' | 'storyAudio' {
  return viewMode === 0 ? 'storyView' : viewMode === 1 ? 'storyReader' : 'storyAudio'
}

/**
 * Cross-fades from one presentation to the next over 500 ms. The leaving one keeps its state while
 * it fades and takes no input; a mode of the same identity is kept as it is.
 */
export function ModeSwitcher({
  viewMode,
  render,
  fadeInFirst = true,
}: {
  viewMode: number
  render: (viewMode: number) => ReactNode
  /** Whether the first presentation fades in too; read when the switcher is created. */
  fadeInFirst?: boolean
}) {
  const [shown, setShown] = useState<{ current: number; leaving: number | null }>({ current: viewMode, leaving: null })
  const [firstAtOnce, setFirstAtOnce] = useState(() => (fadeInFirst ? null : modeIdentity(viewMode)))
  if (modeIdentity(shown.current) !== modeIdentity(viewMode)) {
    setShown({ current: viewMode, leaving: shown.current })
    setFirstAtOnce(null)
  }

  useEffect(() => {
    if (shown.leaving === null) return
    const timer = setTimeout(() => setShown((s) => ({ ...s, leaving: null })), MODE_FADE_MS)
    return () => clearTimeout(timer)
  }, [shown.leaving])

  const layers = shown.leaving === null ? [shown.current] : [shown.leaving, shown.current]
  return (
    <>
      {layers.map((mode) => {
        const leaving = mode === shown.leaving && layers.length > 1
        return (
          <div
            key={modeIdentity(mode)}
            className={`story-view__mode${modeIdentity(mode) === firstAtOnce ? ' is-at-once' : ''}${leaving ? ' is-leaving' : ''}`}
            data-mode={modeIdentity(mode)}
            inert={leaving}
            aria-hidden={leaving || undefined}
          >
            {render(mode)}
          </div>
        )
      })}
    </>
  )
}
