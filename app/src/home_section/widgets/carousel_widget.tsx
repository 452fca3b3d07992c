import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react'
import { useAppServices, useCell } from '../../common/services/app_services'
import { useReducedMotion } from '../../common/utils/reduced_motion'
import { useShown } from '../../common/utils/use_shown'
import { myListProvider } from '../../domain/catalogue_providers'
import { StoryPreview } from '../../story_page/story_preview'
import { carouselOnTap, carouselToggleLibrary } from './carousel_actions'
import { genresLine, text } from '../utils/layout_values'
import { CarouselDots, HeroFrame, HeroSlide } from './hero_slide'
import './home_widgets.css'
import { catalogueImage } from '../../common/utils/catalogue_image'

type Entry = Record<string, unknown>

const DRAG_THRESHOLD = 0.18

/** True while another page (or a sheet) lies over the home page: auto-play ticks then do nothing. */
function isCovered(element: HTMLElement | null): boolean {
  if (!element || document.hidden) return true
  if (StoryPreview.isOpen()) return true
  return element.closest('.ion-page-hidden') !== null
}

// A timer whose delay passes 2^31 - 1 ms fires at once, and a delay of 0 would turn the slides
// without pause: an interval from the flags that gives either turns auto-play off.
const MAX_TIMER_MS = 2 ** 31 - 1

/** The auto-play delay for an interval in seconds, or null when there is no auto-play. */
function autoplayDelayMs(interval: number): number | null {
  const ms = interval * 1000
  return Number.isFinite(ms) && ms > 0 && ms <= MAX_TIMER_MS ? ms : null
}

/** The hero's slides: one per view, a finite strip, auto-play every `interval` seconds. */
export function CarouselWidget({ interval, slides }: { interval: number; slides: Entry[] }) {
  const services = useAppServices()
  const myList = useCell(myListProvider)
  const [index, setIndex] = useState(0)
  const [dragPx, setDragPx] = useState<number | null>(null)
  const root = useRef<HTMLDivElement>(null)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean } | null>(null)
  const suppressClick = useRef(false)
  const count = slides.length
  // Slides that move by themselves are motion the reader did not ask for.
  const reducedMotion = useReducedMotion()
  const current = Math.min(index, Math.max(0, count - 1))

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }, [])

  const startTimer = useCallback(() => {
    stopTimer()
    const delay = reducedMotion ? null : autoplayDelayMs(interval)
    if (delay === null) return
    const tick = () => {
      if (!isCovered(root.current)) setIndex((i) => (count === 0 ? 0 : (i + 1) % count))
      timer.current = setTimeout(tick, delay)
    }
    timer.current = setTimeout(tick, delay)
  }, [count, interval, reducedMotion, stopTimer])

  // No timer at all while a page lies over the home (a reader's taps would share their frames
  // with its ticks); it starts again from a full interval when the home is shown.
  const shown = useShown(root)
  useEffect(() => {
    if (shown) startTimer()
    return stopTimer
  }, [shown, startTimer, stopTimer])

  const onPointerDown = (event: ReactPointerEvent) => {
    stopTimer()
    drag.current = { x: event.clientX, y: event.clientY, id: event.pointerId, moved: false }
  }
  const onPointerMove = (event: ReactPointerEvent) => {
    const d = drag.current
    if (!d || d.id !== event.pointerId) return
    const dx = event.clientX - d.x
    if (!d.moved && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(event.clientY - d.y)) d.moved = true
    if (d.moved) setDragPx(dx)
  }
  const endDrag = (event: ReactPointerEvent, cancelled: boolean) => {
    const d = drag.current
    drag.current = null
    if (d && d.moved && !cancelled) {
      const width = root.current?.clientWidth ?? 1
      const dx = event.clientX - d.x
      if (dx < -width * DRAG_THRESHOLD) setIndex(Math.min(current + 1, count - 1))
      else if (dx > width * DRAG_THRESHOLD) setIndex(Math.max(current - 1, 0))
      suppressClick.current = true
    }
    setDragPx(null)
    startTimer()
  }

  const guardTap = (action: () => void) => () => {
    if (suppressClick.current) {
      suppressClick.current = false
      return
    }
    action()
  }

  const offset = dragPx === null ? `${-current * 100}%` : `calc(${-current * 100}% + ${dragPx}px)`
  return (
    <HeroFrame
      frameRef={root}
      offset={offset}
      dragging={dragPx !== null}
      pointer={{
        onPointerDown,
        onPointerMove,
        onPointerUp: (e) => endDrag(e, false),
        onPointerCancel: (e) => endDrag(e, true),
      }}
      after={<CarouselDots count={count} current={current} />}
    >
      {slides.map((entry, i) => {
        const storyId = text(entry['story_id'])
        return (
          <HeroSlide
            key={`${storyId}-${i}`}
            name={text(entry['story_name'])}
            genres={genresLine(entry)}
            promoUrl={text(entry['promo_url']) && catalogueImage(text(entry['promo_url']))}
            index={i}
            count={count}
            current={i === current}
            inLibrary={storyId !== '' && myList.includes(storyId)}
            onTap={guardTap(() => carouselOnTap(services, entry, i, true))}
            onToggleLibrary={guardTap(() => carouselToggleLibrary(services, entry, i))}
            onRead={guardTap(() => carouselOnTap(services, entry, i, false))}
          />
        )
      })}
    </HeroFrame>
  )
}
