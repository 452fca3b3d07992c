import { StepModeView, type StepModeProps } from './step_mode_view'

/** The audio mode: looks and behaves like the visual mode and plays no sound. */
export function StoryAudioMode(props: StepModeProps) {
  return <StepModeView {...props} kind="audio" />
}
