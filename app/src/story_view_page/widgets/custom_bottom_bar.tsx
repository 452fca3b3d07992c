/*
 * Draws the reader's bottom bar: a row of icons and, above it, an area for the feedback, view mode
 * or text size panel and the progress line. The outer component decides whether the bar is present
 * and resets the active panel when visibility changes; the inner one reads the shared cells and
 * renders from them. Taps go to ReaderBarActions together with the active index. Which panel is
 * open is therefore shared state held by the notifier, not local state of the bar.
 */
import { notifierOf } from '../../state/notifier_registry'
import { useEffect, useMemo } from 'react'
import { AppIcon } from '../../common/widgets/app_icon'
import {
  chatboxEllipsesOutline,
  close,
  documentTextOutline,
  imageOutline,
  moonOutline,
  shareSocialOutline,
  sunny,
  textOutline,
} from 'ionicons/icons'
import { useAppServices, useCell } from '../../common/services/app_services'
import { FeedbackBottomBarSection } from '../engagement/feedback_bottom_bar_section'
import { BottomBarNotifier, bottomBarProvider } from '../providers/bottom_bar_notifier'
import {
  currDialogueIndexProvider,
  episodeIdProvider,
  episodeScreenplayLenghtProvider,
  storyIdProvider,
} from '../providers/story_view_provider'
import { VIEW_MODE_READ, VIEW_MODE_VISUAL, ViewModeNotifier, viewModeProvider } from '../providers/view_mode_notifier'
import { visibilityProvider } from '../providers/visibility_controller'
import { useFadePresence } from './fade_presence'
import { FontActionSection } from './font_action_section'
import {
  ICON_DARK_MODE,
  ICON_FEEDBACK,
  ICON_SHARE,
  ICON_TEXT_SIZE,
  ICON_VIEW_MODE,
  ReaderBarActions,
  progressValue,
  showsProgressLine,
} from './reader_bar_actions'
import './reader_bars.css'

/** The reader's bottom bar, shown and hidden with the app bar. */
export function CustomBottomBar() {
  const services = useAppServices()
  const actions = useMemo(() => new ReaderBarActions(services), [services])
  const visible = useCell(visibilityProvider)
  const presence = useFadePresence(visible)
  // Every appearance or disappearance of the bars closes the open panel.
  useEffect(() => {
    // Runs on mount as well, so an index left in the notifier from before is reset too. Like the
    // other hooks it must stay above the early return, since React needs the same hooks in the
    // same order on each render.
    notifierOf(services.store, BottomBarNotifier, services.ports.preferences).resetActiveIndex()
  }, [visible, services])
  // Only the footer and its content go away. This component stays mounted and keeps watching the
  // visibility cell, which is how the bar can come back.
  if (presence === 'gone') return null
  return (
    <footer
      className={`reader-bottom-bar${presence === 'leaving' ? ' is-leaving' : ''}`}
      inert={presence === 'leaving'}
      aria-hidden={presence === 'leaving' || undefined}
      onPointerDown={actions.keepBarsUp}
      onPointerMove={actions.keepBarsUp}
      onPointerUp={actions.keepBarsUp}
    >
      <BuildCustomBottomBar actions={actions} />
    </footer>
  )
}

