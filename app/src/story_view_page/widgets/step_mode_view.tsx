import { notifierOf } from '../../state/notifier_registry'
import { useCallback, useEffect, useRef, useState } from 'react'
import { useAppServices, useCell } from '../../common/services/app_services'
import type { Screenplay } from '../../domain/story_episode_data_model'
import { bottomBarProvider, readingFontSize } from '../providers/bottom_bar_notifier'
import { currDialogueIndexProvider } from '../providers/story_view_provider'
import { VisibilityController } from '../providers/visibility_controller'
import { StepContent } from './step_content'
import { stepAreaClassName, type StepModeKind } from './story_view_frame'
import { listenForStepTaps, swapStepOnScreen, type AreaBox } from './direct_step_swap'
import { sanitizedDialogue } from './dialogue_markup'
import { loadFacesFor } from './dialogue_faces'
import { readerTakesKeys } from './reader_keys'
import { initialVisualIndex, tapRule } from './tap_rule'

export interface StepModeProps {
  screenplay: readonly Screenplay[]
  initialDialogueIndex: number
  handleEndOfEpisode: () => Promise<void> | void
  handleDialogPosition: (index: number) => Promise<void> | void
}

const afterFrame: (() => void)[] = []
let afterFramePort: MessagePort | null = null

/**
 * Runs `work` once the next frame has been drawn (at once where frames are not drawn), in a message
 * posted from that frame's animation callback: the works run in order, after whatever the frame's
 * earlier callbacks posted (a zero timer may overtake those).
 */
function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    setTimeout(work, 0)
    return
  }
  requestAnimationFrame(() => {
    if (afterFramePort === null) {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => afterFrame.shift()?.()
      afterFramePort = channel.port2
    }
    afterFrame.push(work)
    afterFramePort.postMessage(null)
  })
}

/** The steps a tap can lead to next have their markup cleaned, and their faces loaded, ahead. */
function readyNeighbours(screenplay: readonly Screenplay[], index: number): void {
  for (const near of [screenplay[index + 1], screenplay[index - 1]])
    if (near) {
      sanitizedDialogue(near.dialogue)
      loadFacesFor(near.dialogue)
    }
}

/** The visual and audio modes: one step at a time, moved by taps (and the arrow keys on a computer). */
export function StepModeView({
  screenplay,
  initialDialogueIndex,
  handleEndOfEpisode,
  handleDialogPosition,
  kind,
}: StepModeProps & { kind: StepModeKind }) {
  const { store } = useAppServices()
  const bar = useCell(bottomBarProvider)
  const [index, setIndex] = useState(() => initialVisualIndex(initialDialogueIndex, screenplay.length))
  // The step whose neighbours' images are kept ready: it follows the shown step once that step is
  // on screen, so a tap's own frame mounts and loads no image.
  const [readyAround, setReadyAround] = useState(index)
  // Taps can come faster than renders; the rule always works on the latest step.
  const indexRef = useRef(index)
  const areaRef = useRef<HTMLDivElement>(null)

  const onTapUp = useCallback(
    (clientX: number, clientY: number, rect: AreaBox | undefined = areaRef.current?.getBoundingClientRect()) => {
      const width = rect && rect.width > 0 ? rect.width : window.innerWidth
      const height = rect && rect.height > 0 ? rect.height : window.innerHeight
      const visibility = notifierOf(store, VisibilityController)
      const { outcome, index: next } = tapRule({
        barsShown: visibility.value,
        x: clientX - (rect?.left ?? 0),
        y: clientY - (rect?.top ?? 0),
        width,
        height,
        index: indexRef.current,
        count: screenplay.length,
      })
      if (outcome === 'hideBars') {
        visibility.toggleVisibility()
        return
      }
      if (outcome === 'showBars') visibility.toggleVisibility()
      if (outcome === 'endOfEpisode') void handleEndOfEpisode()
      const from = screenplay[indexRef.current]
      const to = screenplay[next]
      // A step the elements on screen can show is shown now, and the render follows the frame.
      const swapped =
        (outcome === 'forward' || outcome === 'back') &&
        next !== indexRef.current &&
        areaRef.current !== null &&
        from !== undefined &&
        to !== undefined &&
        swapStepOnScreen(areaRef.current, from, to, next, screenplay.length)
      indexRef.current = next
      if (!swapped) setIndex(next)
      // The new step is drawn first; the progress line, the saved position and the events follow
      // right after that frame, so a tap costs one render of this mode and nothing more.
      afterNextFrame(() => {
        // The latest step: taps that came faster than frames are not rendered one by one.
        if (swapped) setIndex(indexRef.current)
        if (outcome === 'forward' || outcome === 'back') store.set(currDialogueIndexProvider, next)
        void handleDialogPosition(next)
        setReadyAround(next)
        readyNeighbours(screenplay, next)
      })
    },
    [store, screenplay, handleEndOfEpisode, handleDialogPosition],
  )

  useEffect(() => readyNeighbours(screenplay, indexRef.current), [screenplay])

  // Listened to once: a press that spans a render is still one tap.
  const onTapUpRef = useRef(onTapUp)
  onTapUpRef.current = onTapUp
  useEffect(() => {
    const area = areaRef.current
    return area ? listenForStepTaps(area, (x, y, box) => onTapUpRef.current(x, y, box)) : undefined
  }, [])

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return
      // Not behind an open sheet, popup or menu, nor away from a focused control; a mode fading
      // out after a switch takes no input either.
      if (!readerTakesKeys(areaRef.current, event.target)) return
      const forward = event.key === 'ArrowRight' || event.key === ' '
      const back = event.key === 'ArrowLeft'
      if (!forward && !back) return
      event.preventDefault()
      const rect = areaRef.current?.getBoundingClientRect()
      const width = rect && rect.width > 0 ? rect.width : window.innerWidth
      const height = rect && rect.height > 0 ? rect.height : window.innerHeight
      // A key press is a tap in the middle of the right or left zone, below the top fifth.
      onTapUp((rect?.left ?? 0) + width * (forward ? 0.65 : 0.15), (rect?.top ?? 0) + height * 0.6, rect)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [onTapUp])

  const step = screenplay[index]
  const standby = [screenplay[readyAround + 1], screenplay[readyAround - 1], screenplay[readyAround]]
    .filter((s) => s !== undefined && s.imageUrl !== step?.imageUrl)
    .map((s) => s.imageUrl)
  return (
    <div
      ref={areaRef}
      className={stepAreaClassName(kind, bar.isDarkMode)}
      data-testid="story-step-mode"
      data-step={index}
    >
      <StepContent
        step={step}
        index={index}
        count={screenplay.length}
        standby={standby}
        isDarkMode={bar.isDarkMode}
        fontSize={readingFontSize(bar.currentSliderValue)}
      />
    </div>
  )
}
