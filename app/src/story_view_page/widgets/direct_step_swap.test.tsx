/*
 * Checks the two halves of the tap path separately. The first group renders a step with the real
 * picture and dialogue components, changes the elements directly to another step, then renders
 * that step and expects no difference, so the direct change and the components have to stay in
 * agreement. The second group uses a bare page to check which listeners still see the pointer
 * events and what the tap callback receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render } from '@testing-library/react'
import { Screenplay } from '../../domain/story_episode_data_model'
import { CrossFadeImage } from './cross_fade_image'
import { DialogueBox } from './dialogue_box'
import { listenForStepTaps, swapStepOnScreen } from './direct_step_swap'

/**
 * The tables below pick steps by index, so the order matters: 1 and 2 share a picture, 3 has no
 * words, and 4 has a picture that one row leaves unmounted.
 */
const steps = [
  new Screenplay('/a.svg', 'One'),
  new Screenplay('/b.svg', '<b>Two</b>'),
  new Screenplay('/b.svg', 'Three'),
  new Screenplay('/c.svg', ''),
  new Screenplay('/d.svg', 'Five'),
]

/** The step area as StepModeView draws it: the picture layers and the dialogue region. */
function StepArea({ index, standby }: { index: number; standby: string[] }) {
  const step = steps[index]
  return (
    <div className="story-step-mode" data-step={index}>
      <CrossFadeImage
        url={step.imageUrl}
        alt={`Illustration, step ${index + 1} of ${steps.length}`}
        standby={standby}
      />
      <div className="story-step-mode__dialogue">
        <DialogueBox text={step.dialogue} isDarkMode={false} fontSize={16} />
      </div>
    </div>
  )
}

/**
 * Copies the state into plain values. The elements themselves live on through the next render, so
 * a kept element would change with it and compare equal to itself.
 */
function shown(area: HTMLElement) {
  return {
    step: area.dataset.step,
    layers: [...area.querySelectorAll('.story-image__layer')].map((layer) => ({
      src: layer.querySelector('img')?.getAttribute('src'),
      className: layer.className,
      hidden: layer.getAttribute('aria-hidden'),
      alt: layer.querySelector('img')?.getAttribute('alt'),
    })),
    dialogue: area.querySelector('.dialogue-box__body')?.innerHTML,
    boxHidden: area.querySelector<HTMLElement>('.dialogue-box')?.hidden,
  }
}

function mount(index: number, standby: string[]) {
  const view = render(<StepArea index={index} standby={standby} />)
  // The swap refuses a next picture whose image lacks `is-loaded`, so every image, those on
  // standby included, gets its load event by hand.
  for (const img of view.container.querySelectorAll('img')) fireEvent.load(img)
  return { ...view, area: view.container.firstElementChild as HTMLElement }
}

describe('a step shown by changing the elements on screen', () => {
  // The render that catches up afterwards (with the standby the view then has) changes nothing.
  it.each([
    ['to a picture on standby', 0, 1, ['/b.svg']],
    ['to a step that keeps the picture', 1, 2, ['/a.svg']],
    ['back to the picture it came from', 1, 0, ['/a.svg']],
    ['to a step without words', 2, 3, ['/c.svg']],
    ['from a step without words', 3, 4, ['/d.svg']],
  ])('%s: the same screen the render then draws', (_, from, to, standby) => {
    const { area, rerender } = mount(from, standby)
    expect(swapStepOnScreen(area, steps[from], steps[to], to, steps.length)).toBe(true)
    const swapped = shown(area)
    expect(swapped.step).toBe(String(to))
    // React compares props with its own last render, not with the page, and writes its values
    // wherever they differ. An unchanged screen therefore means the swap had already put the same
    // values there.
    rerender(<StepArea index={to} standby={standby} />)
    expect(shown(area)).toEqual(swapped)
  })

  it.each([['the next picture is not mounted', 1, 4, ['/a.svg']]])(
    'leaves everything to the render when %s',
    (_, from, to, standby) => {
      // Only `/b.svg` and `/a.svg` are asked for here, so the lookup of `/d.svg` finds no layer
      // and the swap returns before its first write.
      const { area } = mount(from, standby)
      const before = shown(area)
      expect(swapStepOnScreen(area, steps[from], steps[to], to, steps.length)).toBe(false)
      expect(shown(area)).toEqual(before)
    },
  )

  it('waits for the render while the next picture is still loading', () => {
    // Rendered without `mount`, which would fire the load events: the layer for `/b.svg` exists,
    // but its image does not count as loaded.
    const view = render(<StepArea index={0} standby={['/b.svg']} />)
    const area = view.container.firstElementChild as HTMLElement
    expect(swapStepOnScreen(area, steps[0], steps[1], 1, steps.length)).toBe(false)
  })
})

