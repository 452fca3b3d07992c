import DOMPurify from 'dompurify'
import { withoutHandlers } from './dialogue_markup'

/**
 * The words of a dialogue for the reader mode: tags dropped, character references decoded, a line
 * break for each `<br>`. DOMPurify parses into a document of its own that runs and loads nothing,
 * and drops the contents of scripts, styles and the like, so no part of the markup goes live and
 * no code shows up as words. Newlines already in the text stay.
 */
export function dialoguePlainText(markup: string): string {
  if (!/[<&]/.test(markup)) return markup
  const fragment = DOMPurify.sanitize(withoutHandlers(markup), {
    ALLOWED_TAGS: ['br'],
    ALLOWED_ATTR: [],
    RETURN_DOM_FRAGMENT: true,
  })
  let text = ''
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) text += (child as Text).data
      else if (child.nodeName === 'BR') text += '\n'
      else walk(child)
    }
  }
  if (fragment) walk(fragment)
  return text
}
