import { useAppServices } from '../../common/services/app_services'
import type { SectionProps } from './home_section_widget'
import { sectionStoryTapped } from './section_actions'
import { StoryCover } from './story_cover'
import logo from './assets/ondri_logo_sm.svg'
import './home_widgets.css'

/** The large-cover row (220 × 290), its heading in the display face, the logo when asked. */
export function OndriPlusSectionWidget({
  name,
  stories,
  sectionPosition,
  showIcon,
}: SectionProps & { showIcon: boolean }) {
  const services = useAppServices()
  return (
    <section className="home-section" aria-label={name}>
      <h2 className="home-section__heading home-section__heading--display">
        {showIcon && <img className="home-section__logo" src={logo} alt="Ondri" width={22} height={22} />}
        {name}
      </h2>
      <ul className="home-section__row">
        {stories.map((story, i) => (
          <li key={`${story.story_id}-${i}`}>
            <button
              type="button"
              className="home-tile"
              aria-label={story.story_name}
              onClick={() => sectionStoryTapped(services, story, sectionPosition, i)}
            >
              <StoryCover
                src={story.thumbnail}
                alt=""
                className="home-tile__cover home-tile__cover--large"
                eager={i < 2}
              />
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}
