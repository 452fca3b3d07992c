import { useAppServices } from '../../common/services/app_services'
import { useAtomValue } from '../../state/store'
import { filtersListProvider } from '../providers/miravo_providers'
import { updateFilter } from '../widgets/filter_actions'
import './home_views.css'

/** Every genre over a blur of the home page; choosing one also hides the overlay. */
export function FilterPage() {
  const services = useAppServices()
  const filters = useAtomValue(filtersListProvider, { store: services.store })
  return (
    <div className="home-filter-page" role="dialog" aria-label="All Genre">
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
