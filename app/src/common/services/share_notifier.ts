import { atom, type Store } from '../../state/store'
import type { AppServices } from './app_services'

export class ShareState {
  constructor(readonly isLoading = false) {}
  copyWith(isLoading?: boolean): ShareState {
    return new ShareState(isLoading ?? this.isLoading)
  }
}

/** Exposed to the reader as `screenshotProvider`. */
export const screenshotProvider = atom(new ShareState())

/** Runs a share and tells the views one is in progress; the sharing work fills in the service. */
export class ShareNotifier {
  constructor(
    private readonly store: Store,
    private readonly services: Pick<AppServices, 'ports'>,
  ) {}

  async takeScreenshotAndShare(kind: string, id: string, imageUrl: string, episodeId = '', storyName = ''): Promise<void> {
    this.store.set(screenshotProvider, this.store.get(screenshotProvider).copyWith(true))
    try {
      void [kind, id, imageUrl, episodeId, storyName, this.services]
    } finally {
      this.store.set(screenshotProvider, this.store.get(screenshotProvider).copyWith(false))
    }
  }
}
