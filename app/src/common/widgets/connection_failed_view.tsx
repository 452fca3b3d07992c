// The one view every loading screen shows when its connection failed: what happened, and a way to try again.
import { cloudOfflineOutline } from 'ionicons/icons'
import { AppIcon } from './app_icon'
import './connection_failed_view.css'

const CONNECTION_FAILED_TITLE = 'Connection failed'
const CONNECTION_FAILED_TEXT = 'Check your internet connection. We will try again as soon as it is back.'
const TRY_AGAIN = 'Try again'

export function ConnectionFailedView({ onRetry, className = '' }: { onRetry: () => void; className?: string }) {
  return (
    <div className={`connection-failed ${className}`.trim()} role="alert">
      <AppIcon icon={cloudOfflineOutline} className="connection-failed__icon" />
      <h2 className="connection-failed__title">{CONNECTION_FAILED_TITLE}</h2>
      <p className="connection-failed__text">{CONNECTION_FAILED_TEXT}</p>
      <button type="button" className="connection-failed__retry" onClick={onRetry}>
        {TRY_AGAIN}
      </button>
    </div>
  )
}
