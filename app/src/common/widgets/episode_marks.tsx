import { checkmarkCircle, playCircle } from 'ionicons/icons'
import { AppIcon } from './app_icon'
import './episode_marks.css'

/** The marks after an episode's name: where the reader is, and whether it was read to the end. */
export function EpisodeMarks({ read, current }: { read: boolean; current: boolean }) {
  if (!read && !current) return null
  return (
    <span className="episode-marks">
      {current && (
        <span role="img" aria-label="Current episode" className="episode-marks__current">
          <AppIcon icon={playCircle} />
        </span>
      )}
      {read && (
        <span role="img" aria-label="Read" className="episode-marks__read">
          <AppIcon icon={checkmarkCircle} />
        </span>
      )}
    </span>
  )
}
