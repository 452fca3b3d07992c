import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import './draggable_scrollbar.css'

interface Thumb {
  /** Thumb height and offset as fractions of the track. */
  size: number
  offset: number
  /** Scroll position as a percentage, for assistive technology. */
  percent: number
  /** Whether there is anything to scroll; a list that fits shows no scrollbar. */
  scrollable: boolean
}

const MIN_THUMB = 0.08

/** Where the thumb sits for a scroll position. */
export function thumbFor(scrollTop: number, scrollHeight: number, clientHeight: number): Thumb {
  // Whole pixels: a list that fits can still report a fraction more than its box.
  if (scrollHeight - clientHeight < 1 || clientHeight <= 0) return { size: 1, offset: 0, percent: 0, scrollable: false }
  const size = Math.max(MIN_THUMB, clientHeight / scrollHeight)
  const range = scrollHeight - clientHeight
  const ratio = Math.min(1, Math.max(0, scrollTop / range))
  return { size, offset: ratio * (1 - size), percent: Math.round(ratio * 100), scrollable: true }
}

/**
 * A scrollbar beside a scrolling element, shown whenever there is something to scroll; its thumb
 * can be dragged and the track tapped to jump. The element's own scrollbar is hidden by the caller.
 */
export function DraggableScrollbar({
  target,
  controls,
  label,
}: {
  target: RefObject<HTMLElement | null>
  controls: string
  label: string
}) {
  const trackRef = useRef<HTMLDivElement>(null)
  const [thumb, setThumb] = useState<Thumb>({ size: 1, offset: 0, percent: 0, scrollable: false })
  const drag = useRef<{ pointerId: number; startY: number; startTop: number } | null>(null)

  const measure = useCallback(() => {
    const el = target.current
    if (el) setThumb(thumbFor(el.scrollTop, el.scrollHeight, el.clientHeight))
  }, [target])

  useEffect(() => {
    const el = target.current
    if (!el) return
    measure()
    el.addEventListener('scroll', measure, { passive: true })
    const observer = new ResizeObserver(measure)
    observer.observe(el)
    for (const child of Array.from(el.children)) observer.observe(child)
    return () => {
      el.removeEventListener('scroll', measure)
      observer.disconnect()
    }
  }, [target, measure])

  /** Scroll distance per pixel of thumb travel. */
  const scale = () => {
    const el = target.current
    const track = trackRef.current
    if (!el || !track) return 0
    const travel = track.clientHeight * (1 - thumb.size)
    return travel > 0 ? (el.scrollHeight - el.clientHeight) / travel : 0
  }

  const onThumbDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const el = target.current
    if (!el) return
    e.stopPropagation()
    e.preventDefault()
    e.currentTarget.setPointerCapture?.(e.pointerId)
    drag.current = { pointerId: e.pointerId, startY: e.clientY, startTop: el.scrollTop }
  }
  const onThumbMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const el = target.current
    const d = drag.current
    if (!el || !d || d.pointerId !== e.pointerId) return
    el.scrollTop = d.startTop + (e.clientY - d.startY) * scale()
  }
  const onThumbUp = (e: React.PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === e.pointerId) drag.current = null
  }

  const onTrackDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const el = target.current
    const track = trackRef.current
    if (!el || !track || e.target !== track) return
    const rect = track.getBoundingClientRect()
    const ratio = Math.min(1, Math.max(0, (e.clientY - rect.top) / Math.max(1, rect.height)))
    el.scrollTop = ratio * (el.scrollHeight - el.clientHeight)
  }

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const el = target.current
    if (!el) return
    const page = el.clientHeight * 0.9
    const moves: Record<string, number> = { ArrowDown: 40, ArrowUp: -40, PageDown: page, PageUp: -page }
    if (e.key === 'Home') el.scrollTop = 0
    else if (e.key === 'End') el.scrollTop = el.scrollHeight
    else if (e.key in moves) el.scrollTop += moves[e.key]
    else return
    e.preventDefault()
  }

  return (
    <div ref={trackRef} className="draggable-scrollbar" hidden={!thumb.scrollable} onPointerDown={onTrackDown}>
      <div
        className="draggable-scrollbar__thumb"
        role="scrollbar"
        aria-label={label}
        aria-controls={controls}
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={thumb.percent}
        tabIndex={0}
        style={{ height: `${thumb.size * 100}%`, top: `${thumb.offset * 100}%` }}
        onPointerDown={onThumbDown}
        onPointerMove={onThumbMove}
        onPointerUp={onThumbUp}
        onPointerCancel={onThumbUp}
        onKeyDown={onKeyDown}
      />
    </div>
  )
}
