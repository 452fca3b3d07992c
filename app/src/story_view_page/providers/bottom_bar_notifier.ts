/*
 * Holds the open panel, the dark-mode flag and the text-size step as one frozen value in an atom,
 * and keeps the last two in the preference store. Creating the notifier puts the defaults in the
 * atom at once and starts reading the stored settings; `loaded` settles when that read has been
 * merged or has failed. Later changes copy the current state with one field replaced and publish
 * the copy. The two stored settings are written before they are published, while the panel index
 * is not stored.
 */
import { atom, type Store } from '../../state/store'
import { PreferenceTypeError, type PreferenceStore } from '../../platform/ports'

export { READING_FONT_SIZES, readingFontSize } from './reading_font_size'

export class BottomBarState {
  constructor(
    /** −1: no panel open; 0 to 4: the panel of that icon. */
    readonly activeIndex: number = -1,
    readonly isDarkMode: boolean = false,
    /** Text-size step, 0.0 to 3.0. */
    readonly currentSliderValue: number = 1.0,
  ) {
    Object.freeze(this)
  }

  /**
   * An undefined field keeps its current value, which `_loadPreferences` uses to leave a setting
   * alone. Because `??` is used, 0 and false still count as given values.
   */
  copyWith(changes: { activeIndex?: number; currentSliderValue?: number; isDarkMode?: boolean } = {}): BottomBarState {
    return new BottomBarState(
      changes.activeIndex ?? this.activeIndex,
      changes.isDarkMode ?? this.isDarkMode,
      changes.currentSliderValue ?? this.currentSliderValue,
    )
  }
}

export const bottomBarProvider = atom(new BottomBarState())

async function stored<T>(read: () => Promise<T | null>, fallback: T): Promise<T> {
  try {
    return (await read()) ?? fallback
  } catch (error) {
    // A value of another type under the key counts as no setting.
    if (error instanceof PreferenceTypeError) return fallback
    throw error
  }
}

/** The reading theme and text size, kept in the preference store. */
export class BottomBarNotifier {
  /** Set once the reader changes a setting, so a slow first read does not undo it. */
  private changed = { isDarkMode: false, currentSliderValue: false }
  readonly loaded: Promise<void>

  constructor(
    private readonly store: Store,
    private readonly preferences: PreferenceStore,
  ) {
    this.store.set(bottomBarProvider, new BottomBarState(-1, false, 1.0))
    this.loaded = this._loadPreferences()
  }

  get state(): BottomBarState {
    return this.store.get(bottomBarProvider)
  }

  private publish(state: BottomBarState): void {
    this.store.set(bottomBarProvider, state)
  }

  async _loadPreferences(): Promise<void> {
    const [isDarkMode, slider] = await Promise.all([
      stored(() => this.preferences.getBool('isDarkMode'), false),
      stored(() => this.preferences.getDouble('fontSizeIndex'), 1.0),
    ])
    // The flags are looked at only after both reads have finished, so a change begun meanwhile
    // counts. With dark mode toggled during the read and a stored step of 2.0, the toggle stays
    // and the step becomes 2.0.
    this.publish(
      this.state.copyWith({
        isDarkMode: this.changed.isDarkMode ? undefined : isDarkMode,
        currentSliderValue: this.changed.currentSliderValue ? undefined : slider,
      }),
    )
  }

  setActiveIndex(index: number): void {
    this.publish(this.state.copyWith({ activeIndex: index }))
  }

  resetActiveIndex(): void {
    this.publish(this.state.copyWith({ activeIndex: -1 }))
  }

  async setCurrentSliderValue(value: number): Promise<void> {
    this.changed.currentSliderValue = true
    await this.preferences.setDouble('fontSizeIndex', value)
    this.publish(this.state.copyWith({ currentSliderValue: value }))
  }

  async toggleDarkMode(): Promise<void> {
    this.changed.isDarkMode = true
    const next = !this.state.isDarkMode
    await this.preferences.setBool('isDarkMode', next)
    // The state is fetched again after the write, so a panel opened while it ran is kept in the
    // copy.
    this.publish(this.state.copyWith({ isDarkMode: next }))
  }
}
