// Fills the build's first-screen template (home_first_paint.tsx) with what the first documents say
// it shows. Plain DOM: it runs in the early script, before the app's code has loaded.
import { checkmarkOutline } from 'ionicons/icons'
import { iconMarkup } from '../../common/widgets/icon_markup'
import type { HomeFirstPaintData } from '../utils/first_paint_data'

function setText(root: ParentNode, selector: string, value: string): void {
  const element = root.querySelector(selector)
  if (element) element.textContent = value
}

/** The template's content with the data written in; the parts the data does not show are taken out. */
export function fillHomeFirstPaint(template: HTMLTemplateElement, data: HomeFirstPaintData): DocumentFragment {
  const root = template.content.cloneNode(true) as DocumentFragment
  if (!data.searchEnabled) root.querySelector('.home-app-bar__button[aria-label="Search"]')?.remove()

  const chips = root.querySelector('.home-filter')
  if (data.chips === null) chips?.remove()
  else if (chips) {
    // The template's genre chips come before its "All Genres" chip.
    const genreChips = [...chips.querySelectorAll('.home-filter__chip')].filter((chip) => chip.childElementCount === 0)
    genreChips.forEach((chip, i) => {
      if (i < data.chips!.length) chip.textContent = data.chips![i]
      else chip.remove()
    })
  }

  const slide = root.querySelector('.home-carousel__slide')
  slide?.setAttribute('aria-label', `1 of ${data.slideCount}`)
  root.querySelector('.home-carousel__tap')?.setAttribute('aria-label', data.name || 'Story')
  root.querySelector('.home-carousel__image')?.setAttribute('src', data.promoUrl)
  setText(root, '.home-carousel__name', data.name)
  setText(root, '.home-carousel__genres', data.genres)
  if (data.inLibrary) {
    const library = root.querySelector('.home-carousel__button--library')
    library?.setAttribute('aria-pressed', 'true')
    const icon = library?.querySelector('.app-icon')
    if (icon) icon.innerHTML = iconMarkup(checkmarkOutline)
  }

  const dots = root.querySelector('.home-carousel__dots')
  if (dots) {
    if (data.slideCount <= 1) dots.remove()
    else {
      const plain = dots.lastElementChild
      while (dots.childElementCount > data.slideCount) dots.lastElementChild?.remove()
      while (plain && dots.childElementCount < data.slideCount) dots.append(plain.cloneNode(true))
    }
  }
  return root
}
