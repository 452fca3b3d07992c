import DOMPurify from 'dompurify'
import { DIALOGUE_ALLOWED_TAGS } from './dialogue_tags'

export { DIALOGUE_ALLOWED_TAGS }

/**
 * Dialogue comes from the remote store as markup. It reaches the page only through this
 * sanitiser, so scripts, handlers, links, images and styles never do.
 */
export function sanitizeDialogue(markup: string): string {
  // Without a DOM to parse in (the build renders the early paint's template in Node), no markup
  // passes: the dialogue is kept as plain text.
  if (!DOMPurify.isSupported) return escapeText(markup)
  return DOMPurify.sanitize(withoutHandlers(markup), {
    ALLOWED_TAGS: [...DIALOGUE_ALLOWED_TAGS],
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_TRUSTED_TYPE: false,
  })
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * Renames the event-handler attributes inside tags (`onerror=` becomes `data-onerror=`) before the
 * markup is parsed. DOMPurify's parse runs nothing, but Chromium still reports each handler it
 * parses as a policy violation; no attribute survives the sanitisers anyway, so the words shown
 * are the same. DOMPurify stays the guard: this only keeps the page's violation reports true.
 */
export function withoutHandlers(markup: string): string {
  if (!/on/i.test(markup)) return markup
  return markup.replace(/<[a-z!/][^>]*>/gi, (tag) => tag.replace(/([\s/"'])on/gi, '$1data-on'))
}

const cleaned = new Map<string, string>()
/** Distinct dialogues kept cleaned: a few episodes' worth. */
const CLEANED_KEPT = 512

/** `sanitizeDialogue`, remembered by markup, so a step shown again (or cleaned ahead) costs nothing. */
export function sanitizedDialogue(markup: string): string {
  let html = cleaned.get(markup)
  if (html === undefined) {
    html = sanitizeDialogue(markup)
    if (cleaned.size >= CLEANED_KEPT) cleaned.delete(cleaned.keys().next().value as string)
    cleaned.set(markup, html)
  }
  return html
}
