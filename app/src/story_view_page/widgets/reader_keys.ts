/** Ionic's overlays; each one is above the page while it is presented. */
const IONIC_OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-picker-legacy, ion-toast'

/** Roles of the controls that keep the keys for themselves while focused. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'scrollbar',
  'spinbutton',
  'textbox',
  'searchbox',
  'combobox',
  'listbox',
  'option',
  'menu',
  'menuitem',
  'tab',
  'dialog',
  'alertdialog',
])

/**
 * An element out of sight: a page the router keeps hidden, an Ionic overlay not presented, or a
 * layer that takes no input.
 */
function outOfSight(element: Element): boolean {
  if (element.closest('.ion-page-hidden, .overlay-hidden, [hidden], [inert], [aria-hidden="true"]')) return true
  return typeof element.checkVisibility === 'function' && !element.checkVisibility()
}

function isPresentedOverlay(element: Element): boolean {
  if ((element as { presented?: boolean }).presented !== true) return false
  // A toast is above the reader only when it asks for an answer.
  if (element.tagName === 'ION-TOAST') return ((element as { buttons?: unknown[] }).buttons?.length ?? 0) > 0
  return true
}

/** Something open above the reader: an Ionic overlay, a modal dialog of the page, the top layer. */
function overlayAbove(area: Element, doc: Document = area.ownerDocument): boolean {
  for (const overlay of doc.querySelectorAll(IONIC_OVERLAYS)) if (isPresentedOverlay(overlay)) return true
  for (const dialog of doc.querySelectorAll('[aria-modal="true"], [role="alertdialog"], dialog[open]'))
    if (!dialog.contains(area) && !outOfSight(dialog)) return true
  try {
    if (doc.querySelector(':modal, :popover-open')) return true
  } catch {
    // A browser that knows neither selector has no top layer of these.
  }
  return false
}

/** Focus in a control other than the step area: the key is that control's. */
function focusInControl(target: EventTarget | null, area: Element): boolean {
  if (!(target instanceof Element) || target === area || target === area.ownerDocument.body) return false
  if (target instanceof HTMLElement && target.isContentEditable) return true
  if (
    target.matches('input, textarea, select, button, a[href], [contenteditable], ion-button, ion-input, ion-textarea')
  )
    return true
  const role = target.getAttribute('role')
  return role !== null && CONTROL_ROLES.has(role)
}

/**
 * Whether a key press moves the reader's steps: only while nothing is open above the reader and the
 * focus is not in another control. Read from the page itself, so every sheet, popup, menu and
 * dialog counts, whoever opened it.
 */
export function readerTakesKeys(area: Element | null, target: EventTarget | null): boolean {
  if (!area || !area.isConnected || area.closest('[inert]')) return false
  return !focusInControl(target, area) && !overlayAbove(area)
}
