import './app_icon.css'

import { iconMarkup } from './icon_markup'

export { iconMarkup }

interface AppIconProps {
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
