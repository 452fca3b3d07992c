import { notifierOf } from '../../state/notifier_registry'
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { AppIcon } from '../../common/widgets/app_icon'
import { arrowForward } from 'ionicons/icons'
import { useAppServices, useCell } from '../../common/services/app_services'
import type { Screenplay } from '../../domain/story_episode_data_model'
import { bottomBarProvider, readingFontSize } from '../providers/bottom_bar_notifier'
import { currDialogueIndexProvider } from '../providers/story_view_provider'
import { VisibilityController } from '../providers/visibility_controller'
import { dialoguePlainText } from './dialogue_plain_text'
import './story_reader_mode.css'

interface StoryReaderModeProps {
  screenplay: readonly Screenplay[]
  initialDialogueIndex: number
  handleEndOfEpisode: () => Promise<void> | void
  handleDialogPosition: (index: number) => Promise<void> | void
  isLastEpisode: boolean
}

/**
 * The current step: the first row whose top edge is at or below the reading line (tops are
 * measured from that line; ties go to the earlier step).
 */
export function currentRowIndex(tops: ReadonlyArray<readonly [index: number, top: number]>): number | null {
  let best: number | null = null
  let bestTop = Infinity
  for (const [index, top] of tops) {
    if (top >= 0 && top < bestTop) {
      best = index
      bestTop = top
    }
  }
  return best
}

/**
 * The step a scroll position stands for. At the end of the scroll range it is the last step,
 * whatever a tall last row or a rounding of the offset leaves at the line: the reader has
 * reached the end.
 */
export function scrolledStep(scroll: {
  tops: ReadonlyArray<readonly [index: number, top: number]>
  scrollTop: number
  maxScroll: number
  stepCount: number
}): number | null {
  if (scroll.stepCount > 0 && scroll.maxScroll > 0 && scroll.scrollTop >= scroll.maxScroll - 1)
    return scroll.stepCount - 1
  return currentRowIndex(scroll.tops)
}

/** Space above the first row inside the scroll view (and above the view itself). */
const LEADING_SPACE = 56

/** The reader mode (view mode 1): the episode's dialogue as one scrolling page of plain text. */
export function StoryReaderMode({
  screenplay,
  initialDialogueIndex,
  handleEndOfEpisode,
  handleDialogPosition,
  isLastEpisode,
}: StoryReaderModeProps) {
  const { store, navigator } = useAppServices()
  const bar = useCell(bottomBarProvider)
  const scrollRef = useRef<HTMLDivElement>(null)
  const dialogueKeys = useRef(new Map<number, HTMLElement>())
  const [scrollProgress, setScrollProgress] = useState(0)
  const fontSize = readingFontSize(bar.currentSliderValue)
  const dark = bar.isDarkMode
  // Every scroll renders the mode again (the progress line); the words are worked out once.
  const texts = useMemo(() => screenplay.map((step) => dialoguePlainText(step.dialogue)), [screenplay])

  const _calculateOffsetForDialogue = useCallback((k: number) => {
    let offset = 0
    for (let i = 0; i < k; i++) offset += dialogueKeys.current.get(i)?.getBoundingClientRect().height ?? 0
    return offset
  }, [])

  // The jump to the start position waits for the first layout; the scroll it causes is reported
  // like any other.
  useLayoutEffect(() => {
    const view = scrollRef.current
    if (view) view.scrollTop = _calculateOffsetForDialogue(initialDialogueIndex)
    // Only once, for the position the mode was created at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const _onScroll = () => {
    const view = scrollRef.current
    if (!view) return
    const max = view.scrollHeight - view.clientHeight
    setScrollProgress(max > 0 ? Math.min(1, Math.max(0, view.scrollTop / max)) : 0)
    // Measured from the top of the screen, the rows that sit in the leading space above the
    // start position would count as current, so every opening would save a step or more before
    // the one it opened at. The line is where the opened row lands: the top of the text column.
    const readingLine = view.getBoundingClientRect().top + LEADING_SPACE
    const tops: Array<[number, number]> = []
    for (let i = 0; i < screenplay.length; i++) {
      const row = dialogueKeys.current.get(i)
      // Whole pixels: a scroll offset snaps to device pixels, which can leave the opened row a
      // fraction above the line.
      if (row) tops.push([i, Math.round(row.getBoundingClientRect().top - readingLine)])
    }
    const current = scrolledStep({ tops, scrollTop: view.scrollTop, maxScroll: max, stepCount: screenplay.length })
    if (current === null) return
    void handleDialogPosition(current)
    store.set(currDialogueIndexProvider, current)
  }

  const onButton = (event: React.MouseEvent) => {
    // The button's press is not also a tap on the page.
    event.stopPropagation()
    store.set(currDialogueIndexProvider, screenplay.length - 1)
    if (isLastEpisode) navigator.pop()
    else void handleEndOfEpisode()
  }

  const row = (i: number, text: string) => (
    <p
      key={i}
      className="story-reader-mode__row"
      data-step={i}
      ref={(el) => {
        if (el) dialogueKeys.current.set(i, el)
      }}
    >
      {text}
    </p>
  )

  if (screenplay.length === 0)
    return (
      <div className="story-reader-mode" onClick={() => notifierOf(store, VisibilityController).toggleVisibility()}>
        <p className="story-reader-mode__no-data">No data</p>
      </div>
    )

  return (
    <div
      className={`story-reader-mode ${dark ? 'story-reader-mode--dark' : 'story-reader-mode--light'}`}
      onClick={() => notifierOf(store, VisibilityController).toggleVisibility()}
    >
      <div className="story-reader-mode__scroll" ref={scrollRef} onScroll={_onScroll} data-testid="story-reader-scroll">
        <div className="story-reader-mode__column" style={{ fontSize: `${fontSize}px` }}>
          <div className="story-reader-mode__lead" style={{ height: LEADING_SPACE }} />
          {texts.slice(0, -1).map((text, i) => row(i, text))}
          {/* The last row starts a block at least as tall as the view below the leading space, so
              every row, the last one too, can be scrolled up to the line where rows are read. */}
          <div className="story-reader-mode__last">
            {row(texts.length - 1, texts[texts.length - 1])}
            <div className="story-reader-mode__dots" aria-hidden>
              <span />
              <span />
              <span />
            </div>
            <div className="story-reader-mode__end">
              <button type="button" className="story-reader-mode__button" onClick={onButton}>
                {isLastEpisode ? 'Check out similar stories ' : 'Next Episode '}
                <AppIcon icon={arrowForward} />
              </button>
            </div>
            <div className="story-reader-mode__tail" />
          </div>
        </div>
      </div>
      <div className="story-reader-mode__strip">
        <div
          className="story-reader-mode__progress"
          role="progressbar"
          aria-label="Reading progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(scrollProgress * 100)}
        >
          <div className="story-reader-mode__progress-value" style={{ transform: `scaleX(${scrollProgress})` }} />
        </div>
      </div>
    </div>
  )
}
