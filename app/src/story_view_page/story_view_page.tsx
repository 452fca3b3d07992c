import { notifierOf } from '../state/notifier_registry'
import { useEffect, useState } from 'react'
import { IonPage } from '@ionic/react'
import type { RoutePageProps } from '../common/utils/navigation'
import { useAppServices, useController, useCell } from '../common/services/app_services'
import { NoDistractionLoader } from '../common/widgets/no_distraction_loader'
import { screenshotProvider } from '../common/services/share_notifier'
import { BottomBarNotifier, bottomBarProvider } from './providers/bottom_bar_notifier'
import { ViewModeNotifier, viewModeProvider } from './providers/view_mode_notifier'
import { createReaderHooks } from './services/reader_hooks'
import { StoryViewPageController } from './story_view_page_controller'
import { CustomAppBar } from './widgets/custom_app_bar'
import { CustomBottomBar } from './widgets/custom_bottom_bar'
import { ShareOverlay } from './widgets/share_overlay'
import { StoryAudioMode } from './widgets/story_audio_mode'
import { StoryReaderMode } from './widgets/story_reader_mode'
import { StoryViewMode } from './widgets/story_view_mode'
import { ModeSwitcher } from './widgets/mode_switcher'
import './story_view_page.css'

/** The reader: one episode of one story, at "/storyView/:storyId/:episodeId" ("-" resumes). */
export function StoryViewPage({ params }: RoutePageProps) {
  const storyId = params.storyId ?? ''
  const episodeId = params.episodeId ?? ''
  // Reopening the open episode from the episode menu starts the page again: the router keeps a
  // page replaced by its own address.
  const [opening, setOpening] = useState(0)
  // Another episode is another page, even if the router keeps this component.
  return (
    <IonPage className="story-view-page">
      <StoryViewPageContent
        key={`${storyId}\u0000${episodeId}\u0000${opening}`}
        storyId={storyId}
        episodeId={episodeId}
        onReopen={() => setOpening((n) => n + 1)}
      />
    </IonPage>
  )
}

function StoryViewPageContent({
  storyId,
  episodeId,
  onReopen,
}: {
  storyId: string
  episodeId: string
  onReopen: () => void
}) {
  const { store, ports } = useAppServices()
  const controller = useController(
    (services) => new StoryViewPageController(services, { storyId, episodeId }, createReaderHooks(services)),
  )
  useEffect(() => {
    controller.attach()
    return () => controller.detach()
  }, [controller])
  // Made on first use, so their stored settings start loading with the page.
  notifierOf(store, BottomBarNotifier, ports.preferences)
  notifierOf(store, ViewModeNotifier, ports.preferences)

  const state = useCell(controller.state)
  const bar = useCell(bottomBarProvider)
  const viewMode = useCell(viewModeProvider)
  const share = useCell(screenshotProvider)

  if (state.isLoading)
    return (
      <NoDistractionLoader subject="in a few seconds" onRetry={state.connectionFailed ? controller.retry : undefined} />
    )

  const screenplay = state.episodeData?.screenplay ?? []
  const modeProps = {
    screenplay,
    initialDialogueIndex: controller.currentDialog,
    handleEndOfEpisode: controller.handleEndOfEpisode,
    handleDialogPosition: controller.handleDialogPosition,
  }
  const openEpisode = state.episodes[state.episodePosition]
  const hooks = controller.hooks
  return (
    <main className={`story-view ${bar.isDarkMode ? 'story-view--dark' : 'story-view--light'}`}>
      <div className={`story-view__content${state.contentHidden ? ' is-hidden' : ''}`}>
        <ModeSwitcher
          viewMode={viewMode}
          render={(mode) =>
            mode === 0 ? (
              <StoryViewMode {...modeProps} />
            ) : mode === 1 ? (
              <StoryReaderMode {...modeProps} isLastEpisode={controller.isLastEpisode()} />
            ) : (
              <StoryAudioMode {...modeProps} />
            )
          }
        />
        <CustomAppBar
          episodes={state.episodes}
          storyId={storyId}
          storyName={state.story?.story_name ?? ''}
          authorName={state.story?.author_name ?? ''}
          episodeId={openEpisode?.episodeId ?? ''}
          onBack={() => controller.goBack()}
          onReopen={onReopen}
        />
        <CustomBottomBar />
      </div>
      {share.isLoading && <ShareOverlay />}
      {hooks.renderOverlays?.()}
      {state.contentHidden && <div className="story-view__privacy-cover" aria-hidden />}
    </main>
  )
}
