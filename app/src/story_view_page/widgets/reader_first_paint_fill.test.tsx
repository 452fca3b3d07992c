/*
 * Checks how the built template of a reader's first step is filled with a real step, and when that
 * early box is refused. Each case renders the template afresh, fills it through
 * fillReaderFirstPaint and reads the resulting fragment. The dialogue rows also compare the early
 * nodes with the sanitiser's output for the same markup. The last case puts a filled fragment on
 * the page and follows it through refusal and dismissal by name.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dismissEarlyPaint, earlyPaintShown, refuseEarlyPaint, showEarlyPaint } from '../../common/utils/early_paint'
import { sanitizeDialogue } from './dialogue_markup'
import { renderReaderFirstPaint } from './reader_first_paint'
import { fillReaderFirstPaint, plainDialogueNodes, type ReaderFirstPaintData } from './reader_first_paint_fill'

/**
 * Markup set on a template element is parsed into its content fragment, which is where
 * fillReaderFirstPaint clones from.
 */
function template(): HTMLTemplateElement {
  const element = document.createElement('template')
  element.innerHTML = renderReaderFirstPaint()
  return element
}

const step: ReaderFirstPaintData = {
  index: 3,
  count: 10,
  imageUrl: '/images/e1/3.svg',
  dialogue: 'The lamp <i>turned</i>.',
  isDarkMode: false,
  fontSize: 16,
}

describe("the early paint of a reader's step", () => {
  afterEach(() => {
    document.body.replaceChildren()
    // Object.keys lists the names before the loop starts, so deleting while looping skips none.
    // Attributes left on the root element would otherwise carry over into the next case.
    for (const key of Object.keys(document.documentElement.dataset)) delete document.documentElement.dataset[key]
  })

  it('shows the step in the chosen theme and size, with the picture the page will show', () => {
    const content = fillReaderFirstPaint(template(), { ...step, isDarkMode: true, fontSize: 20 })!
    // The template holds a light and a dark copy; filling removes the one that does not match, so
    // one of the two is left.
    expect(content.querySelectorAll('[data-theme]')).toHaveLength(1)
    expect(content.querySelector('.story-view--dark .dialogue-box--dark')).not.toBeNull()
    // The template is built with step 0, so 3 can only come from the data.
    expect(content.querySelector('.story-step-mode')?.getAttribute('data-step')).toBe('3')
    expect(content.querySelector('.story-image__img')?.getAttribute('src')).toBe('/images/e1/3.svg')
    const body = content.querySelector<HTMLElement>('.dialogue-box__body')!
    expect(body.innerHTML).toBe('The lamp <i>turned</i>.')
    expect(body.style.fontSize).toBe('20px')
  })

  it.each([
    ['a picture address that is no web address', { imageUrl: 'javascript:alert(1)' }, '.story-image__img', 'src'],
  ])('shows the placeholder for %s', (_, change, selector, attribute) => {
    // Only the row's field replaces the valid step's, so the placeholder can be put down to that
    // one change.
    const content = fillReaderFirstPaint(template(), { ...step, ...change })!
    expect(content.querySelector(selector)?.getAttribute(attribute)).toBe('/thumbnails/story12.png')
  })

  it('shows the picture alone for a step without words', () => {
    const content = fillReaderFirstPaint(template(), { ...step, dialogue: '' })!
    // Empty dialogue takes the branch that hides the box and never parses markup; the element
    // itself has to stay in the fragment.
    expect(content.querySelector<HTMLElement>('.dialogue-box')?.hidden).toBe(true)
  })

  // The page draws a dialogue only where the app's sanitiser would leave it as it is: otherwise
  // the early box could differ from the app's, or carry what the sanitiser takes out.
  it.each([
    ['plain words', 'Salt on the windows.', true],
    ['the allowed emphasis and breaks', '<b>Every</b> entry<br><em>is</em> <u>in</u> <span>his</span> hand', true],
    ['an attribute', '<span style="color:red">red</span>', false],
    ['a handler', '<b onclick="alert(1)">x</b>', false],
    ['a picture', '<img src=x onerror="alert(1)">', false],
    ['a script', 'a<script>alert(1)</script>', false],
    ['a link', '<a href="https://example.com">x</a>', false],
    ['a comment', 'a<!-- b -->', false],
    ['an svg', '<svg><b>x</b></svg>', false],
  ])('%s: drawn early is %s', (_, markup, drawn) => {
    const nodes = plainDialogueNodes(document, markup)
    expect(nodes !== null).toBe(drawn)
    // One refused node gives up the whole step, not just its words: in 'a<!-- b -->' the text
    // passes, the comment node does not, and the fill returns null.
    if (!nodes) {
      expect(fillReaderFirstPaint(template(), { ...step, dialogue: markup })).toBeNull()
      return
    }
    const early = document.createElement('div')
    early.append(nodes)
    const app = document.createElement('div')
    app.innerHTML = sanitizeDialogue(markup)
    // Both sides are read back from parsed nodes, so differences in how the markup was written do
    // not count, only differences in the nodes.
    expect(early.innerHTML).toBe(app.innerHTML)
  })

  it("is not refused with the home's, and outlives the home's screen", () => {
    // Opened at a link, the app refuses the home's early paint before the reader's arrives.
    refuseEarlyPaint('home')
    expect(showEarlyPaint(fillReaderFirstPaint(template(), step)!, 'reader')).toBe(true)
    // Dismissal goes by name: the home's must leave the reader's paint up, and the reader's own
    // then takes it down.
    dismissEarlyPaint('home')
    expect(earlyPaintShown('reader')).toBe(true)
    dismissEarlyPaint('reader')
    expect(earlyPaintShown('reader')).toBe(false)
    // Once the reader's own step is up, a late early paint is not shown over it.
    expect(showEarlyPaint(fillReaderFirstPaint(template(), step)!, 'reader')).toBe(false)
  })
})
