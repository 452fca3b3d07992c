// The hero's slide and dots as plain markup of their props: the carousel draws them, and the build
// renders the same components into the page so its early paint has the app's boxes exactly.
import { AppIcon } from '../../common/widgets/app_icon'
import { addOutline, bookOutline, checkmarkOutline } from 'ionicons/icons'
import type { DOMAttributes, ReactNode, Ref } from 'react'
import './home_widgets.css'

interface HeroSlideProps {
  name: string
  genres: string
  promoUrl: string
  index: number
  count: number
  current: boolean
  inLibrary: boolean
  onTap?: () => void
  onToggleLibrary?: () => void
  onRead?: () => void
}

export function HeroSlide({
  name,
  genres,
  promoUrl,
  index,
  count,
  current,
  inLibrary,
  onTap,
  onToggleLibrary,
  onRead,
}: HeroSlideProps) {
  const tabIndex = current ? 0 : -1
  return (
    <div
      className="home-carousel__slide"
      role="group"
      aria-roledescription="slide"
      aria-label={`${index + 1} of ${count}`}
      aria-hidden={!current}
    >
      <button
        type="button"
        className="home-carousel__tap"
        aria-label={name || 'Story'}
        tabIndex={tabIndex}
        onClick={onTap}
      >
        {promoUrl !== '' && (
          <img
            className="home-carousel__image"
            src={promoUrl}
            alt=""
            width={390}
            height={550}
            draggable={false}
            loading={index === 0 ? 'eager' : 'lazy'}
            // The first slide is the largest paint of the home page.
            fetchPriority={index === 0 ? 'high' : 'auto'}
          />
        )}
      </button>
      <div className="home-carousel__shade" aria-hidden="true" />
      <div className="home-carousel__caption">
        <h2 className="home-carousel__name">{name}</h2>
        <p className="home-carousel__genres">{genres}</p>
        <div className="home-carousel__buttons">
          <button
            type="button"
            className="home-carousel__button home-carousel__button--library"
            aria-pressed={inLibrary}
            tabIndex={tabIndex}
            onClick={onToggleLibrary}
          >
            <AppIcon icon={inLibrary ? checkmarkOutline : addOutline} />
            My Library
          </button>
          <button
            type="button"
            className="home-carousel__button home-carousel__button--read"
            tabIndex={tabIndex}
            onClick={onRead}
          >
            <AppIcon icon={bookOutline} />
            Read Now
          </button>
        </div>
      </div>
    </div>
  )
}

export function CarouselDots({ count, current }: { count: number; current: number }) {
  if (count <= 1) return null
  return (
    <div className="home-carousel__dots" aria-hidden>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={`home-carousel__dot${i === current ? ' home-carousel__dot--active' : ''}`} />
      ))}
    </div>
  )
}

interface HeroFrameProps {
  frameRef?: Ref<HTMLDivElement>
  /** The track's offset, as a CSS length. */
  offset: string
  dragging: boolean
  pointer?: Pick<DOMAttributes<HTMLDivElement>, 'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel'>
  /** The slides, in the track. */
  children: ReactNode
  /** What lies over the track (the dots). */
  after?: ReactNode
}

/** The carousel's region and its moving track. */
export function HeroFrame({ frameRef, offset, dragging, pointer, children, after }: HeroFrameProps) {
  return (
    <div
      ref={frameRef}
      className="home-carousel"
      role="region"
      aria-roledescription="carousel"
      aria-label="Featured stories"
      {...pointer}
    >
      <div
        className={`home-carousel__track${dragging ? ' home-carousel__track--dragging' : ''}`}
        style={{ transform: `translate3d(${offset}, 0, 0)` }}
      >
        {children}
      </div>
      {after}
    </div>
  )
}
