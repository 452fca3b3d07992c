// What a step of the visual and audio modes draws: the picture layers and the dialogue. Drawn by
// the modes on screen, and at build time into the page's early paint of a reader link
// (reader_first_paint.tsx), so both have the same boxes.
import type { Screenplay } from '../../domain/story_episode_data_model'
import { CrossFadeImage } from './cross_fade_image'
import { DialogueBox } from './dialogue_box'
// The step area's own styles: the template of the early paint needs them as much as the modes.
import './step_mode_view.css'
import { stepImageAlt } from './story_view_frame'

export function StepContent({
  step,
  index,
  count,
  standby,
  isDarkMode,
  fontSize,
}: {
  step: Screenplay | undefined
  index: number
  count: number
  standby: readonly string[]
  isDarkMode: boolean
  fontSize: number
}) {
  if (step === undefined) return <p className="story-step-mode__no-data">No data</p>
  return (
    <>
      <CrossFadeImage url={step.imageUrl} alt={stepImageAlt(index, count)} standby={standby} />
      {/* A polite live region: screen readers hear each step's words when the step changes. It
          stays mounted across steps (also those without words) so that every change is heard. */}
      <div className="story-step-mode__dialogue" aria-live="polite" aria-atomic="true">
        <DialogueBox text={step.dialogue} isDarkMode={isDarkMode} fontSize={fontSize} />
      </div>
    </>
  )
}
