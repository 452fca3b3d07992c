import type { AppServices } from '../common/services/app_services'
import { LastingStorage } from '../common/services/lasting_storage'
import { ContinueReadingNotifier } from './continue_reading_notifier'
import { MyListNotifier } from './my_list_notifier'
import { RecommendedListNotifier } from './recommended_list_notifier'

type ListServices = Pick<AppServices, 'store' | 'ports'>

/** How other screens change the reading lists, and the read-time text. */
export const HelperFunctions = {
  addToMyList({ store, ports }: ListServices, id: string): void {
    const myList = MyListNotifier.of(store, ports.preferences)
    myList.toggleStory(id)
    if (myList.state.includes(id)) void LastingStorage.askOnce(ports)
  },

  addToContinueReadingList({ store, ports }: ListServices, id: string): void {
    ContinueReadingNotifier.of(store, ports.preferences).addStory(id)
  },

  addToRecommendedList({ store, ports }: ListServices, ids: readonly string[]): void {
    RecommendedListNotifier.of(store, ports.preferences).addStory(ids)
  },

  convertMinutesToHoursAndMinutes(minutes: number): string {
    if (minutes < 0) return '0 m'
    const hours = Math.floor(minutes / 60)
    const rest = minutes % 60
    if (hours === 0) return `${rest}m`
    return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`
  },
}
