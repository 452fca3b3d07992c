// Full-screen loader "Loading " + subject, shared by the reader, the story page and the author page.
import { useEffect } from 'react'
import { AppIcon } from './app_icon'
import { closeOutline } from 'ionicons/icons'
import { useAppServices } from '../services/app_services'
import { AnalyticsService } from '../services/analytics_service'
import { ConnectionFailedView } from './connection_failed_view'
import './no_distraction_loader.css'

const ACCENT = '#FF360A'

/** A 48 × 48 ring: a white outline under a 270° arc in a fading accent sweep, turning backwards. */
function CustomLoadingIndicator() {
  // The sweep gradient is drawn as four arc pieces whose opacity follows the stops 1, .8, .4, .01.
  const arc = (from: number, to: number) => {
    const r = 16
    const a = (deg: number) => ((deg - 60) * Math.PI) / 180
    const x1 = 24 + r * Math.cos(a(from))
    const y1 = 24 + r * Math.sin(a(from))
    const x2 = 24 + r * Math.cos(a(to))
    const y2 = 24 + r * Math.sin(a(to))
    return `M ${x1} ${y1} A ${r} ${r} 0 ${to - from > 180 ? 1 : 0} 1 ${x2} ${y2}`
  }
  const pieces: Array<[number, number, number]> = [
    [0, 108, 1],
    [108, 180, 0.8],
    [180, 235, 0.4],
    [235, 270, 0.1],
  ]
  return (
    <svg
      className="custom-loading-indicator"
      role="progressbar"
      aria-label="Loading"
      viewBox="0 0 48 48"
      width="48"
      height="48"
    >
      <circle cx="24" cy="24" r="16" fill="none" stroke="#fff" strokeWidth="8" />
      <g>
        {pieces.map(([from, to, opacity]) => (
          <path
            key={from}
            d={arc(from, to)}
            fill="none"
            stroke={ACCENT}
            strokeOpacity={opacity}
            strokeWidth="8"
            strokeLinecap={from === 0 ? 'round' : 'butt'}
          />
        ))}
      </g>
    </svg>
  )
}

/** With `onRetry`, the connection failed: the body says so and offers to try again; the close button stays. */
export function NoDistractionLoader({ subject, onRetry }: { subject: string; onRetry?: () => void }) {
  const services = useAppServices()
  useEffect(() => {
    AnalyticsService.of(services.ports).setScreenName('readermode_loader')
  })
  const close = () => {
    AnalyticsService.of(services.ports).logEvent('realtime_story_back_pressed')
    services.navigator.pop()
  }
  return (
    <main className="no-distraction-loader">
      <div className="no-distraction-loader__top">
        <button type="button" className="no-distraction-loader__close" aria-label="Close" onClick={close}>
          <AppIcon icon={closeOutline} />
        </button>
      </div>
      <div className="no-distraction-loader__body">
        {onRetry ? (
          <ConnectionFailedView onRetry={onRetry} />
        ) : (
          <>
            <CustomLoadingIndicator />
            <p className="no-distraction-loader__text">{'Loading ' + subject}</p>
          </>
        )}
      </div>
    </main>
  )
}
