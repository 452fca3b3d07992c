import type { AppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import { filterVisibleProvider, selectedFilterProvider } from '../providers/home_providers'

/** Choosing a genre, from the chips or the overlay alike. */
export function updateFilter(services: Pick<AppServices, 'store' | 'ports'>, name: string): void {
  services.store.set(selectedFilterProvider, name)
  services.store.set(filterVisibleProvider, false)
  AnalyticsService.of(services.ports).logEvent('filter_selected', { filter_name: name, location: 'home' })
}

export function clearFilter(services: Pick<AppServices, 'store'>): void {
  services.store.set(selectedFilterProvider, 'all')
}

export function toggleFilterOverlay(services: Pick<AppServices, 'store'>): void {
  services.store.set(filterVisibleProvider, !services.store.get(filterVisibleProvider))
}

/** Escape on the overlay: closes it like a second tap on "All Genres", without choosing. */
export function hideFilterOverlay(services: Pick<AppServices, 'store'>): void {
  services.store.set(filterVisibleProvider, false)
}
