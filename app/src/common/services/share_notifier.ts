import { atom, type Store } from '../../state/store'
import type { AppServices } from './app_services'
import { ShareService } from './share_service'

class ShareState {
  constructor(readonly isLoading = false) {}
  copyWith(isLoading?: boolean): ShareState {
    return new ShareState(isLoading ?? this.isLoading)
  }
}

/** Exposed to the reader as `screenshotProvider`. */
export const screenshotProvider = atom(new ShareState())

/** Runs a share and tells the views one is in progress. */
export class ShareNotifier {
  private readonly service: ShareService

  constructor(
    private readonly store: Store,
    services: Pick<AppServices, 'ports'>,
    service?: ShareService,
  ) {
    this.service = service ?? new ShareService(services.ports)
  }

  /**
   * A share asked for while another is still being prepared is ignored: both would use the same
   * picture and the same in-progress flag, and the first must keep both until it is done.
   */
  async takeScreenshotAndShare(
    kind: string,
    id: string,
    imageUrl: string,
    episodeId = '',
    storyName = '',
  ): Promise<void> {
    if (this.store.get(screenshotProvider).isLoading) return
    this.store.set(screenshotProvider, this.store.get(screenshotProvider).copyWith(true))
    try {
      await this.service.downloadAndShare(kind, episodeId, id, imageUrl, storyName)
    } finally {
      this.store.set(screenshotProvider, this.store.get(screenshotProvider).copyWith(false))
    }
  }
}
