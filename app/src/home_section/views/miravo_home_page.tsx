import { memo, startTransition, useDeferredValue, useEffect, useRef, useState } from 'react'
import { preload } from 'react-dom'
import { afterFirstScreen, preloadWhenIdle } from '../../common/utils/after_first_screen'
import { useAppServices, useController, useCell } from '../../common/services/app_services'
import { useCustomSnackBar } from '../../common/widgets/custom_snack_bar'
import { searchPageChunk } from '../../search_section/lazy_search_page'
import { lazyPage } from '../../common/utils/lazy_page'
import { StoryPreview } from '../../story_page/story_preview'
import { filterVisibleProvider, selectedFilterProvider } from '../providers/home_providers'
import { HeroWidget } from '../widgets/hero_widget'
import { HomeSectionWidget } from '../widgets/home_section_widget'
import { TrendingSectionWidget } from '../widgets/trending_section_widget'
import { OndriPlusSectionWidget } from '../widgets/ondri_plus_section_widget'
import { ContinueReadingSectionWidget } from '../widgets/continue_reading_section_widget'
import { MyListSectionWidget } from '../widgets/my_list_section_widget'
import { FilterWidget } from '../widgets/filter_widget'
import { MiravoHomePageController, type HomeContent } from './miravo_home_page_controller'
import type { SectionView } from '../utils/section_build'
import { MiravoHomeAppBar } from './miravo_home_app_bar'
import { ShimmerHomePage } from './shimmer_home_page'
import { dismissEarlyPaint, dismissEarlyPaintWhenDrawn } from '../../common/utils/early_paint'
import './home_views.css'

// The search sheet's code comes with its first opening (or ahead, once the first screen has settled).
const searchModal = lazyPage(() => import('./home_search_modal').then((m) => m.HomeSearchModal))
const HomeSearchModal = searchModal.Page
// The genre overlay opens from a chip: its code is fetched ahead, once the first screen has settled.
const filterPage = lazyPage(() => import('./filter_page').then((m) => m.FilterPage))
const FilterPage = filterPage.Page

function Section({ view }: { view: SectionView | null }) {
  if (view === null) return null
  const props = { name: view.name, stories: view.stories, sectionPosition: view.sectionPosition }
  if (view.type === 'ondri_plus') return <OndriPlusSectionWidget {...props} showIcon={view.showIcon} />
  if (view.type === 'trending') return <TrendingSectionWidget {...props} />
  return <HomeSectionWidget {...props} />
}

/**
 * How many of the rows below the first screen are in the page. They join one at a time, each in a
 * commit of its own after a frame, so the first screen's commit stays small and no single commit
 * holds the main thread. Never goes down: a later build of the content keeps the rows shown.
 */
function useLaterRows(total: number): number {
  const [shown, setShown] = useState(0)
  useEffect(() => {
    if (shown >= total) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setShown((n) => n + 1)), 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      if (timer !== undefined) clearTimeout(timer)
    }
  }, [shown, total])
  return shown
}

/** The hero, the sections and the library rows of one build of the home content. */
const HomeSections = memo(function HomeSections({
  content,
  interval,
  stories,
}: {
  content: HomeContent
  interval: number
  stories: MiravoHomePageController['stories']
}) {
  const later = content.preloading || content.blank ? [] : content.sections.slice(1)
  // The later sections, then the My List row.
  const shown = useLaterRows(later.length + 1)
  if (content.preloading) return <ShimmerHomePage />
  if (content.blank) return null
  return (
    <>
      {content.heroStoryIds.length > 0 && (
        <HeroWidget interval={interval} storyIds={content.heroStoryIds} stories={stories} />
      )}
      <Section view={content.sections[0] ?? null} />
      <ContinueReadingSectionWidget sectionPosition={999} location="home" />
      {later.slice(0, shown).map((view, i) => (
        <Section key={i + 1} view={view} />
      ))}
      {shown > later.length && <MyListSectionWidget sectionPosition={998} location="home" />}
    </>
  )
})

/** The pictures of `area` the screen shows now (not the hero's later slides, nor covers along a row). */
function picturesInView(area: HTMLElement): HTMLImageElement[] {
  return [...area.querySelectorAll('img')].filter((image) => {
    const box = image.getBoundingClientRect()
    return box.width > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth
  })
}