describe('the step area takes its taps ahead of the page', () => {
  const stops: (() => void)[] = []
  afterEach(() => {
    // The listeners sit on the window and the document, which outlast the body's content, so each
    // test has to take its own off. `splice(0)` empties the list as well, so no stop function runs
    // twice.
    for (const stop of stops.splice(0)) stop()
    document.body.innerHTML = ''
  })

  function page() {
    document.body.innerHTML = '<div id="area"><p id="inside">words</p></div><button id="outside">Back</button>'
    const area = document.getElementById('area')!
    const onTap = vi.fn()
    stops.push(listenForStepTaps(area, onTap))
    // Listeners of the kinds the page has: one on the window (the first-interaction watch), one on
    // the document (React's root and Ionic sit below it).
    const seen = { window: [] as string[], document: [] as string[] }
    const onWindow = (e: Event) => seen.window.push(e.type)
    const onDocument = (e: Event) => seen.document.push(e.type)
    for (const type of ['pointerdown', 'pointerup', 'pointerover']) {
      // `stopPropagation` at the window keeps an event from travelling down to the document, but
      // other listeners on the window itself still run, whichever was added first.
      window.addEventListener(type, onWindow, true)
      document.addEventListener(type, onDocument, true)
      stops.push(() => {
        window.removeEventListener(type, onWindow, true)
        document.removeEventListener(type, onDocument, true)
      })
    }
    return { onTap, seen }
  }

  it.each([
    { on: 'inside', tapped: true, documentSees: [] },
    { on: 'outside', tapped: false, documentSees: ['pointerover', 'pointerdown', 'pointerup'] },
  ])('a tap $on the area: the window always sees it, the document only outside', ({ on, tapped, documentSees }) => {
    const { onTap, seen } = page()
    const area = document.getElementById('area')!
    const target = document.getElementById(on)!
    // Down and up share one position and one pointer id, with the primary button. Another id on
    // the lift, or more than 18 px of travel, would not count as a tap.
    const at = { clientX: 200, clientY: 500, pointerId: 1, button: 0 }
    // The area's box comes from the moment the tap went down, not from a measure on the lift.
    const downBox = { left: 0, top: 0, width: 390, height: 844 }
    area.getBoundingClientRect = vi.fn(() => downBox as DOMRect)
    fireEvent.pointerOver(target, at)
    fireEvent.pointerDown(target, at)
    // From here a new measure would give left 100 and width 10, so the 0 and 390 expected below
    // can only come from the press.
    area.getBoundingClientRect = vi.fn(() => ({ left: 100, top: 0, width: 10, height: 10 }) as DOMRect)
    fireEvent.pointerUp(target, at)
    expect(seen.window).toEqual(['pointerover', 'pointerdown', 'pointerup'])
    expect(seen.document).toEqual(documentSees)
    // Comparing the whole call list also proves that one tap gives one call. For the button
    // outside, the listener returns before it records a press, so the lift has nothing to
    // complete.
    expect(onTap.mock.calls).toEqual(tapped ? [[200, 500, downBox]] : [])
  })
})
