import { useAppServices } from '../../common/services/app_services'
import type { HomeStoryObject } from '../../domain/home_story_object'
import { sectionStoryTapped } from './section_actions'
import { StoryCover } from '../../common/widgets/story_cover'
import './home_widgets.css'

/** What a section's views draw of a story. */
export type SectionStory = Pick<HomeStoryObject, 'story_id' | 'story_name' | 'author_name' | 'thumbnail'>

export interface SectionProps {
  name: string
  stories: readonly HomeStoryObject[]
  sectionPosition: number
}

/**
 * A section as plain markup of its props: the widgets draw it with their taps, and the build renders
 * the same views into the page for its early paint.
 */
export interface SectionViewProps {
  name: string
  stories: readonly SectionStory[]
  onTap?: (index: number) => void
}

/** The tile taps of a section: the event, then the preview sheet. */
export function useSectionTaps(stories: readonly HomeStoryObject[], sectionPosition: number) {
  const services = useAppServices()
  return (index: number) => sectionStoryTapped(services, stories[index], sectionPosition, index)
}

/** One row of cover buttons; the two row kinds differ only in cover size and eager covers. */
export function SectionCoverRow({
  stories,
  onTap,
  coverClassName,
  eagerCount,
}: Omit<SectionViewProps, 'name'> & { coverClassName: string; eagerCount: number }) {
  return (
    <ul className="home-section__row">
      {stories.map((story, i) => (
        <li key={`${story.story_id}-${i}`}>
          <button type="button" className="home-tile" aria-label={story.story_name} onClick={() => onTap?.(i)}>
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
export function HomeSectionView({ name, stories, onTap }: SectionViewProps) {
  return (
    <section className="home-section" aria-label={name}>
      <h2 className="home-section__heading">{name}</h2>
      <SectionCoverRow stories={stories} onTap={onTap} coverClassName="home-tile__cover--plain" eagerCount={3} />
    </section>
  )
}

export function HomeSectionWidget({ name, stories, sectionPosition }: SectionProps) {
  return <HomeSectionView name={name} stories={stories} onTap={useSectionTaps(stories, sectionPosition)} />
}
