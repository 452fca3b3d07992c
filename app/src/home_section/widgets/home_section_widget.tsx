import { useAppServices } from '../../common/services/app_services'
import type { HomeStoryObject } from '../../domain/home_story_object'
import { sectionStoryTapped } from './section_actions'
import { StoryCover } from '../../common/widgets/story_cover'
import './home_widgets.css'

export interface SectionProps {
  name: string
  stories: readonly HomeStoryObject[]
  sectionPosition: number
}

/** One row of cover buttons; the two row kinds differ only in cover size and eager covers. */
export function SectionCoverRow({
  stories,
  sectionPosition,
  coverClassName,
  eagerCount,
}: Omit<SectionProps, 'name'> & { coverClassName: string; eagerCount: number }) {
  const services = useAppServices()
  return (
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
              className={`home-tile__cover ${coverClassName}`}
              eager={i < eagerCount}
            />
          </button>
        </li>
      ))}
    </ul>
  )
}

/** The plain row: a bold heading over 120 × 152 covers. */
export function HomeSectionWidget({ name, stories, sectionPosition }: SectionProps) {
  return (
    <section className="home-section" aria-label={name}>
      <h2 className="home-section__heading">{name}</h2>
      <SectionCoverRow
        stories={stories}
        sectionPosition={sectionPosition}
        coverClassName="home-tile__cover--plain"
        eagerCount={3}
      />
    </section>
  )
}
