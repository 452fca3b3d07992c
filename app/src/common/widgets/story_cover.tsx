import { useState, type CSSProperties } from 'react'
import { settings } from '../../constants/settings'
import './story_cover.css'
import { catalogueImage } from '../utils/catalogue_image'

/**
 * A cover filling its box: a dark box while it loads, the placeholder thumbnail when it fails.
 * The browser's image cache is keyed by the address, so preloaded covers show at once.
 */
export function StoryCover({
  src,
  alt,
  className = '',
  style,
  eager = false,
}: {
  src: string
  alt: string
  className?: string
  style?: CSSProperties
  eager?: boolean
}) {
  return <CoverImage key={src} src={src} alt={alt} className={className} style={style} eager={eager} />
}

function CoverImage({
  src,
  alt,
  className,
  style,
  eager,
}: {
  src: string
  alt: string
  className: string
  style?: CSSProperties
  eager: boolean
}) {
  const [failed, setFailed] = useState(src === '')
  const [loaded, setLoaded] = useState(false)
  return (
    <div className={`story-cover ${className}`} style={style}>
      <img
        className={`story-cover__img${loaded ? ' story-cover__img--loaded' : ''}`}
        src={failed ? settings.placeholderThumbnail : catalogueImage(src)}
        alt={alt}
        width={300}
        height={400}
        loading={eager ? 'eager' : 'lazy'}
        decoding="async"
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={() => {
          if (!failed) setFailed(true)
        }}
      />
    </div>
  )
}
