// Every build-time setting, from VITE_ variables. The defaults make the local mode work: the
// embedded server answers the document store, search, analytics and crash endpoints on the
// page's own origin. No key or address is written anywhere else in the app.

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080'
}

/** The settings from a set of VITE_ variables; the build's own policy reads them the same way. */
export function settingsFrom(env: Record<string, string | boolean | undefined>) {
  const read = (name: string, fallback: string): string => {
    const value = env[name]
    return typeof value !== 'string' || value === '' ? fallback : value
  }
  return {
    /** "local": every service is the embedded server; "production": the real vendors. */
    mode: read('VITE_SERVICE_MODE', 'local') as 'local' | 'production',
    firebase: {
      projectId: read('VITE_FIREBASE_PROJECT_ID', 'demo-ondri'),
      apiKey: read('VITE_FIREBASE_API_KEY', 'local'),
      appId: read('VITE_FIREBASE_APP_ID', ''),
      measurementId: read('VITE_FIREBASE_MEASUREMENT_ID', ''),
      /** Host of the document store in local mode; empty means the page's own origin. */
      localHost: read('VITE_FIRESTORE_LOCAL_HOST', ''),
    },
    algolia: {
      appId: read('VITE_ALGOLIA_APP_ID', 'ONDRILOCAL'),
      searchKey: read('VITE_ALGOLIA_SEARCH_KEY', 'local-search-key'),
      /** Empty means the page's own origin (local mode). */
      host: read('VITE_ALGOLIA_HOST', ''),
      insightsHost: read('VITE_ALGOLIA_INSIGHTS_HOST', ''),
    },
    amplitude: {
      apiKey: read('VITE_AMPLITUDE_API_KEY', '0123456789abcdef0123456789abcdef'),
      /** Empty means "<origin>/2/httpapi" in local mode, the vendor's default in production. */
      serverUrl: read('VITE_AMPLITUDE_SERVER_URL', ''),
    },
    webBaseUrl: read('VITE_WEB_BASE_URL', ''),
    storeListingUrl: read('VITE_STORE_LISTING_URL', 'https://play.google.com/store/apps/details?id=app.ondri.reader'),
    supportEmail: read('VITE_SUPPORT_EMAIL', 'support@ondri.app'),
    supportPhone: read('VITE_SUPPORT_PHONE', '+1 202 555 0142'),
    termsUrl: read('VITE_TERMS_URL', 'https://ondri.app/terms'),
    privacyUrl: read('VITE_PRIVACY_URL', 'https://ondri.app/privacypolicy'),
    placeholderThumbnail: read('VITE_PLACEHOLDER_THUMBNAIL', '/thumbnails/story12.png'),
    /** Version name of the installed app, from package.json at build time. */
    versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  } as const
}

export const settings = settingsFrom((import.meta.env ?? {}) as Record<string, string | boolean | undefined>)

export type Settings = ReturnType<typeof settingsFrom>

/** Base address of the product's web site, for share links (the page's origin by default). */
export function webBaseUrl(): string {
  return settings.webBaseUrl || pageOrigin()
}

export function localServiceOrigin(): string {
  return pageOrigin()
}