/** The first tab: hero, sections and library rows built from the group's layout. */
export function MiravoHomePage() {
  const services = useAppServices()
  const controller = useController((s) => new MiravoHomePageController(s))
  const state = useCell(controller.state)
  // The sections are built behind the current screen (the shimmer stays until they are ready), in
  // slices that leave the main thread free for taps and frames.
  const content = useDeferredValue(useCell(controller.content))
  const layout = useCell(controller.layout)
  const selectedFilter = useCell(selectedFilterProvider)
  const overlayShown = useCell(filterVisibleProvider)
  const showExitMessage = useCustomSnackBar()
  const [searchOpen, setSearchOpen] = useState(false)
  // Mounted from its first opening on, so that closing it can play out.
  const [searchMounted, setSearchMounted] = useState(false)

  useEffect(() => {
    controller.start()
    return () => controller.dispose()
  }, [controller])

  // Every build of the content preloads again (at once when the covers are cached).
  useEffect(() => {
    if (state.loading) return
    const hero = controller.heroImageFor(selectedFilter)
    if (hero !== null) preload(hero, { as: 'image', fetchPriority: 'high' })
    void controller.buildHomeContent(selectedFilter)
  }, [controller, state.loading, selectedFilter, overlayShown])

  // A home with no hero to draw (or none at all) lets the page's early paint go at once.
  const noHero =
    state.failed || (!state.loading && !content.preloading && (content.blank || content.heroStoryIds.length === 0))
  useEffect(() => {
    if (noHero) dismissEarlyPaint()
  }, [noHero])
  // The page's early paint (the hero's first slide, the first section) gives way once the same
  // pictures of the app's own screen can be drawn, so none shows as an empty box in between.
  const contentArea = useRef<HTMLElement>(null)
  const heroShown = !state.loading && !content.preloading && !content.blank && content.heroStoryIds.length > 0
  useEffect(() => {
    if (heroShown && contentArea.current) dismissEarlyPaintWhenDrawn(picturesInView(contentArea.current))
  }, [heroShown, content])

  // The sheets' code, fetched once the first screen has settled, so a first tap opens at once.
  useEffect(() => {
    if (state.loading) return undefined
    const cancels: Array<() => void> = []
    let live = true
    void afterFirstScreen().then(() => {
      if (!live) return
      for (const load of [StoryPreview.preload, searchPageChunk.preload, searchModal.preload, filterPage.preload])
        cancels.push(preloadWhenIdle(load))
    })
    return () => {
      live = false
      for (const cancel of cancels) cancel()
    }
  }, [state.loading])

  // One subscription for the page's life (subscribing marks the browser history).
  const latest = useRef({ searchOpen, showExitMessage })
  useEffect(() => {
    latest.current = { searchOpen, showExitMessage }
  })
  useEffect(
    () =>
      services.ports.backButton.subscribe(() => {
        if (latest.current.searchOpen) {
          setSearchOpen(false)
          return
        }
        // Only while the shell itself is on top; sheets and pushed pages handle their own back.
        if (services.navigator.canPop() || StoryPreview.isOpen()) return
        controller.onBackPressed(latest.current.showExitMessage)
      }),
    [controller, services],
  )

  return (
    <div className="home-page">
      <MiravoHomeAppBar
        searchEnabled={state.searchEnabled}
        onSearch={() => {
          setSearchMounted(true)
          setSearchOpen(true)
        }}
      />
      {state.loading ? (
        <div className="home-page__body">
          <ShimmerHomePage />
          {state.failed && (
            <div className="home-page__retry" role="alert">
              <p>The stories could not be loaded.</p>
              <button type="button" className="home-page__retry-button" onClick={() => controller.retry()}>
                Try again
              </button>
            </div>
          )}
        </div>
      ) : (
        <div className="home-page__body">
          <main className="home-content" ref={contentArea}>
            <div className="home-content__bar-room" aria-hidden="true" />
            {state.filtersEnabled && <FilterWidget />}
            <HomeSections content={content} interval={state.carouselInterval} stories={layout.stories} />
          </main>
          {overlayShown && <FilterPage />}
        </div>
      )}
      {searchMounted && <HomeSearchModal isOpen={searchOpen} onClose={() => setSearchOpen(false)} />}
    </div>
  )
}
