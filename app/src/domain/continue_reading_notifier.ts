/*
 * Keeps the continue-reading list in its atom and under the stored key `continue_list`, leaving
 * the loading, changing and saving to `StoryListNotifier`.
 */
import type { Store } from '../state/store'
import type { PreferenceStore } from '../platform/ports'
import { continueReadingProvider } from './catalogue_providers'
import { StoryListNotifier } from './story_list_notifier'

/** Stories opened in the reader, most recent first; never shrinks. */
export class ContinueReadingNotifier extends StoryListNotifier {
  constructor(store: Store, preferences: PreferenceStore) {
    super(store, preferences, continueReadingProvider, 'continue_list')
  }

  async loadList(): Promise<void> {
    await this.loadStored()
  }

  addStory(id: string): void {
    // Dropping the id before prepending it avoids duplicates: adding 'a' to ['b', 'a'] gives ['a',
    // 'b'].
    this.change((list) => [id, ...list.filter((s) => s !== id)])
    void this.saveList()
  }
}
