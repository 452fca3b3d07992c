/*
 * Shows promotions above a bar of genre tabs and a sideways row of story lists, one for each tab.
 * The controller holds the page state and receives every tap, swipe and scroll; the tab names come
 * from a provider of their own. A chosen tab travels to the controller and returns as the selected
 * index, after which the row slides to that panel and takes its height. A list is mounted when its
 * tab is first selected and stays mounted afterwards.
 */
import { IonSkeletonText } from '../common/ionic/ion_spinner'
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useController, useCell } from '../common/services/app_services'
import { ConnectionFailedView } from '../common/widgets/connection_failed_view'
import { StringExtension } from '../common/utils/string_extension'
import { DiscoverPageController, DISCOVER_LOCATION } from './discover_page_controller'
import { tabsProvider } from './providers/discover_providers'
import { PagedStoryList } from './widgets/paged_story_list'
import { PromotionalSectionWidget } from './widgets/promotional_section_widget'
import { StoryItemShimmer } from '../common/widgets/story_tile_container'
import { useShown } from '../common/utils/use_shown'
import './discover_page.css'

/** The discover tab: promotions, then one endless story list per genre of the current event. */
export function DiscoverPage() {
  const controller = useController((services) => new DiscoverPageController(services))
  const state = useCell(controller.state)
  const tabs = useCell(tabsProvider)
  const rootRef = useRef<HTMLDivElement | null>(null)
  const headerRef = useRef<HTMLDivElement | null>(null)
  const titleRef = useRef<HTMLElement | null>(null)
  const shown = useShown(rootRef)

  // The page starts the first time its tab is shown, and stops only when it goes away.
  useEffect(() => {
    if (shown) void controller.start()
  }, [shown, controller])
  // Kept apart from the effect above so that a change of `shown` alone does not dispose the
  // controller.
  useEffect(() => () => controller.dispose(), [controller])

  const details = state.promotion.details
  // Keeps a switched-to list at its top once the tab bar is pinned.
  const revealListTop = () => {
    const root = rootRef.current
    const header = headerRef.current
    if (!root || !header) return
    // The scroll offset at which the promotions have passed under the title. With a title 60 high
    // and a promotion block that starts at 60 and is 400 high, it is 60 + 400 - 60 = 400.
    const pinnedAt = header.offsetTop + header.offsetHeight - (titleRef.current?.offsetHeight ?? 0)
    // Only ever scrolls back up: a reader who has not passed the promotions yet is left in place.
    if (root.scrollTop > pinnedAt) root.scrollTo({ top: pinnedAt })
  }

  return (
    <div ref={rootRef} className="discover-page" onScroll={(e) => controller.onOuterScroll(e.currentTarget.scrollTop)}>
      <main className="discover-page__main">
        <header ref={titleRef} className="discover-title">
          <h1 className="discover-title__text">Discover</h1>
          {state.compactButton && details && (
            <button type="button" className="discover-compact-button" onClick={() => controller.onPromoButtonTapped()}>
              {details.btnName ?? 'Write Now'}
            </button>
          )}
        </header>
        <div ref={headerRef}>
          {state.loading ? (
            <div className="discover-loading" aria-hidden="true">
              <IonSkeletonText animated className="discover-loading__banner" />
              <IonSkeletonText animated className="discover-loading__panel" />
            </div>
          ) : (
            <PromotionalSectionWidget
              promotion={state.promotion}
              onBannerTap={(banner) => controller.onBannerTapped(banner)}
              onButtonTap={() => controller.onPromoButtonTapped()}
            />
          )}
        </div>
        {state.loading ? (
          <>
            <IonSkeletonText animated className="discover-loading__tabs" aria-hidden="true" />
            <StoryItemShimmer />
          </>
        ) : state.connectionFailed ? (
          <ConnectionFailedView onRetry={() => void controller.retry()} />
        ) : (
          <DiscoverTabs
            tabs={tabs}
            selected={state.selectedTab}
            onTap={(index) => {
              // The selection changes first, then the page moves. Swipes skip the second step and
              // keep the vertical position.
              controller.onTabTapped(index)
              revealListTop()
            }}
            onSwipe={(index) => controller.onTabSwiped(index)}
          />
        )}
      </main>
    </div>
  )
}

