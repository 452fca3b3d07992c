// Fills the build's first-screen template (home_first_paint.tsx) with what the first documents say
// it shows. Plain DOM: it runs in the early script, before the app's code has loaded.
import { checkmarkOutline } from 'ionicons/icons'
import { iconMarkup } from '../../common/widgets/icon_markup'
import { settings } from '../../constants/settings'
import { TEMPLATE_SECTIONS, type FirstSectionData, type HomeFirstPaintData } from '../utils/first_paint_data'

function setText(root: ParentNode, selector: string, value: string): void {
  const element = root.querySelector(selector)
  if (element) element.textContent = value
}

/**
 * The early first section's covers, asked for once its hero is drawn (a picture asked for beside
 * the page's largest paint delays it); each as the app's tile draws it: shown once loaded, the
 * placeholder when it cannot be.
 */
export function loadSectionCovers(section: ParentNode | null, data: FirstSectionData | null): void {
  if (!section || !data) return
  const list = section.querySelector('.home-section__row, .home-trending')
  ;[...(list?.children ?? [])].forEach((item, i) => {
    const image = item.querySelector('img')
    const story = data.stories[i]
    if (image && story) setCover(image, story.cover)
  })
}

function setCover(image: HTMLImageElement, address: string): void {
  image.addEventListener('load', () => image.classList.add('story-cover__img--loaded'))
  image.addEventListener('error', () => {
    if (image.getAttribute('src') !== settings.placeholderThumbnail) image.src = settings.placeholderThumbnail
  })
  image.setAttribute('src', address)
}

/** The template's section of the data's kind, filled in; the template's others are taken out. */
function fillSection(root: DocumentFragment, data: FirstSectionData | null): void {
  const sections = [...root.querySelectorAll('.home-section')]
  const keep = data === null ? -1 : TEMPLATE_SECTIONS.indexOf(data.type)
  sections.forEach((section, i) => {
    if (i !== keep) section.remove()
  })
  const section = sections[keep]
  if (data === null || section === undefined) return
  section.setAttribute('aria-label', data.name)
  const heading = section.querySelector('h2')
  if (heading) {
    const logo = heading.querySelector('.home-section__logo')
    if (logo && !data.showIcon) logo.remove()
    heading.append(data.name)
  }
  // The row's (or the grid's) items, as many as the section has stories: the template's later ones
  // are copied for more, as the app draws every tile after its first few the same.
  const list = section.querySelector('.home-section__row, .home-trending')
  if (!list) return
  while (list.childElementCount > data.stories.length) list.lastElementChild?.remove()
  const last = list.lastElementChild
  while (last && list.childElementCount < data.stories.length) list.append(last.cloneNode(true))
  ;[...list.children].forEach((item, i) => {
    const story = data.stories[i]
    item.querySelector('.home-tile')?.setAttribute('aria-label', story.name)
    // No picture until the covers are asked for (loadSectionCovers); an empty address asks for none.
    item.querySelector('img')?.setAttribute('src', '')
    setText(item, '.home-trending__rank', String(i + 1))
    setText(item, '.home-trending__name', story.name)
    setText(item, '.home-trending__author', story.author)
  })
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
  fillSection(root, data.section)
  return root
}
