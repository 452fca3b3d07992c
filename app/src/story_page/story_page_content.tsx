/*
 * Shows a story's body from two sources: the record passed in gives the header and genres at once,
 * while episodes and similar stories arrive through the controller's cells after it starts. Read
 * marks come from a separate cell chosen by story id. Presses go to the controller, which changes
 * a cell or navigates, and the changed cell renders the view again.
 */
import { useEffect } from 'react'
import { AppIcon } from '../common/widgets/app_icon'
import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons'
import type { HomeStoryObject } from '../domain/home_story_object'
import { StoryCover } from '../common/widgets/story_cover'
import { useController, useCell } from '../common/services/app_services'
import { EpisodeMarks } from '../common/widgets/episode_marks'
import { readMarksProvider } from '../domain/read_episodes_notifier'
import { StoryPageContentController } from './story_page_controller'
import { StoryPagePreviewContent } from './story_page_preview_content'
import './story_page.css'

/** The scrolling body: header, genres, episodes, "More Like This". */
export function StoryPageContent({ story }: { story: HomeStoryObject }) {
  const controller = useController((services) => new StoryPageContentController(services, story))
  // React runs this effect before the enclosing page's. The controller relies on that order when
  // it defers its similar stories and load event to a microtask. Disposing makes an episode read
  // still in flight drop its answer.
  useEffect(() => {
    controller.start()
    return () => controller.dispose()
  }, [controller])
  // Empty until the document read succeeds, and still empty when the document has no list or a
  // malformed one, so the title's count can stay at 0.
  const episodes = useCell(controller.episodes)
  // Built from the stories already in the store, without a read of its own. Ids with no usable
  // entry are left out, so a record naming three stories may show one, and with none the whole
  // section is absent.
  const similar = useCell(controller.similar)
  const expanded = useCell(controller.expanded)
  // The controller's `start` asks the read-episodes notifier to load for this same story id.
  const marks = useCell(readMarksProvider(story.story_id))

  return (
    <div className="story-content">
      {/* On a wide screen the header and genres stand beside the episodes and similar stories. */}
      <div className="story-content__aside">
        <StoryPagePreviewContent story={story} preview={false} />
        {story.genres.length > 0 && (
          <ul className="story-content__genres" aria-label="Genres">
            {story.genres.map((genre, i) => (
              <li key={`${genre}-${i}`} className="story-content__genre">
                {genre}
              </li>
            ))}
          </ul>
        )}
      </div>
      <section className={`story-episodes${expanded ? ' story-episodes--expanded' : ''}`}>
        <button
          type="button"
          className="story-episodes__title"
          aria-expanded={expanded}
          onClick={() => controller.toggleEpisodeList()}
        >
          <span>{`${episodes.length} Episodes`}</span>
          <AppIcon icon={expanded ? chevronUpOutline : chevronDownOutline} />
        </button>
        {expanded && (
          <ul className="story-episodes__list">
            {episodes.map((episode) => {
              // Current and read are decided separately, so an episode can be both.
              const current = marks.current === episode.episodeId
              return (
                <li key={episode.episodeId}>
                  <button
                    type="button"
                    className="story-episodes__row episode-row"
                    aria-current={current ? 'true' : undefined}
                    onClick={() => controller.openEpisode(episode)}
                  >
                    <span className="episode-row__name">{episode.episodeName}</span>
                    <EpisodeMarks read={marks.read.includes(episode.episodeId)} current={current} />
                  </button>
                </li>
              )
            })}
          </ul>
        )}
      </section>
      {similar.length > 0 && (
        <section className="story-similar" aria-labelledby="story-similar-heading">
          <h2 id="story-similar-heading" className="story-similar__heading">
            More Like This
          </h2>
          <ul className="story-similar__grid">
            {similar.map((other, i) => (
              <li key={`${other.story_id}-${i}`}>
                <button
                  type="button"
                  className="story-similar__cell"
                  onClick={() => controller.openSimilarStory(other)}
                >
                  <StoryCover src={other.thumbnail} alt={other.story_name} className="story-similar__cover" />
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className="story-content__end-room" aria-hidden="true" />
    </div>
  )
}
