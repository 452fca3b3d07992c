/*
 * Draws a numbered grid of stories in which each cell is one button with cover, rank, name and
 * author. The view cuts the list to the count from trendingVisibleCount and reports taps by index,
 * while the widget connects those taps to useSectionTaps.
 */
import { useSectionTaps, type SectionProps, type SectionViewProps } from './home_section_widget'
import { trendingVisibleCount } from '../utils/section_build'
import { StoryCover } from '../../common/widgets/story_cover'
import './home_widgets.css'

/** The ranked grid: three rows filled column by column, whole columns only. */
export function TrendingSectionView({ name, stories, onTap }: SectionViewProps) {
  // The cut starts at 0, so a cell's index is also its index in the full list that useSectionTaps
  // received. Index 0 shows rank 1, and indexes 0 to 2, the first column, load eagerly. The index
  // is part of the key so that a story listed twice still gets distinct keys.
  const shown = stories.slice(0, trendingVisibleCount(stories.length))
  return (
    <section className="home-section" aria-label={name}>
      <h2 className="home-section__heading">{name}</h2>
      <ol className="home-trending">
        {shown.map((story, i) => (
          <li key={`${story.story_id}-${i}`} className="home-trending__item">
            <button type="button" className="home-trending__cell" onClick={() => onTap?.(i)}>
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

export function TrendingSectionWidget({ name, stories, sectionPosition }: SectionProps) {
  return <TrendingSectionView name={name} stories={stories} onTap={useSectionTaps(stories, sectionPosition)} />
}
