import { StepModeView, type StepModeProps } from './step_mode_view'

/** The visual mode (view mode 0): the step's image full screen, its dialogue in a frosted box. */
export function StoryViewMode(props: StepModeProps) {
  return <StepModeView {...props} kind="visual" />
}
