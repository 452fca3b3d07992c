/*
 * Turns the hero's story ids into slides for the carousel, or draws a crossed-out frame when no id
 * has a usable entry.
 */
import { useEffect } from 'react'
import { dismissEarlyPaint } from '../../common/utils/early_paint'
import { CarouselWidget } from './carousel_widget'
import './home_widgets.css'

type Entry = Record<string, unknown>

function isFilledMap(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
}

/** The top of the home page: the carousel of the hero's stories, or an empty frame. */
export function HeroWidget({
  interval,
  storyIds,
  stories,
}: {
  interval: number
  storyIds: readonly string[]
  stories: Record<string, unknown>
}) {
  // Unknown ids and empty entries drop out here, so there can be fewer slides than ids.
  const slides = storyIds.map((id) => stories[id]).filter(isFilledMap)
  const empty = slides.length === 0
  useEffect(() => {
    if (empty) dismissEarlyPaint()
  }, [empty])
  if (empty)
    return (
      <div className="home-hero__placeholder" role="img" aria-label="No featured stories">
        <svg width="100%" height="100%" preserveAspectRatio="none" aria-hidden>
          <line x1="0" y1="0" x2="100%" y2="100%" />
          <line x1="100%" y1="0" x2="0" y2="100%" />
        </svg>
      </div>
    )
  // A changed id list gives a new key, which remounts the carousel and drops its old state.
  return <CarouselWidget key={storyIds.join('\n')} interval={interval} slides={slides} />
}
