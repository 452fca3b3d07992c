/*
 * Records an episode report in the stored list for its phase, then derives milestones from the
 * list that was written. One count covers the reported story, the other the best of the remaining
 * stories, and each count from 1 to 5 sends a user property and an event. A failure along the way
 * is logged as a flow error instead of reaching the caller.
 */
import type { AppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import { DauTracker } from './dau_tracker'

type DauServices = Pick<AppServices, 'ports'>
type Phase = 'started' | 'middle' | 'ended'

const MILESTONE_COUNTS = new Set([1, 2, 3, 4, 5])

/**
 * The property carries the bare name, while the event adds the story and episode ids.
 */
function milestone(services: DauServices, name: string, storyId: string, episodeId: string): void {
  services.ports.analytics.amplitude().identify({ set: { [name]: true } })
  AnalyticsService.of(services.ports).logEvent(name, { story_id: storyId, episode_id: episodeId })
}

/** Turns the reader's position reports into reading milestones (user properties and events). */
export const DauUtils = {
  trackDauEpisodeStart(services: DauServices, storyId: string, episodeId: string): void {
    void DauUtils.trackDau(services, 'episodeStartedKey', 'started', storyId, episodeId)
  },

  trackDauEpisodeMiddle(services: DauServices, storyId: string, episodeId: string): void {
    void DauUtils.trackDau(services, 'episodeMiddleKey', 'middle', storyId, episodeId)
  },

  trackDauEpisodeEnd(services: DauServices, storyId: string, episodeId: string): void {
    void DauUtils.trackDau(services, 'episodeCompletedKey', 'ended', storyId, episodeId)
  },

  async trackDau(services: DauServices, key: string, phase: Phase, storyId: string, episodeId: string): Promise<void> {
    const { preferences } = services.ports
    try {
      // Counts come from the list this run wrote, so each run's counts include its own entry.
      const list = await DauTracker.updateProperties(preferences, key, storyId, episodeId)
      const one = DauTracker.countForStory(list, storyId)
      const other = DauTracker.countForTwoStories(list, storyId)
      // Reporting a known episode leaves the count unchanged, so its milestone is sent again.
      if (MILESTONE_COUNTS.has(one)) {
        milestone(services, `stories1_episodes${one}_${phase}`, storyId, episodeId)
        if (one === 3 && phase === 'started') await services.ports.messaging.subscribeToTopic(storyId)
      }
      // The smaller count is what both stories have reached: 2 here and 4 elsewhere gives 2.
      // Without another story it is 0, which is no milestone.
      const both = Math.min(one, other)
      if (MILESTONE_COUNTS.has(both)) milestone(services, `stories2_episodes${both}_${phase}`, storyId, episodeId)
    } catch {
      AnalyticsService.of(services.ports).logEvent('flow_error', {
        flow_type: `dau_update_${phase}`,
        story_id: storyId,
        episode_id: episodeId,
      })
    }
  },
}
