// What the reader's app bar and bottom bar do when tapped, apart from drawing: kept out of the
// views so the rules can be checked without a browser.
import { notifierOf } from '../../state/notifier_registry'
import type { AppServices } from '../../common/services/app_services'
import { AnalyticsService } from '../../common/services/analytics_service'
import { ShareNotifier } from '../../common/services/share_notifier'
import { BottomBarNotifier, bottomBarProvider } from '../providers/bottom_bar_notifier'
import {
  episodeIdProvider,
  storyIdProvider,
  storyNameProvider,
  storyPromoImgProvider,
} from '../providers/story_view_provider'
import { VisibilityController } from '../providers/visibility_controller'

type BarServices = Pick<AppServices, 'store' | 'ports' | 'navigator'>

/** Bottom bar icons, left to right. */
export const ICON_SHARE = 0
export const ICON_FEEDBACK = 1
export const ICON_VIEW_MODE = 2
export const ICON_DARK_MODE = 3
export const ICON_TEXT_SIZE = 4

/** The text size each slider step stands for, as the text size event reports it. */
const TEXT_SIZE_VALUES: readonly number[] = [14.0, 16.0, 18.0, 20.0]

/** The text size event's value for a slider step: the entry at the step's whole part. */
export function textSizeForStep(step: number): number {
  const index = Math.max(0, Math.min(TEXT_SIZE_VALUES.length - 1, Math.trunc(Number.isFinite(step) ? step : 1)))
  return TEXT_SIZE_VALUES[index]
}

/** The visual mode's progress: (position + 1) / number of steps, 0 when the position is past the end. */
export function progressValue(index: number, length: number): number {
  return index < length && length > 0 ? (index + 1) / length : 0
}

/** The progress line shows unless the feedback or view mode panel is open, or in the reader mode. */
export function showsProgressLine(activeIndex: number, viewMode: number): boolean {
  return activeIndex !== ICON_FEEDBACK && activeIndex !== ICON_VIEW_MODE && viewMode !== 1
}

function reportLate(services: BarServices, reason: string) {
  return (error: unknown) => void services.ports.crash.recordError(error, { fatal: true, reason })
}

export class ReaderBarActions {
  private readonly analytics: AnalyticsService

  constructor(private readonly services: BarServices) {
    this.analytics = AnalyticsService.of(services.ports)
  }

  private get bar(): BottomBarNotifier {
    return notifierOf(this.services.store, BottomBarNotifier, this.services.ports.preferences)
  }

  private get visibility(): VisibilityController {
    return notifierOf(this.services.store, VisibilityController)
  }

  private get storyId(): string {
    return this.services.store.get(storyIdProvider)
  }

  private get episodeId(): string {
    return this.services.store.get(episodeIdProvider)
  }

  /**
   * Any pointer down, move or up on the bars keeps them up for another 3 seconds. Not while the
   * feedback panel holds them up: a touch in its field would start the timer again, and the bars
   * would go (and take the half-typed message with them) while the reader types.
   */
  keepBarsUp = (): void => {
    if (this.services.store.get(bottomBarProvider).activeIndex === ICON_FEEDBACK) return
    this.visibility.startTimer()
  }

  // ---------------------------------------------------------------------------------------------
  // App bar

  handleEpisodesClicked(storyId: string, episodeId: string): void {
    this.analytics.logEvent('menu_clicked', {
      story_id: storyId,
      episode_id: episodeId,
      itemSelected: 'episodes',
      location: 'story_view',
    })
  }

  /**
   * A row of the episode menu: the tapped episode replaces this page. The open one reopens
   * through `reopen` when the page gives it, since a replace by the same address changes nothing.
   */
  openMenuEpisode(storyId: string, openEpisodeId: string, tappedEpisodeId: string, reopen?: () => void): void {
    this.analytics.logEvent('menu_episode_opened', {
      story_id: storyId,
      episode_id: openEpisodeId,
      next_episode_id: tappedEpisodeId,
    })
    if (tappedEpisodeId === openEpisodeId && reopen) reopen()
    else this.services.navigator.replaceNamed('storyView', { storyId, episodeId: tappedEpisodeId })
  }

  // ---------------------------------------------------------------------------------------------
  // Bottom bar

  /** A tap on icon `k`; `shownActive` is the open panel as the bar last drew it. */
  tapIcon(k: number, shownActive: number): void {
    const bar = this.bar
    bar.setActiveIndex(k)
    if (shownActive === k) bar.setActiveIndex(-1)
    if (k === ICON_DARK_MODE) {
      const toggled = bar.toggleDarkMode()
      // The toggle publishes after its preference write, so this is still the value before it.
      const before = this.services.store.get(bottomBarProvider).isDarkMode
      toggled.catch(reportLate(this.services, 'dark mode setting'))
      this.analytics.logEvent('dark_mode_clicked', {
        story_id: this.storyId,
        episode_id: this.episodeId,
        isDarkMode: before,
        location: 'story_view',
      })
    }
    if (k === ICON_SHARE) {
      const { store } = this.services
      this.analytics.logEvent('share_clicked', {
        story_id: this.storyId,
        episode_id: this.episodeId,
        location: 'story_view',
      })
      notifierOf(store, ShareNotifier, this.services)
        .takeScreenshotAndShare(
          'storyView',
          this.storyId,
          store.get(storyPromoImgProvider),
          this.episodeId,
          store.get(storyNameProvider),
        )
        .catch(reportLate(this.services, 'reader share'))
    }
    if (k === ICON_FEEDBACK) this.visibility.makeVisibility(true)
  }

  /** The feedback panel's close button. */
  closePanel(): void {
    this.bar.setActiveIndex(-1)
  }

  /** The episode feedback form was sent: the panel closes and the bars go at once. */
  sendFeedbackDone = (): void => {
    this.bar.setActiveIndex(-1)
    this.visibility.makeVisibility(false)
    this.analytics.logEvent('feedback_btn_clicked', {
      story_id: this.storyId,
      episode_id: this.episodeId,
      location: 'story_view',
    })
  }

  /** The text size slider moved to `step`. */
  fontBottomActionSection = (step: number): void => {
    this.bar.setCurrentSliderValue(step).catch(reportLate(this.services, 'text size setting'))
    this.analytics.logEvent('text_size_changed', {
      story_id: this.storyId,
      text_size: textSizeForStep(step),
      location: 'story_view',
    })
  }
}
