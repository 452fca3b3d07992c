/*
 * Gives screens one place to change the reading lists: each call fetches the notifier for the
 * store and lets it update the list. Adding to my list may also lead to a request for lasting
 * storage.
 */
import type { Ports } from '../platform/ports'
import type { Store } from '../state/store'
import { LastingStorage } from './lasting_storage'
import { ContinueReadingNotifier } from './continue_reading_notifier'
import { MyListNotifier } from './my_list_notifier'
import { RecommendedListNotifier } from './recommended_list_notifier'
import { notifierOf } from '../state/notifier_registry'

// What the list operations need of the app's services (any `AppServices` will do).
interface ListServices {
  store: Store
  ports: Pick<Ports, 'preferences' | 'storage'>
}

/** How other screens change the reading lists, and the read-time text. */
export const HelperFunctions = {
  addToMyList({ store, ports }: ListServices, id: string): void {
    const myList = notifierOf(store, MyListNotifier, ports.preferences)
    myList.toggleStory(id)
    // The state is read after the toggle, so a call that took the story out does not ask.
    if (myList.state.includes(id)) void LastingStorage.askOnce(ports)
  },

  addToContinueReadingList({ store, ports }: ListServices, id: string): void {
    notifierOf(store, ContinueReadingNotifier, ports.preferences).addStory(id)
  },

  addToRecommendedList({ store, ports }: ListServices, ids: readonly string[]): void {
    notifierOf(store, RecommendedListNotifier, ports.preferences).addStory(ids)
  },

  convertMinutesToHoursAndMinutes(minutes: number): string {
    // Without this guard -5 would come out as "-1h -5m", because `Math.floor` rounds down.
    if (minutes < 0) return '0 m'
    // 135 minutes give 2 hours and a rest of 15, read as "2h 15m".
    const hours = Math.floor(minutes / 60)
    const rest = minutes % 60
    if (hours === 0) return `${rest}m`
    return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`
  },
}
