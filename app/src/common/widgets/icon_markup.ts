// The icon set's exports are `data:image/svg+xml;utf8,<svg …>` strings built into the bundle.
// Drawn inline they take the text colour and size like ion-icon, without its component runtime.
const SVG_DATA = 'data:image/svg+xml;utf8,'

/** The markup of an icon from 'ionicons/icons'; anything else draws nothing. */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) return ''
  const svg = icon.slice(SVG_DATA.length)
  return svg.startsWith('<svg') ? svg : ''
}
