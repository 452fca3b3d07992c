import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react'
import { createRoot } from 'react-dom/client'
import { IonModal, modalDefinition, SheetContent } from '../common/ionic/overlays'
import { AppServicesProvider, type AppServices } from '../common/services/app_services'
import type { HomeStoryObject } from '../domain/home_story_object'
import type { StoryPagePreviewContent } from './story_page_preview_content'
import type { StoryPageBottomBar } from './story_page_bottom_bar'
import './story_page.css'

const PREVIEW_INITIAL_SIZE = 0.507
const PREVIEW_SMALLEST_SIZE = 0.505
const FULL_PAGE_SIZE = 0.6

/** The sheet's size rule: reaching 0.6 of the height opens the full page, once per drag. */
export class StoryPreviewSheetController {
  private openedThisDrag = false

  constructor(
    private readonly services: Pick<AppServices, 'navigator'>,
    readonly story: HomeStoryObject,
    private readonly close: () => void,
  ) {}

  onDragStart(): void {
    this.openedThisDrag = false
  }

  onSize(fraction: number): void {
    if (fraction < FULL_PAGE_SIZE || this.openedThisDrag) return
    this.openedThisDrag = true
    this.services.navigator.pushNamed(
      'storypage',
      { storyId: this.story.story_id },
      { story: this.story, transition: 'fade' },
    )
    this.close()
  }
}

let openSheets = 0

// The sheet's contents come with the story page's code, fetched on the first tap (or ahead, when
// the home is idle) rather than with the first screen.
interface SheetParts {
  StoryPagePreviewContent: typeof StoryPagePreviewContent
  StoryPageBottomBar: typeof StoryPageBottomBar
}
let sheetParts: Promise<SheetParts> | null = null
function loadSheetParts(): Promise<SheetParts> {
  sheetParts ??= Promise.all([
    import('./story_page_preview_content'),
    import('./story_page_bottom_bar'),
    modalDefinition.ensure(),
  ]).then(([content, bar]) => ({
    StoryPagePreviewContent: content.StoryPagePreviewContent,
    StoryPageBottomBar: bar.StoryPageBottomBar,
  }))
  sheetParts.catch(() => (sheetParts = null))
  return sheetParts
}

// Taps outside and the back action close the sheet; dragging it down does not.
const refuseDragDismiss = async (_data?: unknown, role?: string) => role !== 'gesture'

function StoryPreviewSheet({
  services,
  story,
  onClosed,
  parts: { StoryPagePreviewContent, StoryPageBottomBar },
}: {
  services: AppServices
  story: HomeStoryObject
  onClosed: () => void
  parts: SheetParts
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

/** Opens a story's header and bottom bar in a sheet over the current screen. */
export const StoryPreview = {
  callStoryDialog(services: AppServices, story: HomeStoryObject): void {
    openSheets++
    loadSheetParts().then(
      (parts) => {
        const host = document.createElement('div')
        host.className = 'story-preview-host'
        document.body.appendChild(host)
        const root = createRoot(host)
        const onClosed = () => {
          openSheets--
          // Unmount outside Ionic's dismiss callback.
          setTimeout(() => {
            root.unmount()
            host.remove()
          }, 0)
        }
        root.render(
          <AppServicesProvider services={services}>
            <StoryPreviewSheet services={services} story={story} onClosed={onClosed} parts={parts} />
          </AppServicesProvider>,
        )
      },
      (error: unknown) => {
        // Nothing opened; the next tap tries again.
        openSheets--
        void services.ports.crash.recordError(error, { fatal: false, reason: 'story_preview' })
      },
    )
  },

  /** Fetches the sheet's code ahead of the first tap. */
  preload(): void {
    loadSheetParts().catch(() => undefined)
  },

  /** Whether a sheet is on screen (the home page's back rule then stays out of the way). */
  isOpen(): boolean {
    return openSheets > 0
  },
}
