import type { Ports } from '../../platform/ports'
import type { Run } from '../../state/page_lifetime'
import { readOrNull } from '../services/preference_reads'
import type { ReaderHooks } from '../services/reader_hooks'

/** Episode positions (0-based) at which the contact reward popup is offered. */
const CONTACT_POPUP_POSITIONS: readonly number[] = [3, 7, 12, 18, 26]
const RATING_EPISODE_POSITION = 4
const FEEDBACK_EPISODE_POSITION = 9

/** What the reader page knows when its episode has loaded. */
interface LoadedEpisode {
  readonly storyId: string
  readonly episodePosition: number
  /** "contact_reward_popup" was not turned off and the popup was not closed on this page. */
  readonly showContactPopup: boolean
  readonly isLoading: boolean
}

/**
 * The sheets and the popup a reader page offers once its episode is on screen, by the episode's
 * position; what answers after the page closed (`page` no longer live) opens nothing.
 */
export class ReaderSheets {
  constructor(
    private readonly ports: Pick<Ports, 'review' | 'preferences'>,
    private readonly hooks: ReaderHooks,
    private readonly page: Pick<Run, 'live'>,
  ) {}

  contactPopupDue(episode: LoadedEpisode): boolean {
    return episode.showContactPopup && !episode.isLoading && CONTACT_POPUP_POSITIONS.includes(episode.episodePosition)
  }

  /** `closeContactPopup` takes the popup away for the page's life. */
  offer(episode: LoadedEpisode, closeContactPopup: () => void): void {
    const { storyId, episodePosition } = episode
    if (this.contactPopupDue(episode))
      this.hooks.showContactPopup({ storyId, episodePosition, close: closeContactPopup })
    if (episodePosition === RATING_EPISODE_POSITION) void this.showRatingScreen(storyId)
    if (episodePosition === FEEDBACK_EPISODE_POSITION) void this.showInitialFeedbackDialog(storyId)
  }

  async showRatingScreen(storyId: string): Promise<void> {
    const available = await this.ports.review.isAvailable()
    if (available && this.page.live) this.hooks.showRatingSheet({ storyId, rating: 0 })
  }

  async showInitialFeedbackDialog(storyId: string): Promise<void> {
    const shown = await readOrNull(() => this.ports.preferences.getBool('feedbackShown'))
    if (shown !== true && this.page.live) this.hooks.showFirstFeedbackSheet({ storyId })
  }
}
