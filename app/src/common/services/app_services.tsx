import { createContext, useContext, useRef, type ReactNode } from 'react'
import { useAtomValue, type Atom, type Store } from '../../state/store'
import type { Ports } from '../../platform/ports'
import type { AppNavigator } from '../utils/navigation'

/** In-memory values set during start-up and fixed for the run. */
export interface Session {
  userID: string
  controlGroup: string
  /** The group was taken without the group settings (they could not be read): settle it again later. */
  controlGroupProvisional?: boolean
}

/** What a controller needs from the outside world: the state store, the ports, navigation. */
export interface AppServices {
  store: Store
  ports: Ports
  session: Session
  navigator: AppNavigator
}

const ServicesContext = createContext<AppServices | null>(null)

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext)
  if (!services) throw new Error('useAppServices outside AppServicesProvider')
  return services
}

/** Builds a page's controller once, from the app's services. */
export function useController<C>(make: (services: AppServices) => C): C {
  const services = useAppServices()
  const ref = useRef<C | null>(null)
  if (ref.current === null) ref.current = make(services)
  return ref.current
}

/**
 * The one way a view reads a state cell: from the app's own store (the one controllers write to),
 * re-rendering when the cell changes.
 */
export function useCell<T>(cell: Atom<T>): T {
  const { store } = useAppServices()
  return useAtomValue(cell, { store })
}
