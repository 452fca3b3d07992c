// The home's first screen as the build writes it into the page: the shell's boxes around the same
// app bar, chips, hero slide and first section the app draws, with empty texts the early script
// fills in from the first documents. Rendered to markup at build time (scripts/vite_first_paint.ts),
// never mounted.
import { renderToStaticMarkup } from 'react-dom/server'
import { FilterChips } from '../widgets/filter_widget'
import { CarouselDots, HeroFrame, HeroSlide } from '../widgets/hero_slide'
import { HomeSectionView, type SectionStory } from '../widgets/home_section_widget'
import { OndriPlusSectionView } from '../widgets/ondri_plus_section_widget'
import { TrendingSectionView } from '../widgets/trending_section_widget'
import { TEMPLATE_SECTIONS, TEMPLATE_SECTION_TILES } from '../utils/first_paint_data'
import type { SectionType } from '../utils/section_build'
import { HomeAppBarView } from './miravo_home_app_bar'

/** Chips and dots the template carries; the early script keeps as many as the data has. */
const TEMPLATE_CHIPS = 2
const TEMPLATE_DOTS = 2

const templateStories: SectionStory[] = Array.from({ length: TEMPLATE_SECTION_TILES }, () => ({
  story_id: '',
  story_name: '',
  author_name: '',
  thumbnail: '',
}))

/** One of each section view; the early script keeps the one the first section is. */
function TemplateSection({ type }: { type: SectionType }) {
  if (type === 'ondri_plus') return <OndriPlusSectionView name="" stories={templateStories} showIcon />
  if (type === 'trending') return <TrendingSectionView name="" stories={templateStories} />
  return <HomeSectionView name="" stories={templateStories} />
}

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
                {TEMPLATE_SECTIONS.map((type) => (
                  <TemplateSection key={type} type={type} />
                ))}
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