/** The bar's content: the feedback panel's close button, the panel, and the five icons. */
function BuildCustomBottomBar({ actions }: { actions: ReaderBarActions }) {
  const services = useAppServices()
  const bar = useCell(bottomBarProvider)
  const viewMode = useCell(viewModeProvider)
  const index = useCell(currDialogueIndexProvider)
  const length = useCell(episodeScreenplayLenghtProvider)
  // The ids are read from cells here, whereas the app bar receives them as props; the feedback
  // section is given whatever story and episode the cells hold at that render.
  const storyId = useCell(storyIdProvider)
  const episodeId = useCell(episodeIdProvider)
  const active = bar.activeIndex

  // k is the React key, the value compared with the active index and the icon reported to tapIcon,
  // so it must be unique in the row. showIndicator is set for the icons that open a panel; Share
  // and Dark mode leave it false, so they are never drawn as selected and carry no aria-expanded.
  // Only Dark mode has aria-pressed.
  const buildIconColumn = (icon: string, k: number, label: string, showIndicator = false) => {
    const selected = showIndicator && active === k
    return (
      <button
        key={k}
        type="button"
        className={`reader-bottom-bar__icon${selected ? ' is-selected' : ''}`}
        aria-label={label}
        aria-expanded={showIndicator ? selected : undefined}
        aria-pressed={k === ICON_DARK_MODE ? bar.isDarkMode : undefined}
        onClick={() => actions.tapIcon(k, active)}
      >
        <span className="reader-bottom-bar__icon-box">
          <AppIcon icon={icon} />
        </span>
      </button>
    )
  }

  // Called as a function and not mounted as <sendFeedback />: it is created anew on each render,
  // so as a component type it would remount the section every time and lose any state held there.
  // The same goes for panel below.
  const sendFeedback = () => (
    <FeedbackBottomBarSection
      services={services}
      storyId={storyId}
      episodeId={episodeId}
      index={0}
      kind="episode"
      callback={actions.sendFeedbackDone}
    />
  )

  // Maps the active index to its panel. An index without a panel, such as ICON_SHARE or
  // ICON_DARK_MODE, falls to the default and draws nothing.
  const panel = () => {
    switch (active) {
      case ICON_FEEDBACK:
        return sendFeedback()
      case ICON_VIEW_MODE:
        return <ViewModeSelectContainer onChosen={() => actions.closePanel()} />
      case ICON_TEXT_SIZE:
        return <FontActionSection sliderValue={bar.currentSliderValue} onChanged={actions.fontBottomActionSection} />
      default:
        return null
    }
  }

  // Used as a fraction of the episode: 0.333 gives scaleX(0.333) for the line and, rounded, 33 for
  // aria-valuenow. The rounding touches only the announced value, so the line itself moves in
  // finer steps.
  const value = progressValue(index, length)
  return (
    <div className="reader-bottom-bar__column">
      {active === ICON_FEEDBACK && (
        <button
          type="button"
          className="reader-bottom-bar__close"
          aria-label="Close feedback"
          onClick={() => actions.closePanel()}
        >
          <AppIcon icon={close} />
        </button>
      )}
      <div className="reader-bottom-bar__panel">
        {showsProgressLine(active, viewMode) && (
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
        {panel()}
      </div>
      <div className="reader-bottom-bar__icons">
        {buildIconColumn(shareSocialOutline, ICON_SHARE, 'Share')}
        {buildIconColumn(chatboxEllipsesOutline, ICON_FEEDBACK, 'Feedback', true)}
        {buildIconColumn(imageOutline, ICON_VIEW_MODE, 'View mode', true)}
        {buildIconColumn(bar.isDarkMode ? sunny : moonOutline, ICON_DARK_MODE, 'Dark mode')}
        {buildIconColumn(textOutline, ICON_TEXT_SIZE, 'Text size', true)}
      </div>
    </div>
  )
}

/** The view mode panel: "VISUAL" or "READ"; a choice closes the panel. */
function ViewModeSelectContainer({ onChosen }: { onChosen: () => void }) {
  const { store, ports } = useAppServices()
  const viewMode = useCell(viewModeProvider)
  // The mode constant serves both for marking the selected choice and as the value stored on a
  // tap, so a choice added here needs a mode the notifier knows.
  const choices = [
    { mode: VIEW_MODE_VISUAL, icon: imageOutline, label: 'VISUAL' },
    { mode: VIEW_MODE_READ, icon: documentTextOutline, label: 'READ' },
  ]
  return (
    <div className="view-mode-select">
      <div className="view-mode-select__row" role="group" aria-label="View mode">
        {choices.map(({ mode, icon, label }) => (
          <button
            key={label}
            type="button"
            className={`view-mode-select__choice${viewMode === mode ? ' is-selected' : ''}`}
            aria-pressed={viewMode === mode}
            onClick={() => {
              // The mode is set first, then onChosen closes the panel, which takes this component
              // off the screen. Tapping the mode already selected runs the same two steps, so it
              // also closes the panel.
              notifierOf(store, ViewModeNotifier, ports.preferences).setViewMode(mode)
              onChosen()
            }}
          >
            <AppIcon icon={icon} />
            <span>{label}</span>
          </button>
        ))}
      </div>
      <hr className="view-mode-select__divider" />
    </div>
  )
}
