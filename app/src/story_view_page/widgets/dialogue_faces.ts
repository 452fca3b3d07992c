/** Markup whose words are set in bold, which is a face file of its own. */
const BOLD = /<(b|strong)\b/i

type FaceLoader = Pick<FontFaceSet, 'load'>

const asked = new WeakSet<FaceLoader>()

/**
 * Loads the dialogue's bold face ahead of the first step that needs it. A face first needed in a
 * tap's frame is fetched there, and once it arrives every text of the page is laid out again: a
 * frame several times the usual one. Asked once per page; a face that fails to load leaves the
 * browser's own bold, as before.
 */
export function loadFacesFor(
  markup: string,
  fonts: FaceLoader | undefined = typeof document === 'undefined' ? undefined : document.fonts,
): void {
  if (!fonts || asked.has(fonts) || !BOLD.test(markup)) return
  asked.add(fonts)
  fonts.load('700 16px "Work Sans"').catch(() => undefined)
}
