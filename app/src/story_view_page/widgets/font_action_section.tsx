import { useRef } from 'react'
import { IonRange } from '../../common/ionic/ion_range'
import './reader_bars.css'

interface FontActionSectionProps {
  /** The current text size step, 0 to 3. */
  sliderValue: number
  /** Called with each new step while the slider moves. */
  onChanged: (step: number) => void
}

/** The text size panel: a small "A", a four-step slider and a large "A". */
export function FontActionSection({ sliderValue, onChanged }: FontActionSectionProps) {
  // The range also reports values set from outside (the stored step arriving), so only moves
  // made by the reader count: between knob-move start and end, each new step once.
  const move = useRef<{ last: number } | null>(null)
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
        onIonKnobMoveStart={() => (move.current = { last: sliderValue })}
        onIonKnobMoveEnd={() => (move.current = null)}
        onIonInput={(e) => {
          const step = Number(e.detail.value)
          if (!move.current || !Number.isFinite(step) || step === move.current.last) return
          move.current.last = step
          onChanged(step)
        }}
      />
      <span className="font-action-section__a font-action-section__a--large" aria-hidden>
        A
      </span>
    </div>
  )
}
