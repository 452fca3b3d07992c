// Hand-drawn glyphs for the social buttons: simple shapes on a 24-unit grid, drawn in currentColor.
import type { ReactElement, SVGProps } from 'react'

type IconProps = SVGProps<SVGSVGElement>

/**
 * Shared frame of the glyphs. The caller's props are spread last, so a passed `width` replaces the
 * 18. At the default size the 24-unit grid is scaled by 0.75, which makes a stroke of 1.8 units
 * 1.35 pixels wide.
 */
function Glyph({ children, ...props }: IconProps & { children: ReactElement | ReactElement[] }) {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} fill="none" aria-hidden focusable="false" {...props}>
      {children}
    </svg>
  )
}

function FacebookIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path
        d="M13.5 21v-7.5h2.6l.4-3h-3V8.6c0-.9.3-1.5 1.6-1.5h1.6V4.4c-.3 0-1.2-.1-2.3-.1-2.3 0-3.9 1.4-3.9 4v2.2H8v3h2.5V21z"
        fill="currentColor"
      />
    </Glyph>
  )
}

/**
 * The triangle has a fixed black fill, so it does not follow the text colour as the box around it
 * does.
 */
function YoutubeIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <rect x="2.5" y="5.5" width="19" height="13" rx="4" fill="currentColor" />
      <path d="M10 9v6l5.2-3z" fill="#000" />
    </Glyph>
  )
}

/**
 * The frame and the ring inherit `fill="none"` from Glyph and show as outlines; the small dot has
 * to set its own fill.
 */
function InstagramIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <rect x="3.5" y="3.5" width="17" height="17" rx="5" stroke="currentColor" strokeWidth="1.8" />
      <circle cx="12" cy="12" r="4" stroke="currentColor" strokeWidth="1.8" />
      <circle cx="17.2" cy="6.8" r="1.1" fill="currentColor" />
    </Glyph>
  )
}

function LinkedinIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <rect x="4" y="9.5" width="3" height="10" fill="currentColor" />
      <circle cx="5.5" cy="5.8" r="1.8" fill="currentColor" />
      <path
        d="M10 9.5h2.9v1.4c.5-.9 1.7-1.7 3.4-1.7 2.9 0 3.7 1.8 3.7 4.5v5.8h-3v-5.2c0-1.3-.3-2.4-1.7-2.4s-2.3 1-2.3 2.5v5.1h-3z"
        fill="currentColor"
      />
    </Glyph>
  )
}

export function ShareIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="17.5" cy="5.5" r="2.5" fill="currentColor" />
      <circle cx="6.5" cy="12" r="2.5" fill="currentColor" />
      <circle cx="17.5" cy="18.5" r="2.5" fill="currentColor" />
      <path d="M8.7 10.8l6.6-4M8.7 13.2l6.6 4" stroke="currentColor" strokeWidth="1.8" />
    </Glyph>
  )
}

/**
 * These paths serve as keys into `socialIconComponents`; nothing here loads them as files.
 */
type SocialIconAsset =
  | 'assets/icons/facebook.svg'
  | 'assets/icons/youtube.svg'
  | 'assets/icons/instagram.svg'
  | 'assets/icons/linkedin.svg'
  | 'assets/icons/share.svg'

/**
 * Keys must be lower case, because the lookup lower-cases the type first. The share icon has no
 * entry, as it is the fallback.
 */
const assets: Record<string, SocialIconAsset> = {
  facebook: 'assets/icons/facebook.svg',
  youtube: 'assets/icons/youtube.svg',
  instagram: 'assets/icons/instagram.svg',
  linkedin: 'assets/icons/linkedin.svg',
}

/** The icon of a social link; the type is compared lower-cased, unknown types get the share icon. */
export function getSocialIcon(type: string): SocialIconAsset {
  // 'YouTube' becomes 'youtube' and finds its entry, while an unlisted 'blog' gets the share icon.
  // `hasOwn` keeps inherited names such as 'constructor' from counting as matches.
  return Object.hasOwn(assets, type.toLowerCase()) ? assets[type.toLowerCase()] : 'assets/icons/share.svg'
}

/**
 * The Record over the union makes the compiler demand a component for each path, so a result of
 * `getSocialIcon` can be looked up here without a check.
 */
export const socialIconComponents: Record<SocialIconAsset, (props: IconProps) => ReactElement> = {
  'assets/icons/facebook.svg': FacebookIcon,
  'assets/icons/youtube.svg': YoutubeIcon,
  'assets/icons/instagram.svg': InstagramIcon,
  'assets/icons/linkedin.svg': LinkedinIcon,
  'assets/icons/share.svg': ShareIcon,
}
