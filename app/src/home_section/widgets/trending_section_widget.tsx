import { useAppServices } from '../../common/services/app_services'
import type { SectionProps } from './home_section_widget'
import { sectionStoryTapped, trendingVisibleCount } from './section_actions'
import { StoryCover } from '../../common/widgets/story_cover'
import './home_widgets.css'

/** The ranked grid: three rows filled column by column, whole columns only. */
export function TrendingSectionWidget({ name, stories, sectionPosition }: SectionProps) {
  const services = useAppServices()
  const shown = stories.slice(0, trendingVisibleCount(stories.length))
  return (
    <section className="home-section" aria-label={name}>
      <h2 className="home-section__heading">{name}</h2>
      <ol className="home-trending">
        {shown.map((story, i) => (
          <li key={`${story.story_id}-${i}`} className="home-trending__item">
            <button
              type="button"
              className="home-trending__cell"
              onClick={() => sectionStoryTapped(services, story, sectionPosition, i)}
            >
              <StoryCover src={story.thumbnail} alt="" className="home-trending__cover" eager={i < 3} />
              <span className="home-trending__rank" aria-hidden>
                {i + 1}
              </span>
              <span className="home-trending__text">
                <span className="home-trending__name">{story.story_name}</span>
                <span className="home-trending__author">{story.author_name}</span>
              </span>
            </button>
          </li>
        ))}
      </ol>
    </section>
  )
}
