// The one place where the reader's tap path runs outside React: a tap on the step area is taken
// from the pointer events directly, ahead of React's and Ionic's document-wide listeners, and it
// shows the next step by changing the elements already on screen (the picture layers' classes,
// the dialogue's markup and whether its box shows), in the tap's own task. React's state catches
// up after that frame with the same result, so a tap waits for no render. Where the next step
// needs an element that is not there yet (its picture not mounted or not loaded) nothing is
// touched and the caller renders as usual.
import type { Screenplay } from '../../domain/story_episode_data_model'
import { sanitizedDialogue } from './dialogue_markup'
import { stepImageAlt } from './story_view_frame'

const LAYER = 'story-image__layer'

function layerOf(area: HTMLElement, url: string): HTMLElement | null {
  for (const img of area.querySelectorAll<HTMLImageElement>(`.${LAYER} > img`))
    if (img.getAttribute('src') === url) return img.parentElement
  return null
}

/** The classes CrossFadeImage gives a layer (see ImageLayer), so the later render changes nothing. */
function setRole(layer: HTMLElement, role: 'current' | 'previous' | 'standby', fadeIn: boolean): void {
  layer.className = `${LAYER} is-${role}${fadeIn ? ' is-fading-in' : ''}`
  if (role === 'current') layer.removeAttribute('aria-hidden')
  else layer.setAttribute('aria-hidden', 'true')
}

/**
 * Shows step `to` (at `toIndex` of `count`) in place of `from` within the step area; false, with
 * nothing changed, when it cannot be done without new elements.
 */
export function swapStepOnScreen(
  area: HTMLElement,
  from: Screenplay,
  to: Screenplay,
  toIndex: number,
  count: number,
): boolean {
  const box = area.querySelector<HTMLElement>('.story-step-mode__dialogue .dialogue-box')
  const body = box?.querySelector<HTMLElement>('.dialogue-box__body')
  if (!box || !body) return false
  const samePicture = from.imageUrl === to.imageUrl
  const current = layerOf(area, from.imageUrl)
  const next = samePicture ? current : layerOf(area, to.imageUrl)
  const nextImage = next?.querySelector('img')
  if (!current || !next || !nextImage?.classList.contains('is-loaded')) return false

  if (!samePicture) {
    // A layer that was fading out goes to standby, as it would on the next render.
    for (const layer of area.querySelectorAll<HTMLElement>(`.${LAYER}.is-previous`))
      if (layer !== next) setRole(layer, 'standby', false)
    setRole(current, 'previous', false)
    current.querySelector('img')?.setAttribute('alt', '')
    setRole(next, 'current', true)
  }
  nextImage.setAttribute('alt', stepImageAlt(toIndex, count))
  // As DialogueBox draws it: a step without words keeps its box, hidden.
  if (from.dialogue !== to.dialogue) body.innerHTML = sanitizedDialogue(to.dialogue)
  box.hidden = to.dialogue === ''
  area.dataset.step = String(toIndex)
  return true
}

/** How far a pointer may travel between down and up and still be a tap. */
const TAP_SLOP_PX = 18

/** What a tap on the step area brings about: a pointer event, and the browser's touch events. */
const POINTER_EVENTS = [
  'pointerdown',
  'pointerup',
  'pointercancel',
  'pointerover',
  'pointerout',
  'gotpointercapture',
  'lostpointercapture',
] as const

/** Where the step area was when a tap went down. */
export interface AreaBox {
  left: number
  top: number
  width: number
  height: number
}

/**
 * Calls `onTap` with the position of every tap (a primary pointer going down and up within
 * `TAP_SLOP_PX`) on `area`, and the area's box as it was when the tap went down; returns the way
 * to stop.
 *
 * The pointer events are taken at the window, before they travel down the page: on the step area
 * nothing else uses them, and every one of them would otherwise run React's root dispatch (over,
 * out, down, up, each twice) and Ionic's tap helpers on its way, all before the frame that shows
 * the step. Listeners on the window itself still see each event.
 */
export function listenForStepTaps(
  area: HTMLElement,
  onTap: (clientX: number, clientY: number, box: AreaBox) => void,
): () => void {
  let press: { id: number; x: number; y: number; box: AreaBox } | null = null
  // A touch tap handled on pointer up needs none of what the browser makes of it afterwards (the
  // compatibility mouse events and the click, each with a hit test against the new step's layout).
  let handledTouch = false

  const onPointer = (event: Event) => {
    const target = event.target
    if (!(target instanceof Node) || !area.contains(target)) return
    event.stopPropagation()
    const pointer = event as PointerEvent
    if (event.type === 'pointerdown') {
      // Measured here, where the browser has just laid the page out to find the target: on the lift
      // the page's hover and active states have changed, and measuring would lay it out again in
      // the tap's own task, ahead of the frame that does so anyway.
      press =
        pointer.button === 0
          ? { id: pointer.pointerId, x: pointer.clientX, y: pointer.clientY, box: area.getBoundingClientRect() }
          : null
      // A touch is captured by what it landed on; nothing here follows a finger, and letting go
      // spares the capture events that would otherwise come before the step's frame.
      if (pointer.pointerType === 'touch' && target instanceof Element && target.hasPointerCapture?.(pointer.pointerId))
        target.releasePointerCapture(pointer.pointerId)
    } else if (event.type === 'pointerup') {
      const down = press
      press = null
      // A tap, not a drag: the pointer went up where it went down.
      if (!down || down.id !== pointer.pointerId) return
      if (Math.hypot(pointer.clientX - down.x, pointer.clientY - down.y) > TAP_SLOP_PX) return
      handledTouch = pointer.pointerType === 'touch'
      onTap(pointer.clientX, pointer.clientY, down.box)
    } else if (event.type === 'pointercancel') press = null
  }
  // The touch events are taken on the area itself, not the window: a cancelable touch listener on
  // the window would make every touch on every page wait for this thread before it may scroll.
  // They go no further up either (only the root's capture pass sees them).
  const onTouchStart = (event: TouchEvent) => {
    event.stopPropagation()
    if (event.cancelable && event.touches.length === 1) event.preventDefault()
  }
  const onTouchEnd = (event: TouchEvent) => {
    event.stopPropagation()
    if (handledTouch && event.cancelable) event.preventDefault()
    handledTouch = false
  }

  for (const type of POINTER_EVENTS) window.addEventListener(type, onPointer, true)
  area.addEventListener('touchstart', onTouchStart, { passive: false })
  area.addEventListener('touchend', onTouchEnd, { passive: false })
  return () => {
    for (const type of POINTER_EVENTS) window.removeEventListener(type, onPointer, true)
    area.removeEventListener('touchstart', onTouchStart)
    area.removeEventListener('touchend', onTouchEnd)
  }
}
