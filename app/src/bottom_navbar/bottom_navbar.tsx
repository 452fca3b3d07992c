import { Suspense, useEffect, useState, type ComponentType, type KeyboardEvent } from 'react'
import { AppIcon } from '../common/widgets/app_icon'
import { compassOutline, homeOutline, libraryOutline, searchOutline } from 'ionicons/icons'
import { useAppServices, useController, useCell } from '../common/services/app_services'
import { afterFirstScreen, preloadWhenIdle } from '../common/utils/after_first_screen'
import { lazyPage } from '../common/utils/lazy_page'
import { MiravoHomePage } from '../home_section/views/miravo_home_page'
import { searchPageChunk } from '../search_section/lazy_search_page'
import { PageLifetime } from '../state/page_lifetime'
import { BottomNavbarController, tabLabels } from './bottom_navbar_controller'
import './bottom_navbar.css'

const search = searchPageChunk
const discover = lazyPage(() => import('../discover_section/discover_page').then((m) => m.DiscoverPage))
const myLibrary = lazyPage(() => import('../profile_section/my_library_page').then((m) => m.MyLibraryPage))
const SearchPage = search.Page
const DiscoverPage = discover.Page
const MyLibraryPage = myLibrary.Page

const tabs: ReadonlyArray<{ label: (typeof tabLabels)[number]; icon: string; Page: ComponentType }> = [
  { label: tabLabels[0], icon: homeOutline, Page: MiravoHomePage },
  { label: tabLabels[1], icon: searchOutline, Page: SearchPage },
  { label: tabLabels[2], icon: compassOutline, Page: DiscoverPage },
  { label: tabLabels[3], icon: libraryOutline, Page: MyLibraryPage },
]

/** The four main pages, each kept alive once shown, and the tab bar the remote flags may show. */
export function BottomNavbar() {
  const services = useAppServices()
  const controller = useController((s) => new BottomNavbarController(s))
  const { selectedIndex, navbarEnabled } = useCell(controller.stateAtom)

  // A page is made when its tab is first chosen and kept from then on: made at start, the pages not
  // shown would compete with the first screen for the network and the main thread. Their chunks
  // are fetched ahead, so the first visit renders at once.
  const [visited] = useState(() => new Set<number>())
  visited.add(selectedIndex)
  useEffect(() => {
    const lifetime = new PageLifetime()
    const cancels: Array<() => void> = []
    void afterFirstScreen().then(() => {
      if (lifetime.live) for (const chunk of [search, discover, myLibrary]) cancels.push(preloadWhenIdle(chunk.preload))
    })
    return () => {
      lifetime.close()
      for (const cancel of cancels) cancel()
    }
  }, [])

  useEffect(() => {
    // A failed flags read ends the start step only; the shell stays usable with its defaults.
    controller
      .start()
      .catch((error: unknown) => void services.ports.crash.recordError(error, { fatal: true, reason: 'bottom_navbar' }))
    return () => controller.dispose()
  }, [controller, services])

  // Arrow keys move between tabs (and select them), as in any tab list; Tab leaves the bar.
  const onBarKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = tabs.length - 1
    const next: Record<string, number> = {
      ArrowRight: selectedIndex === last ? 0 : selectedIndex + 1,
      ArrowLeft: selectedIndex === 0 ? last : selectedIndex - 1,
      Home: 0,
      End: last,
    }
    if (!(event.key in next)) return
    event.preventDefault()
    controller._onItemTapped(next[event.key])
    document.getElementById(`bottom-navbar-tab-${next[event.key]}`)?.focus()
  }

  return (
    <div className="bottom-navbar">
      <div className="bottom-navbar__pager">
        {tabs.map(({ label, Page }, index) => {
          const shown = index === selectedIndex
          // A plain scroll box, not IonContent: that one claims the main landmark, which each page has.
          return (
            <div
              key={label}
              id={`bottom-navbar-page-${index}`}
              className={shown ? 'bottom-navbar__page' : 'bottom-navbar__page bottom-navbar__page--hidden'}
              role={navbarEnabled ? 'tabpanel' : undefined}
              aria-labelledby={navbarEnabled ? `bottom-navbar-tab-${index}` : undefined}
              aria-hidden={shown ? undefined : true}
              inert={!shown}
            >
              {visited.has(index) && (
                <Suspense fallback={null}>
                  <Page />
                </Suspense>
              )}
            </div>
          )
        })}
      </div>
      {navbarEnabled && (
        // A landmark around the bar, so screen-reader users can jump to it like to the pages.
        <nav className="bottom-navbar__nav" aria-label="Main navigation">
          <div className="bottom-navbar__bar" role="tablist" aria-label="Main" onKeyDown={onBarKey}>
            {tabs.map(({ label, icon }, index) => (
              <button
                key={label}
                type="button"
                id={`bottom-navbar-tab-${index}`}
                className="bottom-navbar__tab"
                role="tab"
                aria-label={label}
                aria-selected={index === selectedIndex}
                tabIndex={index === selectedIndex ? 0 : -1}
                aria-controls={`bottom-navbar-page-${index}`}
                onClick={() => controller._onItemTapped(index)}
              >
                <AppIcon className="bottom-navbar__icon" icon={icon} />
              </button>
            ))}
          </div>
        </nav>
      )}
    </div>
  )
}
