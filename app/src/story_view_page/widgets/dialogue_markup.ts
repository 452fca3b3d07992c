import DOMPurify from 'dompurify'

/** The only markup a dialogue may carry: inline emphasis and line breaks, with no attributes. */
export const DIALOGUE_ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'span'] as const

/**
 * Dialogue comes from the remote store as markup. It reaches the page only through this
 * sanitiser, so scripts, handlers, links, images and styles never do.
 */
export function sanitizeDialogue(markup: string): string {
  return DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: [...DIALOGUE_ALLOWED_TAGS],
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_TRUSTED_TYPE: false,
  })
}

/** Cleaned dialogue as a tree of allowed elements and text, for React to build without markup parsing. */
export type DialogueNode = string | { tag: (typeof DIALOGUE_ALLOWED_TAGS)[number]; children: readonly DialogueNode[] }

const ALLOWED = new Set<string>(DIALOGUE_ALLOWED_TAGS)

function nodesOf(parent: Node): DialogueNode[] {
  const out: DialogueNode[] = []
  for (const child of parent.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (child.nodeValue) out.push(child.nodeValue)
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const tag = (child as Element).localName
      // The sanitiser let only these through; anything else keeps its text and loses its element.
      if (ALLOWED.has(tag)) out.push({ tag: tag as (typeof DIALOGUE_ALLOWED_TAGS)[number], children: nodesOf(child) })
      else out.push(...nodesOf(child))
    }
  }
  return out
}

interface Cleaned {
  html: string
  nodes: readonly DialogueNode[]
}

const cleaned = new Map<string, Cleaned>()
/** Distinct dialogues kept cleaned: a few episodes' worth. */
const CLEANED_KEPT = 512

function cleanedDialogue(markup: string): Cleaned {
  let entry = cleaned.get(markup)
  if (entry === undefined) {
    const html = sanitizeDialogue(markup)
    // Read back from the cleaned text, as a page would parse it, so the tree and the markup agree.
    const template = document.createElement('template')
    template.innerHTML = html
    entry = { html, nodes: nodesOf(template.content) }
    if (cleaned.size >= CLEANED_KEPT) cleaned.delete(cleaned.keys().next().value as string)
    cleaned.set(markup, entry)
  }
  return entry
}

/** `sanitizeDialogue`, remembered by markup, so a step shown again (or cleaned ahead) costs nothing. */
export function sanitizedDialogue(markup: string): string {
  return cleanedDialogue(markup).html
}

/** The cleaned dialogue as a tree, remembered with its markup. */
export function dialogueNodes(markup: string): readonly DialogueNode[] {
  return cleanedDialogue(markup).nodes
}

/** Whether a dialogue has been cleaned already. */
export function isDialogueCleaned(markup: string): boolean {
  return cleaned.has(markup)
}

/**
 * Cleans a list of dialogues while the page is idle, nearest to `from` first, so that neither a tap
 * nor the work after its frame parses markup. Returns a cancel.
 */
export function cleanDialoguesWhenIdle(dialogues: readonly string[], from: number): () => void {
  const order: number[] = []
  for (let d = 0; from + d < dialogues.length || from - d >= 0; d++) {
    if (from + d < dialogues.length && from + d >= 0) order.push(from + d)
    if (d > 0 && from - d >= 0 && from - d < dialogues.length) order.push(from - d)
  }
  let next = 0
  let handle: number | ReturnType<typeof setTimeout> | null = null
  const hasIdle = typeof requestIdleCallback === 'function'
  const work = (deadline?: IdleDeadline) => {
    handle = null
    do {
      while (next < order.length && isDialogueCleaned(dialogues[order[next]])) next++
      if (next >= order.length) return
      sanitizedDialogue(dialogues[order[next++]])
    } while (deadline && deadline.timeRemaining() > 4)
    schedule()
  }
  const schedule = () => {
    handle = hasIdle ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 50)
  }
  schedule()
  return () => {
    if (handle === null) return
    if (hasIdle) cancelIdleCallback(handle as number)
    else clearTimeout(handle)
    handle = null
  }
}
