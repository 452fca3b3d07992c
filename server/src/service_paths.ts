// The paths the local server answers itself: the document store, search, analytics, the local
// collectors and push, and the catalogue's pictures. Everything else is the app. The dev server
// forwards these, the service worker never answers them with the app's page, and the server's
// own fallback to the page leaves them alone: all three read this list.
export const SERVICE_PATHS = ['/v1', '/1', '/2', '/local', '/images', '/thumbnails'] as const

/** Matches a request address under one of the service paths. */
export const SERVICE_PATH_PATTERNS = SERVICE_PATHS.map((p) => new RegExp(`^${p}/`))

export const isServicePath = (url: string) => SERVICE_PATH_PATTERNS.some((pattern) => pattern.test(url))
