import type { Store } from '../state/store'
import type { PreferenceStore } from '../platform/ports'
import { recommendedListProvider } from './catalogue_providers'
import { StoryListNotifier } from './story_list_notifier'

/** Suggestions from the similar stories of what was read: the latest batch first, reversed. */
export class RecommendedListNotifier extends StoryListNotifier {
  constructor(store: Store, preferences: PreferenceStore) {
    super(store, preferences, recommendedListProvider, 'recommended_list')
  }

  /** Publishes the stored list; an empty one is replaced by `initial`, which is not stored. */
  async loadList(initial: readonly string[]): Promise<void> {
    const loaded = await this.loadStored()
    if (loaded.length === 0) this.publish(initial)
  }

  addStory(ids: readonly string[]): void {
    for (const id of ids) this.change((list) => [id, ...list.filter((s) => s !== id)])
    void this.saveList()
  }
}
