/*
 * Keeps the reader's draft in component state and hands it to `submitEpisodeFeedback` together
 * with the story, the episode and the callback. The boolean that comes back decides what happens
 * to the draft: true empties the field, false leaves it as typed.
 */
import { useState } from 'react'
import type { AppServices } from '../../common/services/app_services'
import { submitEpisodeFeedback } from './common_helper_functions'
import { EPISODE_FEEDBACK_MAX_LENGTH } from '../../common/services/text_bounds'
import './engagement.css'

/** The reader's bottom-bar form for a message to the author about the open episode. */
export function FeedbackBottomBarSection({
  services,
  storyId,
  episodeId,
  callback,
}: {
  services: Pick<AppServices, 'ports' | 'session'>
  storyId: string
  episodeId: string
  callback: () => void
  /** Kept for the reader's call shape (0 and "episode"); not used by the form. */
  index?: number
  kind?: string
}) {
  const [text, setText] = useState('')
  return (
    <div className="episode-feedback">
      <h2 id="episode-feedback-title">Give a feedback to the author</h2>
      <textarea
        aria-labelledby="episode-feedback-title"
        rows={4}
        maxLength={EPISODE_FEEDBACK_MAX_LENGTH}
        placeholder="Enter your feedback"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button
        type="button"
        className="episode-feedback__submit"
        onClick={(e) => {
          // A draft of three spaces returns false and stays in the field. The callback is run by
          // the called function, for a refused draft too.
          if (submitEpisodeFeedback(services, { storyId, episodeId, text, callback })) {
            setText('')
            ;(document.activeElement as HTMLElement | null)?.blur()
          }
          // Runs on both outcomes, so the button gives up focus even when the draft was refused.
          e.currentTarget.blur()
        }}
      >
        Submit
      </button>
    </div>
  )
}
