// A short message at the bottom of the screen that outlives the page that showed it (the author
// page closes 2 s into its 4 s message). Plain DOM, so it needs no host component.
import './floating_message.css'

let region: HTMLElement | null = null

function liveRegion(): HTMLElement {
  if (region && region.isConnected) return region
  region = document.createElement('div')
  region.className = 'floating-message__region'
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  document.body.appendChild(region)
  return region
}

type FloatingMessageLook = 'snackbar' | 'toast'

/** Shows `text` for `durationMs`; "toast" is white with black text, "snackbar" dark. */
export function showFloatingMessage(text: string, durationMs: number, look: FloatingMessageLook = 'snackbar'): void {
  if (typeof document === 'undefined') return
  const item = document.createElement('div')
  item.className = `floating-message floating-message--${look}`
  item.textContent = text
  liveRegion().appendChild(item)
  setTimeout(() => item.remove(), durationMs)
}
