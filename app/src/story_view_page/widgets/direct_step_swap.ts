// The one place where page state runs ahead of the controller's cells: a reader's tap shows the
// next step by changing the elements already on screen (the picture layers' classes and the
// dialogue's markup), in the tap's own task, and React's state catches up after that frame with
// the same result. A tap then waits for no render. Where the next step needs an element that is
// not there yet (its picture not loaded, a dialogue box to add or take away) nothing is touched
// and the caller renders as usual.
import type { Screenplay } from '../../domain/story_episode_data_model'
import { sanitizedDialogue } from './dialogue_markup'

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
  const body = area.querySelector<HTMLElement>('.story-step-mode__dialogue .dialogue-box__body')
  if (body === null || from.dialogue === '' || to.dialogue === '') return false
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
  nextImage.setAttribute('alt', `Illustration, step ${toIndex + 1} of ${count}`)
  body.innerHTML = sanitizedDialogue(to.dialogue)
  area.dataset.step = String(toIndex)
  return true
}
