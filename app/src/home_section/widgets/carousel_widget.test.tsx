/*
 * Checks the hero carousel's auto-play, touch handling and optional parts, plus the hero's empty
 * state. Each test renders with fake services and moves a fake clock by exact amounts, then reads
 * the visible slide from the aria-hidden attributes. Advancing the clock inside act lets React
 * apply the state changes before the next expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { AppServicesProvider } from '../../common/services/app_services'
import { fakeServices } from '../../testing/fake_services'
import { CarouselWidget } from './carousel_widget'
import { HeroWidget } from './hero_widget'

/**
 * The genres are given in lower case; the genres line test expects them in capitals, joined by a
 * spaced colon.
 */
const slide = (id: string) => ({
  story_id: id,
  story_name: `Story ${id}`,
  promo_url: `/p/${id}.png`,
  genres: ['mystery', 'drama'],
})

/**
 * The interval is in seconds, so the default of 5 means a turn every 5000 ms; wrapperClass lets a
 * test place the carousel inside a hidden page.
 */
function renderCarousel(count: number, wrapperClass = '', interval = 5) {
  const fakes = fakeServices()
  const slides = Array.from({ length: count }, (_, i) => slide(`s${i + 1}`))
  render(
    <AppServicesProvider services={fakes.services}>
      <div className={wrapperClass}>
        <CarouselWidget interval={interval} slides={slides} />
      </div>
    </AppServicesProvider>,
  )
  return fakes
}

/** The index of the slide on screen (the one not hidden from assistive technology). */
const current = () =>
  screen.getAllByRole('group', { hidden: true }).findIndex((s) => s.getAttribute('aria-hidden') === 'false')

// The fake clock must be in place before the carousel renders, since its auto-play timeout is set
// on mount.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('CarouselWidget', () => {
  it('moves every interval and from the last slide back to the first', () => {
    renderCarousel(3)
    expect(current()).toBe(0)
    act(() => vi.advanceTimersByTime(4999))
    expect(current()).toBe(0)
    act(() => vi.advanceTimersByTime(1))
    expect(current()).toBe(1)
    // Two more ticks fall in these 10 seconds: slide 1 goes to 2, then (2 + 1) % 3 gives 0.
    act(() => vi.advanceTimersByTime(10_000))
    expect(current()).toBe(0)
  })

  it('a touch stops the timer and lifting it restarts from zero', () => {
    renderCarousel(3)
    const region = screen.getByRole('region', { name: 'Featured stories' })
    // The touch comes 4000 ms into a 5000 ms wait. If the remaining 1000 ms were kept instead of a
    // full new interval, the slide would turn before the 4999 ms check below.
    act(() => vi.advanceTimersByTime(4000))
    fireEvent.pointerDown(region, { pointerId: 1, clientX: 100, clientY: 100 })
    act(() => vi.advanceTimersByTime(8000))
    expect(current()).toBe(0)
    fireEvent.pointerUp(region, { pointerId: 1, clientX: 100, clientY: 100 })
    act(() => vi.advanceTimersByTime(4999))
    expect(current()).toBe(0)
    act(() => vi.advanceTimersByTime(1))
    expect(current()).toBe(1)
  })

  // Remote flags: 0 turned the slides without pause, a huge interval overflowed the timer.
  it.each([0, -5, 3_000_000])('keeps its slide when the remote interval is %s', (interval) => {
    // In milliseconds these are 0, -5000 and 3,000,000,000; the first two are not above zero and
    // the last exceeds 2,147,483,647, so each yields no delay.
    renderCarousel(3, '', interval)
    act(() => vi.advanceTimersByTime(60_000))
    expect(current()).toBe(0)
    // The slide staying put is not enough: no timeout may be left pending at all.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('under reduced motion it never moves by itself, but a swipe still turns it', () => {
    // The original function is kept before spying because the mock calls it for the rest of the
    // result; calling window.matchMedia there would re-enter the mock.
    const real = window.matchMedia
    vi.spyOn(window, 'matchMedia').mockImplementation((query) =>
      Object.assign(real(query), { matches: query === '(prefers-reduced-motion: reduce)' }),
    )
    renderCarousel(3)
    act(() => vi.advanceTimersByTime(60_000))
    expect(current()).toBe(0)
    const region = screen.getByRole('region', { name: 'Featured stories' })
    fireEvent.pointerDown(region, { pointerId: 1, clientX: 300, clientY: 100 })
    // A move of 200 px left with no vertical travel passes the 8 px needed to count as a drag, and
    // lifting the pointer then turns the slide.
    fireEvent.pointerMove(region, { pointerId: 1, clientX: 100, clientY: 100 })
    fireEvent.pointerUp(region, { pointerId: 1, clientX: 100, clientY: 100 })
    expect(current()).toBe(1)
    // Lifting the pointer calls startTimer again, so this checks that reduced motion still
    // prevents a timer after a swipe.
    act(() => vi.advanceTimersByTime(60_000))
    expect(current()).toBe(1)
    vi.restoreAllMocks()
  })

  it('does nothing on a tick while another page covers the home page', () => {
    // The class sits on an ancestor, where the carousel's closest lookup finds it.
    renderCarousel(3, 'ion-page-hidden')
    act(() => vi.advanceTimersByTime(15_000))
    expect(current()).toBe(0)
  })

  it('shows dots and the genres line only as the slides call for', () => {
    renderCarousel(1)
    expect(document.querySelector('.home-carousel__dots')).toBeNull()
    expect(screen.getByText('MYSTERY : DRAMA')).toBeTruthy()
    // With one slide a tick computes (0 + 1) % 1, which is 0, so the slide stays current.
    act(() => vi.advanceTimersByTime(5000))
    expect(current()).toBe(0)
  })

  // The id has a map entry here, but an empty one; the hero must still render a labelled frame.
  it('the hero shows an empty frame when no id is in the catalogue', () => {
    const fakes = fakeServices()
    render(
      <AppServicesProvider services={fakes.services}>
        <HeroWidget interval={5} storyIds={['zz']} stories={{ zz: {} }} />
      </AppServicesProvider>,
    )
    expect(screen.getByRole('img', { name: 'No featured stories' })).toBeTruthy()
  })
})
