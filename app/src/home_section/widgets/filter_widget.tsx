/*
 * Draws the genre filter in one of two forms: up to two genre chips and an "All Genres" button
 * while nothing is chosen, or the chosen name beside a clear button. FilterWidget reads the store
 * cells and binds the actions, while FilterChips works from its props alone and so needs no
 * services. A tap changes the store, and the changed cell comes back through the props as the new
 * form.
 */
import { AppIcon } from '../../common/widgets/app_icon'
import { caretDownOutline, closeOutline } from 'ionicons/icons'
import { useAppServices, useCell } from '../../common/services/app_services'
import { filterVisibleProvider, filtersListProvider, selectedFilterProvider } from '../providers/home_providers'
import { clearFilter, toggleFilterOverlay, updateFilter } from './filter_actions'
import './home_widgets.css'

/** The genre chips above the home sections. */
export function FilterWidget() {
  const services = useAppServices()
  const filters = useCell(filtersListProvider)
  const selected = useCell(selectedFilterProvider)
  const overlayShown = useCell(filterVisibleProvider)

  return (
    <FilterChips
      filters={filters}
      selected={selected}
      overlayShown={overlayShown}
      onClear={() => clearFilter(services)}
      onPick={(name) => updateFilter(services, name)}
      onToggle={() => toggleFilterOverlay(services)}
    />
  )
}

/** The chips' markup (also rendered into the page by the build for the early paint). */
export function FilterChips({
  filters,
  selected,
  overlayShown,
  onClear,
  onPick,
  onToggle,
}: {
  filters: readonly string[]
  selected: string
  overlayShown: boolean
  /**
   * The handlers may be left out: the markup stays the same and the buttons then do nothing.
   */
  onClear?: () => void
  onPick?: (name: string) => void
  onToggle?: () => void
}) {
  // 'all' stands for no choice and is what clearFilter writes back, so that name cannot be shown
  // as a chosen genre.
  if (selected !== 'all')
    return (
      <div className="home-filter" role="group" aria-label="Genre filter">
        <button type="button" className="home-filter__close" aria-label="Clear genre filter" onClick={onClear}>
          <AppIcon icon={closeOutline} />
        </button>
        <span className="home-filter__chip home-filter__chip--selected">{selected}</span>
      </div>
    )
  // A list shorter than two shows the genres it has.
  return (
    <div className="home-filter" role="group" aria-label="Genre filter">
      {filters.slice(0, 2).map((name, i) => (
        <button key={`${name}-${i}`} type="button" className="home-filter__chip" onClick={() => onPick?.(name)}>
          {name}
        </button>
      ))}
      <button type="button" className="home-filter__chip" aria-expanded={overlayShown} onClick={onToggle}>
        All Genres
        <AppIcon icon={caretDownOutline} />
      </button>
    </div>
  )
}
