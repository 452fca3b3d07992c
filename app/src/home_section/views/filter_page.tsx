import { useEffect, useLayoutEffect, useRef } from 'react'
import { useAppServices, useCell } from '../../common/services/app_services'
import { filtersListProvider } from '../providers/home_providers'
import { hideFilterOverlay, updateFilter } from '../widgets/filter_actions'
import './home_views.css'

/** Every genre over a blur of the home page; choosing one also hides the overlay. */
export function FilterPage() {
  const services = useAppServices()
  const filters = useCell(filtersListProvider)
  const dialog = useRef<HTMLDivElement>(null)
  // Keyboard and screen-reader users land in the overlay and return where they opened it; once a
  // genre is chosen the opener is gone and the filter row starts with its clear button.
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const first = dialog.current?.querySelector<HTMLElement>('button')
    ;(first ?? dialog.current)?.focus()
    return () => {
      const target = opener?.isConnected ? opener : document.querySelector<HTMLElement>('.home-filter button')
      target?.focus()
    }
  }, [])
  // The chip row stays above the overlay; the heading goes below wherever the row is now.
  useLayoutEffect(() => {
    // A row scrolled up under the app bar leaves the bar's edge as the limit.
    const bottom = Math.max(
      document.querySelector('.home-filter')?.getBoundingClientRect().bottom ?? 0,
      document.querySelector('.home-app-bar')?.getBoundingClientRect().bottom ?? 0,
    )
    if (bottom > 0) dialog.current?.style.setProperty('--home-filter-page-top', `${Math.ceil(bottom) + 16}px`)
  }, [])
  return (
    <div
      ref={dialog}
      className="home-filter-page"
      role="dialog"
      aria-modal="true"
      aria-label="All Genre"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') hideFilterOverlay(services)
      }}
    >
      <h2 className="home-filter-page__heading">All Genre</h2>
      <ul className="home-filter-page__list">
        {filters.map((name, i) => (
          <li key={`${name}-${i}`}>
            <button type="button" className="home-filter-page__genre" onClick={() => updateFilter(services, name)}>
              {name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  )
}
