import type { UrlLauncher } from '../../platform/ports'

// Addresses reach this from remote documents (banners, promotions, author socials); only these
// schemes may leave the app, so a document cannot make the app run "javascript:" or open an
// intent of another app.
const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:'])

/** The text as an address the app may open, or null. */
function openableUrl(text: string): URL | null {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return null
  }
  return openableSchemes.has(url.protocol) ? url : null
}

/** Opens an address outside the app; fails with "Could not launch " + the text otherwise. */
export const UrlLauncherExtension = {
  async urlLaunch(launcher: UrlLauncher, text: string): Promise<void> {
    const url = openableUrl(text)
    if (!url || !(await launcher.launch(url.href))) throw new Error('Could not launch ' + text)
  },
}
