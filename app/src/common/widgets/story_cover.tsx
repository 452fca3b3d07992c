import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react'
import { flushSync } from 'react-dom'
import { settings } from '../../constants/settings'
import './story_cover.css'
import { catalogueImage } from '../utils/catalogue_image'
import { earlyPaintShown } from '../utils/early_paint'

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
  // 'fade' as a cover arrives on screen; 'at-once' for one that is in while the page's early paint
  // still covers the screen: the early paint then gives way to the cover as it stands, not to one
  // fading in.
  const [loaded, setLoaded] = useState<'no' | 'fade' | 'at-once'>('no')
  const image = useRef<HTMLImageElement>(null)
  useLayoutEffect(() => {
    const img = image.current
    if (img?.complete && img.naturalWidth > 0 && earlyPaintShown('home')) setLoaded('at-once')
  }, [])
  const loadedClass =
    loaded === 'no' ? '' : ` story-cover__img--loaded${loaded === 'at-once' ? ' story-cover__img--at-once' : ''}`
  return (
    <div className={`story-cover ${className}`} style={style}>
      <img
        ref={image}
        className={`story-cover__img${loadedClass}`}
        src={failed ? settings.placeholderThumbnail : catalogueImage(src)}
        alt={alt}
        width={300}
        height={400}
        loading={eager ? 'eager' : 'lazy'}
        decoding="async"
        draggable={false}
        onLoad={() => {
          if (loaded !== 'no') return
          // Drawn before the early paint can go (it waits for this picture's load), not a task later.
          if (earlyPaintShown('home')) flushSync(() => setLoaded('at-once'))
          else setLoaded('fade')
        }}
        onError={() => {
          if (!failed) setFailed(true)
        }}
      />
    </div>
  )
}
