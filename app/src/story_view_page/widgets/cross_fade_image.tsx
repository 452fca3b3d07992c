import { memo, useLayoutEffect, useRef, useState } from 'react'
import { AppIcon } from '../../common/widgets/app_icon'
import { imageOutline } from 'ionicons/icons'
import './cross_fade_image.css'
import { catalogueImage } from '../../common/utils/catalogue_image'

type LoadState = 'loading' | 'loaded' | 'failed'

/** 'standby': mounted out of sight, so the step that shows it needs no new element or load. */
type LayerRole = 'current' | 'previous' | 'standby'

// Memoised: a step change re-renders only the layers whose role changes.
const ImageLayer = memo(function ImageLayer({
  url,
  alt,
  role,
  fadeIn,
}: {
  url: string
  alt: string
  role: LayerRole
  fadeIn: boolean
}) {
  const ref = useRef<HTMLImageElement>(null)
  const [load, setLoad] = useState<LoadState>('loading')

  // An image already in the cache can be complete before React listens for its load event.
  useLayoutEffect(() => {
    const img = ref.current
    if (img && img.complete && img.naturalWidth > 0) setLoad('loaded')
  }, [])

  const shown = load === 'loaded'
  const current = role === 'current'
  return (
    // The fade runs on the layer, which has its own compositor layer already: fading the image
    // itself would give it a new one, and repaint it, in the frame that shows the step.
    <div
      className={`story-image__layer is-${role}${fadeIn && shown ? ' is-fading-in' : ''}`}
      aria-hidden={current ? undefined : true}
    >
      <img
        ref={ref}
        className={`story-image__img${shown ? ' is-loaded' : ''}`}
        src={catalogueImage(url)}
        alt={alt}
        width={390}
        height={844}
        decoding="async"
        onLoad={() => setLoad('loaded')}
        onError={() => setLoad('failed')}
      />
      {current && load === 'loading' && (
        <div className="story-image__spinner" role="progressbar" aria-label="Loading image" />
      )}
      {current && load === 'failed' && (
        <div className="story-image__error" role="img" aria-label="The image could not be loaded">
          <AppIcon icon={imageOutline} />
        </div>
      )}
    </div>
  )
})

/**
 * A full-screen image that cross-fades over 800 ms when its address changes. The address is the
 * image's identity, so steps that share an image show no fade. The `standby` addresses (the
 * neighbouring steps' images) stay mounted and loaded out of sight, so a step change only swaps
 * classes on elements that are already there. The image faded from stays under the new one until
 * the next change; its stylesheet hides it once the fade is over, so the end of a fade costs no
 * render.
 */
export function CrossFadeImage({ url, alt, standby = [] }: { url: string; alt: string; standby?: readonly string[] }) {
  const [layers, setLayers] = useState<{ current: string; previous: string | null }>({ current: url, previous: null })
  if (layers.current !== url) setLayers({ current: url, previous: layers.current })

  const roles = new Map<string, LayerRole>()
  for (const address of standby) roles.set(address, 'standby')
  if (layers.previous !== null) roles.set(layers.previous, 'previous')
  roles.set(layers.current, 'current')
  // In address order, whatever the roles: React then never moves a mounted image, it only adds
  // and drops layers around it.
  const addresses = [...roles.keys()].sort()
  return (
    <div className="story-image">
      {addresses.map((address) => {
        const role = roles.get(address)!
        return (
          <ImageLayer
            key={address}
            url={address}
            alt={role === 'current' ? alt : ''}
            role={role}
            fadeIn={role === 'current' && layers.previous !== null}
          />
        )
      })}
    </div>
  )
}
