import type { ReactNode } from 'react'
import type { AppServices } from '../../common/services/app_services'
import { UserActivityFbStore } from '../../common/services/user_activity_fb_store'
import { afterNextPaint } from '../../common/utils/after_first_screen'
import { DauUtils } from '../analytics/dau_utils'
import { createEngagementHooks } from '../engagement/reader_engagement'

/** The open episode as the reader's events name it. */
interface ReaderEpisodeInfo {
  storyId: string
  storyName: string
  episodeId: string
  episodePosition: number
}

/** One position report, after its position was saved. */
export interface ReaderPositionReport {
  storyId: string
  episodeId: string
  index: number
  stepCount: number
  /** index is 0 */
  isStart: boolean
  /** index is exactly half the number of steps (never for an odd count) */
  isMiddle: boolean
  /** index is the last step */
  isEnd: boolean
}

/**
 * What the reader page hands to the pieces built around it: user activity, daily reading
 * tracking, and the rating, feedback and contact sheets. The page calls these at fixed moments
 * of its loading sequence and of each position report; none is awaited.
 */
export interface ReaderHooks {
  /** The episode is on screen (loading finished): record the story and episode opens. */
  onEpisodeLoaded(info: ReaderEpisodeInfo): void
  /** A position was reported and saved: feed the reading milestones. */
  onPositionReported(report: ReaderPositionReport): void
  /** The fifth episode opened and in-app review is available. */
  showRatingSheet(request: { storyId: string; rating: number }): void
  /** The tenth episode opened and no app feedback was sent yet. */
  showFirstFeedbackSheet(request: { storyId: string }): void
  /** The contact reward popup is due on this page; `close` takes it away for the page's life. */
  showContactPopup(request: { storyId: string; episodePosition: number; close: () => void }): void
  /** Layers drawn over the reader (sheets, popups); drawn above the share overlay. */
  renderOverlays?(): ReactNode
}

export const noopReaderHooks: ReaderHooks = Object.freeze({
  onEpisodeLoaded: () => {},
  onPositionReported: () => {},
  showRatingSheet: () => {},
  showFirstFeedbackSheet: () => {},
  showContactPopup: () => {},
})

/**
 * The hooks a reader page gets; the one place where the real implementations are wired in.
 */
export function createReaderHooks(services: AppServices): ReaderHooks {
  const { ports } = services
  const report = (reason: string) => (error: unknown) => void ports.crash.recordError(error, { fatal: true, reason })
  return {
    ...createEngagementHooks(services),
    onEpisodeLoaded({ storyId, storyName, episodeId, episodePosition }) {
      // The episode's first step is painted (with its typefaces) before the store's SDK loads for these.
      afterNextPaint(() => {
        const activity = new UserActivityFbStore(ports)
        activity.userStoryClickedActivityStore(storyId, storyName).catch(report('story opened activity'))
        activity
          .userEpisodeClickedActivityStore(storyId, episodeId, episodePosition)
          .catch(report('episode opened activity'))
      })
    },
    onPositionReported({ storyId, episodeId, isStart, isMiddle, isEnd }) {
      if (isStart) DauUtils.trackDauEpisodeStart(services, storyId, episodeId)
      if (isMiddle) DauUtils.trackDauEpisodeMiddle(services, storyId, episodeId)
      if (isEnd) DauUtils.trackDauEpisodeEnd(services, storyId, episodeId)
    },
  }
}
