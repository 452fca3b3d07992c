import { settings } from '../../constants/settings'
import type { InAppReview } from '../ports'

/**
 * The web has no store review sheet, so the app shows its own small prompt that links to the
 * store listing. A native <dialog> gives focus trapping and Escape for free.
 */
export const browserReview: InAppReview = {
  isAvailable: async () => typeof document !== 'undefined' && typeof HTMLDialogElement !== 'undefined',

  async requestReview() {
    document.querySelector('dialog.review-prompt')?.remove()
    const dialog = document.createElement('dialog')
    dialog.className = 'review-prompt'
    dialog.setAttribute('aria-labelledby', 'review-prompt-title')
    Object.assign(dialog.style, {
      background: '#1c1c1e',
      color: '#fff',
      border: 'none',
      borderRadius: '16px',
      padding: '20px',
      maxWidth: '320px',
      fontFamily: 'Onest, sans-serif',
    })
    const title = document.createElement('h2')
    title.id = 'review-prompt-title'
    title.textContent = 'Enjoying Ondri?'
    Object.assign(title.style, { fontSize: '18px', margin: '0 0 8px' })
    const text = document.createElement('p')
    text.textContent = 'A rating in the store helps other readers find these stories.'
    Object.assign(text.style, { margin: '0 0 16px', color: '#cfcfcf' })
    const link = document.createElement('a')
    link.href = settings.storeListingUrl
    link.target = '_blank'
    link.rel = 'noopener noreferrer'
    link.textContent = 'Rate Ondri'
    Object.assign(link.style, {
      display: 'inline-block',
      background: '#ff360a',
      color: '#fff',
      padding: '10px 18px',
      borderRadius: '20px',
      textDecoration: 'none',
      // White on the accent passes contrast only as large text: bold at 14 pt or more.
      fontWeight: '700',
      fontSize: '19px',
      marginRight: '8px',
    })
    const later = document.createElement('button')
    later.type = 'button'
    later.textContent = 'Not now'
    Object.assign(later.style, { background: 'none', border: 'none', color: '#fff', padding: '10px', font: 'inherit' })
    const close = () => {
      dialog.close()
      dialog.remove()
    }
    link.addEventListener('click', close)
    later.addEventListener('click', close)
    dialog.append(title, text, link, later)
    document.body.append(dialog)
    dialog.showModal()
  },
}
