import type { Ports } from '../platform/ports'
import { log } from '../platform/log'

/** Set once the platform was asked to keep the app's storage, whatever it answered. */
export const STORAGE_PERSIST_ASKED_KEY = 'storage_persist_asked'

// A library add and an episode load can come together: one request per run is enough.
const running = new WeakMap<Ports['storage'], Promise<void>>()

/**
 * Asks the platform, once per install, to keep the app's storage (the library and the episodes
 * kept for offline reading) when space runs short. The app shows nothing of its own: the browser
 * decides, usually without a prompt. A request that fails is tried again on the next occasion.
 */
export const LastingStorage = {
  askOnce(ports: Pick<Ports, 'storage' | 'preferences'>): Promise<void> {
    const pending = running.get(ports.storage)
    if (pending) return pending
    const asking = ask(ports).finally(() => running.delete(ports.storage))
    running.set(ports.storage, asking)
    return asking
  },
}

async function ask({ storage, preferences }: Pick<Ports, 'storage' | 'preferences'>): Promise<void> {
  try {
    if ((await preferences.getBool(STORAGE_PERSIST_ASKED_KEY).catch(() => null)) === true) return
    if (!(await storage.persisted())) await storage.persist()
    await preferences.setBool(STORAGE_PERSIST_ASKED_KEY, true)
  } catch (error) {
    log.debug('lasting storage', 'Error: ', error)
  }
}
