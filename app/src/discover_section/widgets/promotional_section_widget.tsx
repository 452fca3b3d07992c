/*
 * Renders a promotion as a single banner or a looping carousel, with an optional gradient panel
 * below it that holds a label and a button. Taps travel upwards: a banner hands its own
 * `PromoBanner` to `onBannerTap`, and the panel button calls `onButtonTap`. In the carousel, Embla
 * reports a newly selected slide into the `centre` state, and `slideSide` turns that number into
 * the class names of the slides. A repeating timer moves Embla on, so an automatic step and a
 * swipe reach the state along the same path.
 */
import { AppIcon } from '../../common/widgets/app_icon'
import { IonSkeletonText } from '../../common/ionic/ion_spinner'
import useEmblaCarousel from 'embla-carousel-react'
import { alertCircleOutline } from 'ionicons/icons'
import { useEffect, useRef, useState } from 'react'
import { cssColour, type DiscoverPromotion, type PromoBanner } from '../discover_promotion'
import { isShown } from '../../common/utils/use_shown'
import { useReducedMotion } from '../../common/utils/reduced_motion'
import './promotional_section_widget.css'
import { catalogueImage } from '../../common/utils/catalogue_image'

const BANNER_INTERVAL_MS = 6000

interface Props {
  promotion: DiscoverPromotion
  onBannerTap: (banner: PromoBanner) => void
  onButtonTap: () => void
}

/** The banner (or the banner carousel) and the call-to-action panel. */
export function PromotionalSectionWidget({ promotion, onBannerTap, onButtonTap }: Props) {
  const { banners, details, colours } = promotion
  // No banners means neither banner branch renders, and a null label or button name drops the
  // whole panel, so the section can end up empty.
  return (
    <section className="discover-promo" aria-label="Promotions">
      {banners.length === 1 && (
        <BannerImage banner={banners[0]} onTap={onBannerTap} className="discover-promo__banner--single" />
      )}
      {banners.length >= 2 && <BannerCarousel banners={banners} onTap={onBannerTap} />}
      {details && details.writerLabel !== null && details.btnName !== null && (
        <div className="discover-cta" style={{ background: panelGradient(colours) }}>
          <p className="discover-cta__label">{details.writerLabel}</p>
          <button type="button" className="discover-cta__button" onClick={onButtonTap}>
            {details.btnName}
          </button>
        </div>
      )}
    </section>
  )
}

function panelGradient(colours: readonly number[]): string {
  // A gradient needs exactly two colours; any other count gives black at both ends, so the panel
  // still has a valid background.
  const [from, to] = colours.length === 2 ? colours.map(cssColour) : ['#000', '#000']
  return `linear-gradient(to bottom right, ${from}, ${to})`
}

function BannerImage({
  banner,
  onTap,
  className = '',
  index,
}: {
  banner: PromoBanner
  onTap: (b: PromoBanner) => void
  className?: string
  index?: number
}) {
  // Loading ends in either loaded or failed. The image is mounted during loading, under the
  // skeleton, because its own events are what end that state.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading')
  // Compared with undefined because index 0 is a real slide: it reads "Promotion 1".
  const name = index === undefined ? 'Promotion' : `Promotion ${index + 1}`
  return (
    <button
      type="button"
      className={`discover-promo__banner ${className}`}
      aria-label={name}
      onClick={() => onTap(banner)}
    >
      {state === 'loading' && <IonSkeletonText animated className="discover-promo__skeleton" />}
      {state === 'failed' ? (
        <span className="discover-promo__broken">
          <AppIcon icon={alertCircleOutline} />
        </span>
      ) : (
        <img
          className="discover-promo__image"
          src={catalogueImage(banner.imgUrl)}
          alt=""
          width={400}
          height={300}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </button>
  )
}

/**
 * Endless carousel of 90 % pages that advances every six seconds, only while it can be seen:
 * a page pushed on top, another shell tab or a hidden document all hold it.
 */
function BannerCarousel({ banners, onTap }: { banners: readonly PromoBanner[]; onTap: (b: PromoBanner) => void }) {
  const reducedMotion = useReducedMotion()
  // Under reduced motion a swipe settles quickly and nothing advances by itself.
  const [viewportRef, embla] = useEmblaCarousel({
    loop: true,
    align: 'center',
    startIndex: 0,
    duration: reducedMotion ? 20 : 60,
  })
  // Starts at 0 to agree with `startIndex`, since no select event has come in before the first
  // move.
  const [centre, setCentre] = useState(0)
  const rootRef = useRef<HTMLDivElement | null>(null)

  useEffect(() => {
    // Embla is undefined until the viewport element is mounted; the effect runs again once it
    // exists.
    if (!embla) return
    const onSelect = () => setCentre(embla.selectedScrollSnap())
    embla.on('select', onSelect)
    return () => void embla.off('select', onSelect)
  }, [embla])

  // Like a route-aware timer: it keeps ticking, and a tick moves the carousel only when seen.
  useEffect(() => {
    if (!embla || reducedMotion) return
    const timer = setInterval(() => {
      // A tick that finds the carousel hidden is dropped, not saved up, so there is no burst of
      // moves on return. With `loop` on, the step after the last banner is the first.
      if (rootRef.current && isShown(rootRef.current)) embla.scrollNext()
    }, BANNER_INTERVAL_MS)
    return () => clearInterval(timer)
  }, [embla, reducedMotion])

  return (
    <div ref={rootRef} className="discover-promo__carousel" aria-roledescription="carousel" aria-label="Promotions">
      <div ref={viewportRef} style={{ height: '100%' }}>
        <div className="discover-promo__track">
          {banners.map((banner, i) => (
            <div
              key={i}
              className={`discover-promo__slide${slideSide(i, centre, banners.length)}`}
              aria-roledescription="slide"
            >
              <BannerImage banner={banner} onTap={onTap} index={i} />
            </div>
          ))}
        </div>
      </div>
    </div>
  )
}

// Neighbours shrink towards the centre banner, so their inner edges stay in sight.
function slideSide(index: number, centre: number, count: number): string {
  if (index === centre) return ' discover-promo__slide--centre'
  // Adding `count` keeps the remainder from going negative: with 5 banners and centre 0, (0 - 1 +
  // 5) % 5 gives 4, the last one. With 2 banners the other slide is both previous and next, so
  // this test is skipped and it counts as the one after.
  if (count > 2 && index === (centre - 1 + count) % count) return ' discover-promo__slide--before'
  if (index === (centre + 1) % count) return ' discover-promo__slide--after'
  return ''
}
