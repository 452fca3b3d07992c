/*
 * Checks the reader's bar visibility, its theme and text size, and its view mode through the atoms
 * that the notifiers publish to. The visibility tests run on a fake clock and step it around the
 * 3-second hide. The settings tests use a fake preference store instead: they create the
 * notifiers, look at the defaults, await `loaded` and then look at the merged result. Each test
 * makes its own store, so no state passes from one to the next. The last two groups check
 * `copyWith` and the rounding of text-size steps directly, without a notifier.
 */
import { notifierOf } from '../../state/notifier_registry'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from '../../state/store'
import { FakePreferenceStore } from '../../platform/fakes/fake_ports'
import { VisibilityController, visibilityProvider } from './visibility_controller'
import { BottomBarNotifier, BottomBarState, bottomBarProvider, readingFontSize } from './bottom_bar_notifier'
import { ViewModeNotifier, viewModeProvider } from './view_mode_notifier'

describe('VisibilityController', () => {
  // The clock has to be faked before a controller is made, because its constructor already calls
  // setTimeout.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The returned controller already has its first hide pending, due 3000 ms after this call.
  // `shown` reads the atom afresh at each call, so it can be used before and after the clock
  // moves.
  function made() {
    const store = createStore()
    const controller = notifierOf(store, VisibilityController)
    return { store, controller, shown: () => store.get(visibilityProvider) }
  }

  it('starts shown and hides 3 seconds after it was made', () => {
    const { shown } = made()
    expect(shown()).toBe(true)
    // Stopping at 2999 ms and then adding 1 ms pins the hide to exactly 3000 ms, neither earlier
    // nor later.
    vi.advanceTimersByTime(2999)
    expect(shown()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(shown()).toBe(false)
  })

  it('toggling while shown hides at once and leaves no timer', () => {
    const { controller, shown } = made()
    // The toggle publishes false first and then calls `startTimer`, which cancels the
    // constructor's timer and, finding the bars hidden, starts no other.
    controller.toggleVisibility()
    expect(shown()).toBe(false)
    expect(controller.hasTimer).toBe(false)
  })

  it('toggling while hidden shows, and each startTimer pushes the hide back', () => {
    const { controller, shown } = made()
    controller.makeVisibility(false)
    controller.toggleVisibility()
    expect(shown()).toBe(true)
    // The toggle at 0 ms makes the hide due at 3000. `startTimer` at 2000 moves it to 5000, so the
    // bars are still up at 4000 and go at 5000.
    vi.advanceTimersByTime(2000)
    controller.startTimer()
    vi.advanceTimersByTime(2000)
    expect(shown()).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(shown()).toBe(false)
  })

  it('makeVisibility(true) keeps the bars up with no timer until the next toggle', () => {
    const { controller, shown } = made()
    // Cancels the timer left by the constructor and starts none, so even a minute later nothing
    // hides the bars.
    controller.makeVisibility(true)
    expect(controller.hasTimer).toBe(false)
    vi.advanceTimersByTime(60_000)
    expect(shown()).toBe(true)
    controller.toggleVisibility()
    expect(shown()).toBe(false)
  })

  it('startTimer while hidden starts nothing; initalVisibility shows and hides 3 s later', () => {
    const { controller, shown } = made()
    controller.makeVisibility(false)
    // `startTimer` arms a hide only while the bars are shown, whereas `initalVisibility` shows
    // them first and so ends with a timer running.
    controller.startTimer()
    expect(controller.hasTimer).toBe(false)
    controller.initalVisibility()
    expect(shown()).toBe(true)
    vi.advanceTimersByTime(3000)
    expect(shown()).toBe(false)
  })

  it('holds one timer: an earlier timer never fires after a later start', () => {
    const { controller, shown } = made()
    // The constructor's timer is due at 3000 ms. The restart at 2500 moves the hide to 5500, so at
    // 5000 the bars are still shown; an uncancelled first timer would have hidden them at 3000
    // already.
    vi.advanceTimersByTime(2500)
    controller.initalVisibility()
    vi.advanceTimersByTime(2500)
    expect(shown()).toBe(true)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('dispose cancels the timer', () => {
    const { controller, shown } = made()
    controller.dispose()
    // 5000 ms is well past the 3000 ms deadline. `dispose` does not touch the atom, so the bars
    // keep the value they had.
    vi.advanceTimersByTime(5000)
    expect(shown()).toBe(true)
  })
})

describe('stored settings', () => {
  type Pref = { type: 'string' | 'int' | 'double' | 'bool'; value: unknown }

  // `size` is the pixel size after `readingFontSize`, not the stored step: a step of 2.0 gives 18,
  // and an unset one falls back to step 1.0, which gives 16.
  it.each<{ name: string; prefs: Record<string, Pref>; dark: boolean; size: number; mode: number }>([
    { name: 'fresh install: light, size 16, visual', prefs: {}, dark: false, size: 16, mode: 0 },
    {
      name: 'text size step 2.0: size 18',
      prefs: { fontSizeIndex: { type: 'double', value: 2.0 } },
      dark: false,
      size: 18,
      mode: 0,
    },
    {
      name: 'text size step 0: size 14',
      prefs: { fontSizeIndex: { type: 'double', value: 0 } },
      dark: false,
      size: 14,
      mode: 0,
    },
    {
      name: 'dark mode and reader mode',
      prefs: { isDarkMode: { type: 'bool', value: true }, viewMode: { type: 'int', value: 1 } },
      dark: true,
      size: 16,
      mode: 1,
    },
    {
      name: 'view mode 2 stays 2 (the audio mode)',
      prefs: { viewMode: { type: 'int', value: 2 } },
      dark: false,
      size: 16,
      mode: 2,
    },
    {
      name: 'values of another type count as unset',
      prefs: {
        isDarkMode: { type: 'string', value: 'yes' },
        fontSizeIndex: { type: 'string', value: '3' },
        viewMode: { type: 'string', value: '1' },
      },
      dark: false,
      size: 16,
      mode: 0,
    },
  ])('$name', async ({ prefs, dark, size, mode }) => {
    const store = createStore()
    const preferences = new FakePreferenceStore(prefs)
    const bar = notifierOf(store, BottomBarNotifier, preferences)
    const view = notifierOf(store, ViewModeNotifier, preferences)
    // Checked before anything is awaited: the constructors publish the defaults synchronously, and
    // the stored values can only arrive in a later turn.
    expect(store.get(bottomBarProvider)).toEqual(new BottomBarState(-1, false, 1.0))
    expect(store.get(viewModeProvider)).toBe(0)
    await Promise.all([bar.loaded, view.loaded])
    expect(store.get(bottomBarProvider).isDarkMode).toBe(dark)
    expect(readingFontSize(store.get(bottomBarProvider).currentSliderValue)).toBe(size)
    expect(store.get(viewModeProvider)).toBe(mode)
  })

  it('changes are stored and published', async () => {
    const store = createStore()
    const preferences = new FakePreferenceStore()
    const bar = notifierOf(store, BottomBarNotifier, preferences)
    await bar.loaded
    await bar.toggleDarkMode()
    await bar.setCurrentSliderValue(3.0)
    bar.setActiveIndex(2)
    expect(store.get(bottomBarProvider)).toEqual(new BottomBarState(2, true, 3.0))
    bar.resetActiveIndex()
    expect(store.get(bottomBarProvider).activeIndex).toBe(-1)
    expect(preferences.peek('isDarkMode')).toBe(true)
    expect(preferences.peek('fontSizeIndex')).toBe(3.0)
    notifierOf(store, ViewModeNotifier, preferences).setViewMode(1)
    expect(store.get(viewModeProvider)).toBe(1)
    // `setViewMode` publishes at once but does not return the promise of its save, so the test
    // yields one turn before looking in the store.
    await Promise.resolve()
    expect(preferences.peek('viewMode')).toBe(1)
  })

  it('a change made while the stored settings are still being read is not undone by the read', async () => {
    const store = createStore()
    // The stored values are the opposite of the changes made below, so a read that overwrote them
    // would show up as false and 0.
    const preferences = new FakePreferenceStore({
      isDarkMode: { type: 'bool', value: false },
      viewMode: { type: 'int', value: 0 },
    })
    let ready!: () => void
    preferences.gate = new Promise((r) => (ready = r))
    const bar = notifierOf(store, BottomBarNotifier, preferences)
    const view = notifierOf(store, ViewModeNotifier, preferences)
    view.setViewMode(1)
    // Not awaited yet: the call runs synchronously as far as its first await, so its change flag
    // is set before `ready()` lets the reads go on. `setViewMode` above has set its own flag the
    // same way.
    const toggled = bar.toggleDarkMode()
    ready()
    preferences.gate = null
    await Promise.all([bar.loaded, view.loaded, toggled])
    expect(store.get(viewModeProvider)).toBe(1)
    expect(store.get(bottomBarProvider).isDarkMode).toBe(true)
  })

  it('copyWith replaces only the given fields', () => {
    const state = new BottomBarState(1, true, 2.0)
    // 0 and false are falsy, so these cases would fail if `copyWith` fell back on falsiness
    // instead of on undefined.
    expect(state.copyWith({ currentSliderValue: 0 })).toEqual(new BottomBarState(1, true, 0))
    expect(state.copyWith({ isDarkMode: false, activeIndex: -1 })).toEqual(new BottomBarState(-1, false, 2.0))
  })

  // The step is rounded and then held within 0 to 3: 0.4 becomes 0 and reads at 14, 1.5 becomes 2
  // and reads at 18, 7 becomes 3 and −2 becomes 0.
  it.each([
    [0.4, 14],
    [1.5, 18],
    [3, 20],
    [7, 20],
    [-2, 14],
  ])('text size step %d reads at %d px', (step, size) => {
    expect(readingFontSize(step)).toBe(size)
  })
})
