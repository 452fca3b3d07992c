// The home's first screen as the build writes it into the page: the shell's boxes around the same
// app bar, chips and hero slide the app draws, with empty texts the early script fills in from the
// first documents. Rendered to markup at build time (scripts/vite_first_paint.ts), never mounted.
import { renderToStaticMarkup } from 'react-dom/server'
import { FilterChips } from '../widgets/filter_widget'
import { CarouselDots, HeroFrame, HeroSlide } from '../widgets/hero_slide'
import { HomeAppBarView } from './miravo_home_app_bar'

/** Chips and dots the template carries; the early script keeps as many as the data has. */
const TEMPLATE_CHIPS = 2
const TEMPLATE_DOTS = 2

function HomeFirstPaint() {
  return (
    <div className="bottom-navbar">
      <div className="bottom-navbar__pager">
        <div className="bottom-navbar__page">
          <div className="home-page">
            <HomeAppBarView searchEnabled overlayShown={false} />
            <div className="home-page__body">
              <main className="home-content">
                <div className="home-content__bar-room" aria-hidden="true" />
                <FilterChips
                  filters={Array.from({ length: TEMPLATE_CHIPS }, () => '')}
                  selected="all"
                  overlayShown={false}
                />
                <HeroFrame offset="0%" dragging={false} after={<CarouselDots count={TEMPLATE_DOTS} current={0} />}>
                  <HeroSlide name="" genres="" promoUrl="#" index={0} count={TEMPLATE_DOTS} current inLibrary={false} />
                </HeroFrame>
              </main>
            </div>
          </div>
        </div>
      </div>
    </div>
  )
}

/** The markup the build puts in the page's `<template id="early-home">`. */
export function renderHomeFirstPaint(): string {
  // React hoists a preload hint for the hero's eager picture ahead of the markup; in a template it
  // is inert, and the early script asks for the real picture itself.
  return renderToStaticMarkup(<HomeFirstPaint />).replace(/^(<link [^>]*\/>)+/, '')
}
