import { useLayoutEffect, useRef, useState } from 'react'
import { IonIcon } from '@ionic/react'
import { imageOutline } from 'ionicons/icons'
import './cross_fade_image.css'

type LoadState = 'loading' | 'loaded' | 'failed'

function ImageLayer({ url, alt, fadeIn, onShown }: { url: string; alt: string; fadeIn: boolean; onShown: () => void }) {
  const ref = useRef<HTMLImageElement>(null)
  const [load, setLoad] = useState<LoadState>('loading')

  // An image already in the cache can be complete before React listens for its load event.
  useLayoutEffect(() => {
    const img = ref.current
    if (img && img.complete && img.naturalWidth > 0) setLoad('loaded')
  }, [])

  const shown = load === 'loaded'
  return (
    <div className="story-image__layer">
      <img
        ref={ref}
        className={`story-image__img${shown ? ' is-loaded' : ''}${fadeIn ? ' is-fading-in' : ''}`}
        src={url}
        alt={alt}
        width={390}
        height={844}
        decoding="async"
        onLoad={() => setLoad('loaded')}
        onError={() => setLoad('failed')}
        onAnimationEnd={onShown}
      />
      {load === 'loading' && <div className="story-image__spinner" role="progressbar" aria-label="Loading image" />}
      {load === 'failed' && (
        <div className="story-image__error" role="img" aria-label="The image could not be loaded">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </div>
      )}
    </div>
  )
}

/**
 * A full-screen image that cross-fades over 800 ms when its address changes. The address is the
 * image's identity, so steps that share an image show no fade.
 */
export function CrossFadeImage({ url, alt }: { url: string; alt: string }) {
  const [layers, setLayers] = useState<{ current: string; previous: string | null }>({ current: url, previous: null })
  if (layers.current !== url) setLayers({ current: url, previous: layers.current })

  return (
    <div className="story-image">
      {layers.previous !== null && (
        <ImageLayer key={layers.previous} url={layers.previous} alt="" fadeIn={false} onShown={() => {}} />
      )}
      <ImageLayer
        key={layers.current}
        url={layers.current}
        alt={alt}
        fadeIn={layers.previous !== null}
        onShown={() => setLayers((l) => (l.current === url ? { current: url, previous: null } : l))}
      />
    </div>
  )
}
