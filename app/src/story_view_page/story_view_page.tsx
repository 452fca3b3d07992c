import { notifierOf } from '../state/notifier_registry'
import { startTransition, useDeferredValue, useEffect, useRef, useState, type RefObject } from 'react'
import { IonPage } from '@ionic/react'
import type { RoutePageProps } from '../common/utils/navigation'
import { useAppServices, useController, useCell } from '../common/services/app_services'
import { NoDistractionLoader } from '../common/widgets/no_distraction_loader'
import { screenshotProvider } from '../common/services/share_notifier'
import { BottomBarNotifier, bottomBarProvider } from './providers/bottom_bar_notifier'
import { ViewModeNotifier, viewModeProvider } from './providers/view_mode_notifier'
import { createReaderHooks } from './services/reader_hooks'
import { StoryViewPageController, type StoryViewPageState } from './story_view_page_controller'
import { CustomAppBar } from './widgets/custom_app_bar'
import { CustomBottomBar } from './widgets/custom_bottom_bar'
import { ShareOverlay } from './widgets/share_overlay'
import { StoryAudioMode } from './widgets/story_audio_mode'
import { StoryReaderMode } from './widgets/story_reader_mode'
import { StoryViewMode } from './widgets/story_view_mode'
import { ModeSwitcher } from './widgets/mode_switcher'
import { storyViewClassName } from './widgets/story_view_frame'
import { dismissEarlyPaint, earlyPaintShown } from '../common/utils/early_paint'
import { linkedPageShown } from '../common/utils/after_first_screen'
import { nextTask } from '../common/utils/next_task'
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
    // Opened in a task of its own: on answers already in, the loading sequence's first steps would
    // otherwise run inside the commit that mounted the page and lengthen it.
    let attached = false
    let cancelled = false
    void nextTask().then(() => {
      if (cancelled) return
      attached = true
      controller.attach()
    })
    return () => {
      cancelled = true
      if (attached) controller.detach()
    }
  }, [controller])
  // Made on first use, so their stored settings start loading with the page.
  notifierOf(store, BottomBarNotifier, ports.preferences)
  notifierOf(store, ViewModeNotifier, ports.preferences)

  const state = useReadyInTransition(useCell(controller.state))
  const barsShown = useBarsAfterStep(state.isLoading)
  const bar = useCell(bottomBarProvider)
  const viewMode = useCell(viewModeProvider)
  const share = useCell(screenshotProvider)
  const screenRef = useRef<HTMLElement>(null)
  useEarlyPaintHandover(controller, state.isLoading, state.connectionFailed, screenRef)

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
    <main ref={screenRef} className={storyViewClassName(bar.isDarkMode)}>
      <div className={`story-view__content${state.contentHidden ? ' is-hidden' : ''}`}>
        <ModeSwitcher
          viewMode={viewMode}
          // Over the page's early paint of this step, the step is there already: nothing to fade from.
          fadeInFirst={!earlyPaintShown('reader')}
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
        {barsShown && (
          <>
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
          </>
        )}
      </div>
      {share.isLoading && <ShareOverlay />}
      {hooks.renderOverlays?.()}
      {state.contentHidden && <div className="story-view__privacy-cover" aria-hidden />}
    </main>
  )
}

/**
 * The loaded page replaces the loader in a transition, so its first render yields to the browser
 * every few milliseconds instead of holding the main thread for the whole reader (the loader, or
 * the early paint over it, stays until it commits). Once loaded, every change shows at once.
 */
function useReadyInTransition(live: StoryViewPageState): StoryViewPageState {
  const deferred = useDeferredValue(live)
  return deferred.isLoading ? deferred : live
}

/**
 * The bars join in a later transition, after the step has been committed: the step is the first
 * screen (drawn over the early paint of the same step), and the bars, which the early paint does
 * not have, arrive a moment later, as they would have anyway.
 */
function useBarsAfterStep(isLoading: boolean): boolean {
  const [shown, setShown] = useState(false)
  useEffect(() => {
    if (!isLoading && !shown) startTransition(() => setShown(true))
  }, [isLoading, shown])
  return shown
}

/**
 * The page's early paint of a reader link's first step (early_reads.ts) stays over this page until
 * the page's own step is drawn underneath, same boxes, so the hand-over shows nothing new unless the
 * early paint's data was stale, and then the page's step replaces it in one frame. It goes at once
 * when the page shows something else: the reader mode, a failed connection, a sequence that ended
 * on the loader, or a page that closes.
 */
function useEarlyPaintHandover(
  controller: StoryViewPageController,
  isLoading: boolean,
  connectionFailed: boolean,
  screenRef: RefObject<HTMLElement | null>,
) {
  useEffect(() => {
    let closed = false
    void controller.loading.then(() => {
      if (!closed && controller.snapshot.isLoading) settled()
    })
    return () => {
      closed = true
      settled()
    }
  }, [controller])
  useEffect(() => {
    if (isLoading) {
      if (connectionFailed) settled()
      return
    }
    const picture = screenRef.current?.querySelector<HTMLImageElement>(
      '.story-step-mode .story-image__layer.is-current img',
    )
    if (!picture || typeof picture.decode !== 'function') return settled()
    picture.decode().then(settled, settled)
  }, [isLoading, connectionFailed, screenRef])
}

/** This page's first screen is up (or settled without its step): what waited for it goes on. */
function settled(): void {
  dismissEarlyPaint('reader')
  // A home held behind a reader opened at a link may now be built, once the page is idle.
  linkedPageShown()
}