/**
 * Selection and scroll position drive each other: a new index scrolls the row, and a row that
 * comes to rest reports an index. The exchange ends because the row then already stands at the
 * selected panel.
 */
function DiscoverTabs({
  tabs,
  selected,
  onTap,
  onSwipe,
}: {
  tabs: readonly string[]
  selected: number
  onTap: (index: number) => void
  onSwipe: (index: number) => void
}) {
  const panelsRef = useRef<HTMLDivElement | null>(null)
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([])
  // Dropping an index from this set would unmount its list and lose the state that list holds.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([selected]))
  const [height, setHeight] = useState<number | undefined>(undefined)
  // The scroll listener is attached once, so it reaches the newest callback through this ref
  // rather than keeping the one from the first render.
  const onSwipeRef = useRef(onSwipe)
  useEffect(() => {
    onSwipeRef.current = onSwipe
  })

  // Setting state while rendering makes React redraw before anything is painted, so the new panel
  // is not shown empty first. The check is what stops this from repeating forever.
  if (!visited.has(selected)) setVisited(new Set([...visited, selected]))

  // Follows the selection: the panel row slides to it and takes the selected list's height.
  useLayoutEffect(() => {
    const panels = panelsRef.current
    const panel = panels?.children[selected] as HTMLElement | undefined
    if (!panels || !panel) return
    // The pixel of slack absorbs fractional scroll positions, so a row that a swipe has already
    // brought here is not scrolled again.
    if (Math.abs(panels.scrollLeft - panel.offsetLeft) > 1)
      panels.scrollTo({ left: panel.offsetLeft, behavior: 'smooth' })
    // The method is called optionally because DOM implementations such as jsdom lack it.
    tabRefs.current[selected]?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
    // A list grows as its stories arrive, so its height is measured now and again on each resize.
    // Without that, the fixed height of the row would not follow the content.
    const measure = () => setHeight(panel.offsetHeight)
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(panel)
    return () => observer.disconnect()
  }, [selected])

  // A swipe ends where the row settles; the tab under it becomes the selected one.
  useEffect(() => {
    const panels = panelsRef.current
    if (!panels) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const settle = () => {
      // The width is zero while the row is not laid out, and dividing by it would give no usable
      // index. At a width of 400, an offset of 790 gives 1.975, which rounds to tab 2.
      const width = panels.clientWidth
      if (width > 0) onSwipeRef.current(Math.round(panels.scrollLeft / width))
    }
    const onScroll = () => {
      // Each scroll event restarts the wait, so panels passed on the way during a smooth scroll
      // are not reported while events keep coming.
      clearTimeout(timer)
      timer = setTimeout(settle, 150)
    }
    panels.addEventListener('scroll', onScroll, { passive: true })
    return () => {
      // A wait still running at unmount would otherwise report a tab after the component is gone.
      clearTimeout(timer)
      panels.removeEventListener('scroll', onScroll)
    }
  }, [])

  // Keys combine name and index because two genres may share a name. The index alone ties a tab's
  // id to its panel's id, so both loops must run over the same array.
  return (
    <>
      <div className="discover-tabs" role="tablist" aria-label="Genres">
        {tabs.map((name, index) => (
          <button
            key={`${name}-${index}`}
            ref={(el) => void (tabRefs.current[index] = el)}
            type="button"
            role="tab"
            id={`discover-tab-${index}`}
            aria-selected={index === selected}
            aria-controls={`discover-panel-${index}`}
            className="discover-tabs__tab"
            onClick={() => onTap(index)}
          >
            {StringExtension.capitalize(name)}
          </button>
        ))}
      </div>
      <div ref={panelsRef} className="discover-panels" style={{ height }}>
        {tabs.map((name, index) => (
          <div
            key={`${name}-${index}`}
            id={`discover-panel-${index}`}
            className="discover-panels__panel"
            // Only the selected list is offered; its neighbours are there to be swiped to.
            inert={index !== selected}
            aria-hidden={index === selected ? undefined : true}
          >
            {visited.has(index) && <PagedStoryList tabName={name} location={DISCOVER_LOCATION} />}
          </div>
        ))}
      </div>
    </>
  )
}
