// A catalogue picture that is not a safe address shows the placeholder instead.
import { settings } from '../../constants/settings'
import { isWebImageAddress } from '../../platform/web_image_address'

/** The address to show for a catalogue picture: the address itself when safe, else the placeholder thumbnail. */
export function catalogueImage(address: unknown): string {
  return isWebImageAddress(address) ? address : settings.placeholderThumbnail
}
