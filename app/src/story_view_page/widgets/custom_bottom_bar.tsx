// A plain reader bottom bar: the reading progress and the choice of view mode. The full bar with
// its panels replaces it.
import { useAppServices } from '../../common/services/app_services'
import { currDialogueIndexProvider, episodeScreenplayLenghtProvider } from '../providers/story_view_provider'
import { useCell } from '../providers/use_cell'
import { VIEW_MODE_READ, VIEW_MODE_VISUAL, ViewModeNotifier, viewModeProvider } from '../providers/view_mode_provider'
import { VisibilityController, visibilityProvider } from '../providers/visibility_controller'
import './reader_bars.css'

/** The visual mode's progress: (position + 1) / number of steps, 0 when the position is past the end. */
export function progressValue(index: number, length: number): number {
  return index < length && length > 0 ? (index + 1) / length : 0
}

export function CustomBottomBar() {
  const { store, ports } = useAppServices()
  const visible = useCell(visibilityProvider)
  const index = useCell(currDialogueIndexProvider)
  const length = useCell(episodeScreenplayLenghtProvider)
  const viewMode = useCell(viewModeProvider)
  if (!visible) return null
  const keepUp = () => VisibilityController.of(store).startTimer()
  const choose = (mode: number) => ViewModeNotifier.of(store, ports.preferences).setViewMode(mode)
  const value = progressValue(index, length)
  return (
    <footer className="reader-bottom-bar" onPointerDown={keepUp} onPointerMove={keepUp} onPointerUp={keepUp}>
      {viewMode !== VIEW_MODE_READ && (
        <div
          className="reader-bottom-bar__progress"
          role="progressbar"
          aria-label="Episode progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(value * 100)}
        >
          <div className="reader-bottom-bar__progress-value" style={{ transform: `scaleX(${value})` }} />
        </div>
      )}
      <div className="reader-bottom-bar__modes" role="group" aria-label="View mode">
        {[
          [VIEW_MODE_VISUAL, 'VISUAL'],
          [VIEW_MODE_READ, 'READ'],
        ].map(([mode, label]) => (
          <button
            key={label}
            type="button"
            className="reader-bottom-bar__mode"
            aria-pressed={viewMode === mode}
            onClick={() => choose(mode as number)}
          >
            {label}
          </button>
        ))}
      </div>
    </footer>
  )
}
