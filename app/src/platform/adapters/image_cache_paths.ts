// Addresses the service worker keeps in its bounded image cache; shared by the worker's
// configuration and the page that warms that cache.
const IMAGE_PATH_PREFIXES: readonly string[] = ['/images/', '/thumbnails/']

export function isCachedImagePath(pathname: string): boolean {
  return IMAGE_PATH_PREFIXES.some((prefix) => pathname.startsWith(prefix))
}
