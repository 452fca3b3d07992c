import { atom, type Store } from '../../state/store'
import { PreferenceTypeError, type PreferenceStore } from '../../platform/ports'

/** 0: visual mode; 1: reader (scroll) mode; any other value: audio mode. */
export const viewModeProvider = atom(0)

export const VIEW_MODE_VISUAL = 0
export const VIEW_MODE_READ = 1

/** The reader's presentation, kept in the preference store under "viewMode". */
export class ViewModeNotifier {
  private changed = false
  readonly loaded: Promise<void>

  constructor(
    private readonly store: Store,
    private readonly preferences: PreferenceStore,
  ) {
    this.store.set(viewModeProvider, 0)
    this.loaded = this._loadViewMode()
  }

  get value(): number {
    return this.store.get(viewModeProvider)
  }

  async _loadViewMode(): Promise<void> {
    let mode = 0
    try {
      mode = (await this.preferences.getInt('viewMode')) ?? 0
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error
    }
    // A choice made while the stored one was being read wins.
    if (!this.changed) this.store.set(viewModeProvider, mode)
  }

  setViewMode(mode: number): void {
    this.changed = true
    this.store.set(viewModeProvider, mode)
    void this._saveViewMode(mode)
  }

  async _saveViewMode(mode: number): Promise<void> {
    await this.preferences.setInt('viewMode', mode)
  }
}
