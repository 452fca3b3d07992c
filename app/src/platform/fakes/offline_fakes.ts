// An offline store's storage in memory, and a store behind a network that can be switched off.
import type { DocumentStore } from '../ports'
import type { OfflineStorage, QueuedWrite } from '../adapters/offline_document_store'
import type { FakeDocumentStore } from './fake_document_store'

export class MemoryStorage implements OfflineStorage {
  readonly maps = { docs: new Map<string, unknown>(), queries: new Map<string, unknown>() }
  private queue: QueuedWrite[] = []
  private seq = 0
  get = async (store: 'docs' | 'queries', key: string) => structuredClone(this.maps[store].get(key))
  put = async (store: 'docs' | 'queries', key: string, value: unknown) =>
    void this.maps[store].set(key, structuredClone(value))
  enqueue = async (write: QueuedWrite) => void this.queue.push({ ...structuredClone(write), seq: ++this.seq })
  queued = async () => structuredClone(this.queue)
  dequeue = async (seq: number) => void (this.queue = this.queue.filter((w) => w.seq !== seq))
}

/**
 * A store behind a switchable network; `sent` counts requests that reached it. With `loseAnswers`
 * a request reaches the store and is applied, but its answer is lost on the way back.
 */
export function network(inner: FakeDocumentStore) {
  const state = { online: true, sent: 0, loseAnswers: 0 }
  const offline = () => Object.assign(new Error('Failed to fetch'), { code: 'unavailable' })
  const guard =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (!state.online) throw offline()
      state.sent++
      const result = await fn(...args)
      if (state.loseAnswers > 0) {
        state.loseAnswers--
        throw offline()
      }
      return result
    }
  const store: DocumentStore = {
    get: guard((p) => inner.get(p)),
    set: guard((p, d, o) => inner.set(p, d, o)),
    update: guard((p, d) => inner.update(p, d)),
    add: guard((c, d) => inner.add(c, d)),
    create: guard((p, d) => inner.create(p, d)),
    query: guard((c, s) => inner.query(c, s)),
    runTransaction: guard((b) => inner.runTransaction(b)),
  }
  return { store, state }
}
