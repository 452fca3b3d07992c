/*
 * Keeps an ordered list of story ids in the store and in preferences. A change is published first
 * and its save then runs unawaited, while a call that would alter nothing returns before both.
 */
import type { Store } from '../state/store'
import type { PreferenceStore } from '../platform/ports'
import { myListProvider } from './catalogue_providers'
import { StoryListNotifier } from './story_list_notifier'

/** The reader's library: oldest first; a story added again after removal goes to the end. */
export class MyListNotifier extends StoryListNotifier {
  constructor(store: Store, preferences: PreferenceStore) {
    super(store, preferences, myListProvider, 'my_list')
  }

  async loadList(): Promise<void> {
    await this.loadStored()
  }

  addStory(id: string): void {
    if (this.state.includes(id)) return
    // Checks again because the updater must go by the list it is handed, which can differ from the
    // state tested above.
    this.change((list) => (list.includes(id) ? list : [...list, id]))
    void this.saveList()
  }

  removeStory(id: string): void {
    if (!this.state.includes(id)) return
    this.change((list) => list.filter((s) => s !== id))
    void this.saveList()
  }

  toggleStory(id: string): void {
    if (this.state.includes(id)) this.removeStory(id)
    else this.addStory(id)
  }
}
