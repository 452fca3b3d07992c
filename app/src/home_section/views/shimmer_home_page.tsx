import { useEffect } from 'react'
import { useAppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import './home_views.css'

/** The loading placeholder: five hero-and-row blocks under a moving highlight. */
export function ShimmerHomePage() {
  const { ports } = useAppServices()
  // Without a dependency list, the effect runs after each render of the placeholder, so the screen
  // name is sent again on each one.
  useEffect(() => {
    AnalyticsService.of(ports).setScreenName('home_shimmer')
  })
  return (
    <div className="home-shimmer" role="status" aria-label="Loading stories">
      {[0, 1, 2, 3, 4].map((block) => (
        <div key={block} className="home-shimmer__block">
          <div className="home-shimmer__hero home-shimmer__box" />
          <div className="home-shimmer__row">
            {[0, 1, 2, 3, 4].map((tile) => (
              <div key={tile} className="home-shimmer__tile home-shimmer__box" />
            ))}
          </div>
        </div>
      ))}
    </div>
  )
}
