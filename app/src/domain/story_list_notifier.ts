import type { PrimitiveAtom, Store } from '../state/store'
import type { PreferenceStore } from '../platform/ports'

type ListAtom = PrimitiveAtom<readonly string[]>
type Change = (list: readonly string[]) => readonly string[]

/** Shared base of the three reading lists: one atom, one preference key. */
export abstract class StoryListNotifier {
  constructor(
    protected readonly store: Store,
    protected readonly preferences: PreferenceStore,
    protected readonly cell: ListAtom,
    private readonly key: string,
  ) {}

  /**
   * Changes not yet known to be in the store. A load lays them over the list it read, because the
   * read may have been answered before their saves; every change is idempotent, so one the store
   * already holds comes out the same.
   */
  private unconfirmed: Array<{ seq: number; next: Change }> = []
  private lastSeq = 0
  private confirmedSeq = 0
  private loadsRunning = 0

  get state(): readonly string[] {
    return this.store.get(this.cell)
  }

  protected publish(list: readonly string[]): void {
    this.store.set(this.cell, Object.freeze([...list]))
  }

  /** Publishes a change of the list (the caller saves it). */
  protected change(next: Change): void {
    this.unconfirmed.push({ seq: ++this.lastSeq, next })
    this.publish(next(this.state))
  }

  private forgetConfirmed(): void {
    // A running load may have read before these writes landed: it still needs them.
    if (this.loadsRunning === 0) this.unconfirmed = this.unconfirmed.filter((c) => c.seq > this.confirmedSeq)
  }

  /** Publishes the stored list with the changes the store may not hold yet; returns it. */
  protected async loadStored(): Promise<readonly string[]> {
    this.loadsRunning++
    let list: readonly string[]
    try {
      list = await this.readStored()
    } finally {
      this.loadsRunning--
    }
    const replay = this.unconfirmed.map((c) => c.next)
    for (const next of replay) list = next(list)
    this.forgetConfirmed()
    this.publish(list)
    // A change's own save may have gone out with the older list this load replaced.
    if (replay.length > 0) void this.saveList()
    return this.state
  }

  protected async readStored(): Promise<string[]> {
    try {
      return (await this.preferences.getStringList(this.key)) ?? []
    } catch {
      // A value of another type under the key is as good as nothing stored.
      return []
    }
  }

  /** Writes the list current once the store is ready, so the last write holds the final state. */
  async saveList(): Promise<void> {
    try {
      // The store answers in order, so its first answer means it is ready; only then is the list
      // taken, which makes a write started earlier carry the changes made while it waited.
      await this.preferences.containsKey(this.key)
      const upTo = this.lastSeq
      await this.preferences.setStringList(this.key, this.state)
      this.confirmedSeq = Math.max(this.confirmedSeq, upTo)
      this.forgetConfirmed()
    } catch {
      // Not reported: the published list stays as changed.
    }
  }
}
