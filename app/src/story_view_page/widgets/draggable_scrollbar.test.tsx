/*
 * Checks the thumb arithmetic with plain numbers, then the scrollbar component beside a real list
 * element. The component measures the list as soon as it is mounted, so the second group puts
 * fixed heights in place before rendering and takes them away afterwards.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import { useRef } from 'react'
import { DraggableScrollbar, thumbFor } from './draggable_scrollbar'

const fits = { size: 1, offset: 0, percent: 0, scrollable: false }

// Half way: the range is 1000 - 250 = 750, so 375 gives a ratio of 0.5 and an offset of 0.5 * (1 -
// 0.25) = 0.375. For the very long list 500 / 100000 = 0.005 is raised to the least size, 0.08.
describe('scrollbar thumb', () => {
  it.each([
    { name: 'content that fits: nothing to scroll', top: 0, scroll: 400, client: 400, thumb: fits },
    { name: 'content a fraction of a pixel taller: still fits', top: 0, scroll: 400.5, client: 400, thumb: fits },
    { name: 'at the top', top: 0, scroll: 1000, client: 250, thumb: { size: 0.25, offset: 0, percent: 0 } },
    { name: 'half way', top: 375, scroll: 1000, client: 250, thumb: { size: 0.25, offset: 0.375, percent: 50 } },
    { name: 'at the end', top: 750, scroll: 1000, client: 250, thumb: { size: 0.25, offset: 0.75, percent: 100 } },
    {
      name: 'a very long list keeps a thumb that can be caught',
      top: 0,
      scroll: 100_000,
      client: 500,
      thumb: { size: 0.08, offset: 0, percent: 0 },
    },
    {
      name: 'overscroll past the end is held at the end',
      top: 900,
      scroll: 1000,
      client: 250,
      thumb: { size: 0.25, offset: 0.75, percent: 100 },
    },
  ])('$name', ({ top, scroll, client, thumb }) => {
    // The row is spread last, so the `scrollable: false` in `fits` replaces the default, while the
    // other rows leave it at true.
    expect(thumbFor(top, scroll, client)).toEqual({ scrollable: true, ...thumb })
  })
})

function List() {
  const ref = useRef<HTMLUListElement>(null)
  return (
    <div>
      <ul ref={ref} id="list" data-testid="list" />
      <DraggableScrollbar target={ref} controls="list" label="Scroll episodes" />
    </div>
  )
}

/** jsdom has no layout: the list's and the track's heights are given. */
function withHeights(content: number, box: number, run: () => void) {
  // These getters hide the ones inherited from `Element`. `configurable` lets them be deleted
  // again, which brings the inherited ones back.
  Object.defineProperties(HTMLUListElement.prototype, {
    scrollHeight: { configurable: true, get: () => content },
    clientHeight: { configurable: true, get: () => box },
  })
  // The track is a `div`, so every `div` reports this height while `run` is at work.
  Object.defineProperty(HTMLDivElement.prototype, 'clientHeight', { configurable: true, get: () => box })
  try {
    run()
  } finally {
    // In `finally`, because a failed expectation throws and the prototypes are shared with the
    // tests that follow.
    delete (HTMLUListElement.prototype as unknown as Record<string, unknown>).scrollHeight
    delete (HTMLUListElement.prototype as unknown as Record<string, unknown>).clientHeight
    delete (HTMLDivElement.prototype as unknown as Record<string, unknown>).clientHeight
  }
}

describe('DraggableScrollbar', () => {
  it('a list that fits shows no scrollbar at all', () => {
    withHeights(200, 200, () => {
      render(<List />)
      // The thumb is still in the document, but its track is `hidden`, and role queries pass over
      // hidden elements by default.
      expect(screen.queryByRole('scrollbar')).toBeNull()
    })
  })

  it('dragging the thumb scrolls the list by the same share of its length', () => {
    // jsdom has no layout: a 200 px list of 1000 px content beside a 200 px track.
    Object.defineProperties(HTMLUListElement.prototype, {
      scrollHeight: { configurable: true, get: () => 1000 },
      clientHeight: { configurable: true, get: () => 200 },
    })
    Object.defineProperty(HTMLDivElement.prototype, 'clientHeight', { configurable: true, get: () => 200 })
    try {
      render(<List />)
      const list = screen.getByTestId('list')
      const thumb = screen.getByRole('scrollbar', { name: 'Scroll episodes' })
      fireEvent.scroll(list)
      // 200 px of 1000 in view is a fifth, which leaves the thumb 200 * 0.8 = 160 px to travel.
      expect(thumb.style.height).toBe('20%')
      fireEvent.pointerDown(thumb, { pointerId: 1, clientY: 100 })
      // 160 px of travel stands for 800 px of scrolling.
      fireEvent.pointerMove(thumb, { pointerId: 1, clientY: 180 })
      // The pointer moved 80 px, and each stands for 800 / 160 = 5 px of scrolling: 400 from a
      // start at 0.
      expect(list.scrollTop).toBe(400)
      fireEvent.pointerUp(thumb, { pointerId: 1, clientY: 180 })
      fireEvent.pointerMove(thumb, { pointerId: 1, clientY: 300 })
      // The lift cleared the drag, so a later move of the same pointer is ignored.
      expect(list.scrollTop).toBe(400)
      fireEvent.keyDown(thumb, { key: 'End' })
      // `End` writes the full content height, 1000, and leaves it to the browser to stop at the
      // last position, 800. The test therefore asks only for more than the 400 left by the drag.
      expect(list.scrollTop).toBeGreaterThan(400)
    } finally {
      delete (HTMLUListElement.prototype as unknown as Record<string, unknown>).scrollHeight
      delete (HTMLUListElement.prototype as unknown as Record<string, unknown>).clientHeight
      delete (HTMLDivElement.prototype as unknown as Record<string, unknown>).clientHeight
    }
  })
})
