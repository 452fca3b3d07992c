import { useEffect, useRef } from 'react'
import { IonRange } from '@ionic/react'
import './reader_bars.css'

export interface FontActionSectionProps {
  /** The current text size step, 0 to 3. */
  sliderValue: number
  /** Called with each new step while the slider moves. */
  onChanged: (step: number) => void
}

/** The text size panel: a small "A", a four-step slider and a large "A". */
export function FontActionSection({ sliderValue, onChanged }: FontActionSectionProps) {
  // The stored step follows a preference write, so a drag can pass a step twice before the
  // prop catches up; each new step is reported once.
  const last = useRef(sliderValue)
  useEffect(() => {
    last.current = sliderValue
  }, [sliderValue])
  return (
    <div className="font-action-section">
      <span className="font-action-section__a font-action-section__a--small" aria-hidden>
        A
      </span>
      <IonRange
        className="font-action-section__slider"
        aria-label="Text size"
        min={0}
        max={3}
        step={1}
        snaps
        ticks
        value={sliderValue}
        onIonInput={(e) => {
          const step = Number(e.detail.value)
          if (!Number.isFinite(step) || step === last.current) return
          last.current = step
          onChanged(step)
        }}
      />
      <span className="font-action-section__a font-action-section__a--large" aria-hidden>
        A
      </span>
    </div>
  )
}
