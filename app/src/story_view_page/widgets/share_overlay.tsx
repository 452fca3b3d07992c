import './share_overlay.css'

/** Over the reader while a share is being prepared. */
export function ShareOverlay() {
  return (
    <div className="reader-share-overlay" role="status" aria-label="Preparing the share">
      <div className="reader-share-overlay__spinner" />
    </div>
  )
}
