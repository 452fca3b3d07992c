// Full-screen loader "Loading " + subject, shared by the reader, the story page and the author page.
// The home/story engineer gives it its final look.
export function CustomLoadingIndicator() {
  return <div role="progressbar" aria-label="Loading" className="custom-loading-indicator" />
}

export function NoDistractionLoader({ subject }: { subject: string }) {
  return (
    <main className="no-distraction-loader" style={{ background: '#000', color: '#fff', minHeight: '100%' }}>
      <CustomLoadingIndicator />
      <p>{'Loading ' + subject}</p>
    </main>
  )
}
