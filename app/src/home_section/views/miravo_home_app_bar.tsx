/*
 * Draws the home page's top bar in two layers: a connected component reads the overlay flag from
 * the store, and a plain view turns props into markup. The view touches no service or store, so it
 * can render where no provider is mounted, and each button exists only while its flag is true.
 * Closing the overlay writes the shared cell that the page also reads, so the page passes no
 * callback for it.
 */
import { AppIcon } from '../../common/widgets/app_icon'
import { closeOutline, searchOutline } from 'ionicons/icons'
import { useAppServices, useCell } from '../../common/services/app_services'
import { filterVisibleProvider } from '../providers/home_providers'
import logo from '../widgets/assets/ondri_logo_sm.svg'
import './home_views.css'

/** The transparent bar over the home page: the logo, search and the overlay's close button. */
export function MiravoHomeAppBar({ searchEnabled, onSearch }: { searchEnabled: boolean; onSearch: () => void }) {
  const { store } = useAppServices()
  const overlayShown = useCell(filterVisibleProvider)
  return (
    <HomeAppBarView
      searchEnabled={searchEnabled}
      overlayShown={overlayShown}
      onSearch={onSearch}
      onClose={() => store.set(filterVisibleProvider, !overlayShown)}
    />
  )
}

/** The bar's markup (also rendered into the page by the build for the early paint). */
export function HomeAppBarView({
  searchEnabled,
  overlayShown,
  onSearch,
  onClose,
}: {
  searchEnabled: boolean
  overlayShown: boolean
  /**
   * Optional because static markup has no handlers to attach; a button drawn without one does
   * nothing when pressed.
   */
  onSearch?: () => void
  onClose?: () => void
}) {
  return (
    <header className="home-app-bar">
      <img className="home-app-bar__logo" src={logo} alt="Ondri" width={32} height={32} />
      <div className="home-app-bar__actions">
        {searchEnabled && (
          <button type="button" className="home-app-bar__button" aria-label="Search" onClick={onSearch}>
            <AppIcon icon={searchOutline} />
          </button>
        )}
        {overlayShown && (
          <button type="button" className="home-app-bar__button" aria-label="Close genres" onClick={onClose}>
            <AppIcon icon={closeOutline} />
          </button>
        )}
      </div>
    </header>
  )
}
