// Fills the build's template of a reader's first step (reader_first_paint.tsx) with the step the
// reader will open at. Plain DOM: it runs in the early script, before the app's code (and its
// dialogue sanitiser) has loaded.
import { catalogueImage } from '../../common/utils/catalogue_image'
import { DIALOGUE_ALLOWED_TAGS } from './dialogue_tags'
import { stepImageAlt } from './story_view_frame'

export interface ReaderFirstPaintData {
  /** The step's dialogue position, and the episode's number of steps. */
  index: number
  count: number
  imageUrl: string
  dialogue: string
  isDarkMode: boolean
  /** Text size in pixels. */
  fontSize: number
}

const ALLOWED = new Set<string>(DIALOGUE_ALLOWED_TAGS)

/**
 * The dialogue's markup as nodes, when it holds only what the app's sanitiser keeps as it is (the
 * allowed tags, without attributes, and text), so the app later draws the very same box; null
 * otherwise, and the page waits for the app. Parsed in a template, where nothing runs or loads.
 */
export function plainDialogueNodes(doc: Document, markup: string): DocumentFragment | null {
  const parsed = doc.createElement('template')
  parsed.innerHTML = markup
  const walker = doc.createTreeWalker(parsed.content, NodeFilter.SHOW_ALL)
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) continue
    if (!(node instanceof Element)) return null
    if (!ALLOWED.has(node.localName) || node.namespaceURI !== 'http://www.w3.org/1999/xhtml') return null
    if (node.attributes.length > 0) return null
  }
  return doc.importNode(parsed.content, true)
}

/** The template's content showing the step, or null when the page cannot show it as the app will. */
export function fillReaderFirstPaint(
  template: HTMLTemplateElement,
  data: ReaderFirstPaintData,
): DocumentFragment | null {
  const doc = template.ownerDocument
  const root = template.content.cloneNode(true) as DocumentFragment
  for (const theme of root.querySelectorAll('[data-theme]'))
    if (theme.getAttribute('data-theme') !== (data.isDarkMode ? 'dark' : 'light')) theme.remove()
  const area = root.querySelector<HTMLElement>('.story-step-mode')
  const image = root.querySelector<HTMLImageElement>('.story-image__img')
  const box = root.querySelector<HTMLElement>('.dialogue-box')
  const body = root.querySelector<HTMLElement>('.dialogue-box__body')
  if (!area || !image || !box || !body) return null

  area.dataset.step = String(data.index)
  image.alt = stepImageAlt(data.index, data.count)
  // As the app's picture does: drawn once it is in, the spinner until then.
  image.addEventListener(
    'load',
    () => {
      image.classList.add('is-loaded')
      image.parentElement?.querySelector('.story-image__spinner')?.remove()
    },
    { once: true },
  )
  image.src = catalogueImage(data.imageUrl)

  // As DialogueBox draws a step without words: the box stays, hidden.
  if (data.dialogue === '') box.setAttribute('hidden', '')
  else {
    const nodes = plainDialogueNodes(doc, data.dialogue)
    if (nodes === null) return null
    body.replaceChildren(nodes)
    body.style.fontSize = `${data.fontSize}px`
  }
  return root
}
