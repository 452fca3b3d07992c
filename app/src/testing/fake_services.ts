/*
 * Builds the service bundle that controllers take, with in-memory parts a test can inspect. The
 * returned object exposes the fakes beside the bundle that uses them.
 */
import type { AppServices } from '../common/services/app_services'
import { fakePorts } from '../platform/fakes/fake_ports'
import type { DocData } from '../platform/ports'
import { createStore } from '../state/store'
import { FakeNavigator } from './fake_navigator'

/** A fresh store, fake ports and a recording navigator: what a controller test needs. */
export function fakeServices(
  options: { documents?: Record<string, DocData>; userID?: string; controlGroup?: string } = {},
) {
  const fakes = fakePorts({ documents: options.documents })
  const navigator = new FakeNavigator()
  const services: AppServices = {
    store: createStore(),
    ports: fakes.ports,
    session: { userID: options.userID ?? 'user-0001', controlGroup: options.controlGroup ?? 'group2' },
    navigator,
  }
  // `store` and `navigator` are the same instances as in `services`, so a test sees what the
  // controller wrote.
  return { ...fakes, services, navigator, store: services.store }
}

export type FakeServices = ReturnType<typeof fakeServices>
