// The story preview's sheet, in the chunk the first tap on a cover fetches (see story_preview.tsx).
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react'
import { IonModal, modalDefinition, SheetContent } from '../common/ionic/overlays'
import type { AppServices } from '../common/services/app_services'
import type { HomeStoryObject } from '../domain/home_story_object'
import { PREVIEW_INITIAL_SIZE, PREVIEW_SMALLEST_SIZE, StoryPreviewSheetController } from './story_preview'
import { StoryPagePreviewContent } from './story_page_preview_content'
import { StoryPageBottomBar } from './story_page_bottom_bar'
import './story_page.css'

/** The sheet's own element is defined (with Ionic's runtime) before the sheet is first drawn. */
export function sheetReady(): Promise<void> {
  return modalDefinition.ensure()
}

// Taps outside and the back action close the sheet; dragging it down does not.
const refuseDragDismiss = async (_data?: unknown, role?: string) => role !== 'gesture'

/** The sheet over the current screen: the story's header, and its bottom bar along the sheet's edge. */
export function StoryPreviewSheet({
  services,
  story,
  onClosed,
}: {
  services: AppServices
  story: HomeStoryObject
  onClosed: () => void
}) {
  const modal = useRef<HTMLIonModalElement>(null)
  const controller = useMemo(
    () => new StoryPreviewSheetController(services, story, () => void modal.current?.dismiss()),
    [services, story],
  )
  // The system back closes the sheet first.
  useEffect(() => services.ports.backButton.subscribe(() => void modal.current?.dismiss()), [services])
  const close = () => void modal.current?.dismiss()
  // The bar follows the sheet's visible bottom edge: the sheet is full height, moved down.
  const [size, setSize] = useState(PREVIEW_INITIAL_SIZE)
  return (
    <IonModal
      ref={modal}
      isOpen
      className="story-preview"
      aria-label={story.story_name}
      initialBreakpoint={PREVIEW_INITIAL_SIZE}
      // The 0 stop only lets Ionic hold the drag: below 0.505 it springs back instead of moving.
      breakpoints={[0, PREVIEW_SMALLEST_SIZE, PREVIEW_INITIAL_SIZE, 1]}
      canDismiss={refuseDragDismiss}
      backdropBreakpoint={0}
      handle={false}
      onIonDragStart={() => controller.onDragStart()}
      onIonDragMove={(event) => {
        setSize(event.detail.progress)
        controller.onSize(event.detail.progress)
      }}
      onIonBreakpointDidChange={(event) => {
        setSize(event.detail.breakpoint)
        controller.onSize(event.detail.breakpoint)
      }}
      onDidDismiss={onClosed}
    >
      <div className="story-preview__panel" style={{ '--story-preview-size': String(size) } as CSSProperties}>
        <SheetContent className="story-preview__content">
          <div className="story-preview__inner">
            <StoryPagePreviewContent story={story} preview onLeave={close} />
          </div>
        </SheetContent>
        <div className="story-preview__bar">
          <StoryPageBottomBar story={story} onLeave={close} />
        </div>
      </div>
    </IonModal>
  )
}
