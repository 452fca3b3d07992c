import { createRoot } from 'react-dom/client'
import { AppServicesProvider, type AppServices } from '../common/services/app_services'
import type { HomeStoryObject } from '../domain/home_story_object'
import { lazily } from '../platform/lazily'

export const PREVIEW_INITIAL_SIZE = 0.507
export const PREVIEW_SMALLEST_SIZE = 0.505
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

// The sheet itself comes with the story page's code, fetched on the first tap (or ahead, when the
// home is idle) rather than with the first screen.
const loadSheet = lazily(() =>
  import('./story_preview_sheet').then((module) => module.sheetReady().then(() => module.StoryPreviewSheet)),
)

/** Opens a story's header and bottom bar in a sheet over the current screen. */
export const StoryPreview = {
  callStoryDialog(services: AppServices, story: HomeStoryObject): void {
    openSheets++
    loadSheet().then(
      (StoryPreviewSheet) => {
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
            <StoryPreviewSheet services={services} story={story} onClosed={onClosed} />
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
  preload(): Promise<unknown> {
    return loadSheet().catch(() => undefined)
  },

  /** Whether a sheet is on screen (the home page's back rule then stays out of the way). */
  isOpen(): boolean {
    return openSheets > 0
  },
}
