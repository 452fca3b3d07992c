import { atom, type Store } from '../../state/store'
import { forgetNotifier } from '../../state/notifier_registry'

/** Whether the reader's app bar and bottom bar are shown. */
export const visibilityProvider = atom(true)

const BARS_HIDE_AFTER_MS = 3000

/** Shows and hides the reader bars; holds at most one hide timer. */
export class VisibilityController {
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly store: Store) {
    this.store.set(visibilityProvider, true)
    this.startTimer()
  }

  get value(): boolean {
    return this.store.get(visibilityProvider)
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  private hideLater(): void {
    this.timer = setTimeout(() => {
      this.timer = null
      this.store.set(visibilityProvider, false)
    }, BARS_HIDE_AFTER_MS)
  }

  initalVisibility(): void {
    this.cancel()
    this.store.set(visibilityProvider, true)
    this.hideLater()
  }

  startTimer(): void {
    this.cancel()
    if (this.value) this.hideLater()
  }

  toggleVisibility(): void {
    this.store.set(visibilityProvider, !this.value)
    this.startTimer()
  }

  makeVisibility(value: boolean): void {
    this.cancel()
    this.store.set(visibilityProvider, value)
  }

  /** True while a hide is pending. */
  get hasTimer(): boolean {
    return this.timer !== null
  }

  dispose(): void {
    this.cancel()
    forgetNotifier(this.store, VisibilityController)
  }
}
