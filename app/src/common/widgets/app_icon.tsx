import './app_icon.css'

// The icon set's exports are `data:image/svg+xml;utf8,<svg …>` strings built into the bundle.
// Drawn inline they take the text colour and size like ion-icon, without its component runtime.
const SVG_DATA = 'data:image/svg+xml;utf8,'

/** The markup of an icon from 'ionicons/icons'; anything else draws nothing. */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) return ''
  const svg = icon.slice(SVG_DATA.length)
  return svg.startsWith('<svg') ? svg : ''
}

export interface AppIconProps {
  /** An export of 'ionicons/icons'. */
  icon: string
  className?: string
  slot?: string
}

/** A decorative icon: the button or link around it carries the name. */
export function AppIcon({ icon, className, slot }: AppIconProps) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  )
}
