/*
 * Sends a reader's episode feedback to a per-story, per-day document collection and logs that the
 * form was submitted. The form calls submitEpisodeFeedback, which writes through
 * CommonHelperFunctions only when there is text, and uses the returned flag to decide about
 * clearing its field.
 */
import type { AppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import { formatDate } from '../../platform/date_format'
import { Timestamp } from '../../platform/ports'
import { DocumentPaths } from '../../domain/paths'

type FeedbackServices = Pick<AppServices, 'ports' | 'session'>

export const CommonHelperFunctions = {
  /** Adds the message, as typed, to the story's collection of the day; not awaited. */
  sendFeedbackToEpisodeLevel(services: FeedbackServices, storyId: string, episodeId: string, feedback: string): void {
    // One clock reading serves both the day in the path and the timestamp, so they cannot disagree
    // around midnight.
    const now = services.ports.clock.now()
    void services.ports.documents.add(DocumentPaths.episodeFeedback(storyId, formatDate(now, 'yyyy-MM-dd')), {
      feedback,
      timestamp: Timestamp.fromDate(now),
      user_id: services.session.userID,
      story_id: storyId,
      episode_id: episodeId,
    })
  },
}

/** The episode feedback form's "Submit": returns whether the field should be cleared. */
export function submitEpisodeFeedback(
  services: FeedbackServices,
  request: { storyId: string; episodeId: string; text: string; callback: () => void },
): boolean {
  // Blank text is not stored, yet the callback and the analytics event still run.
  const sent = request.text.trim() !== ''
  if (sent) CommonHelperFunctions.sendFeedbackToEpisodeLevel(services, request.storyId, request.episodeId, request.text)
  request.callback()
  AnalyticsService.of(services.ports).logEvent('episode_feedback', {
    story_id: request.storyId,
    episode_id: request.episodeId,
  })
  return sent
}
