// Picture addresses come from the catalogue, which the app does not control: only web addresses
// and the app's own root-relative paths may reach an image element or a preload.

/** True for "http:"/"https:" addresses and paths from the root ("/x", not "//host" or "/\host"). */
export function isWebImageAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false
  if (address.startsWith('/')) return !/^\/[/\\]/.test(address)
  // The browser strips leading spaces and control characters before it reads the scheme.
  if (!/^https?:/i.test(address)) return false
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}
