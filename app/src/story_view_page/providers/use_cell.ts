import { useAppServices } from '../../common/services/app_services'
import { useAtomValue, type Atom } from '../../state/store'

/** Watches a state cell in the app's own store (the one controllers write to). */
export function useCell<T>(cell: Atom<T>): T {
  const { store } = useAppServices()
  return useAtomValue(cell, { store })
}
