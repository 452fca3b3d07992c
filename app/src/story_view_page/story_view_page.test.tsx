/*
 * Renders the whole reader page on fake services and drives it the way a reader would, with
 * pointer, touch and key events. renderReader seeds documents and stored settings and mounts the
 * page, readerShown waits until loading has given way to a step, and tap or a key event then acts
 * on it. Results are read from three places: the DOM for what is shown, the store for shared
 * reading state, and the fake ports for saved positions, navigation and protection. Work that runs
 * after the event returns is awaited with waitFor or a find query. The last tables call the reader
 * mode's two row-picking functions directly, with plain numbers instead of a layout.
 */
import { notifierOf } from '../state/notifier_registry'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { AppServicesProvider } from '../common/services/app_services'
import { fakeServices } from '../testing/fake_services'
import type { DocData } from '../platform/ports'
import { StoryViewPage } from './story_view_page'
import { currDialogueIndexProvider } from './providers/story_view_provider'
import { VisibilityController, visibilityProvider } from './providers/visibility_controller'
import { ViewModeNotifier } from './providers/view_mode_notifier'
import { currentRowIndex, scrolledStep } from './widgets/story_reader_mode'
import { storyDocuments } from './testing_fixtures'

const S = 'story20001'
type Pref = { type: 'int' | 'bool' | 'double' | 'string'; value: unknown }

/**
 * Settings and the before callback are applied ahead of the render, because the page starts
 * loading by itself shortly after mounting and would otherwise read the unprepared fakes. By
 * default e1 has four steps, so its last index is 3, and e2 with three steps is the last episode.
 */
function renderReader(
  options: {
    episodeId?: string
    prefs?: Record<string, Pref>
    documents?: Record<string, DocData>
    before?: (fakes: ReturnType<typeof fakeServices>) => void
  } = {},
) {
  const fakes = fakeServices({ documents: options.documents ?? storyDocuments(S, { e1: 4, e2: 3 }) })
  for (const [key, entry] of Object.entries(options.prefs ?? {})) fakes.preferences.values.set(key, entry)
  options.before?.(fakes)
  const view = render(
    <AppServicesProvider services={fakes.services}>
      <StoryViewPage params={{ storyId: S, episodeId: options.episodeId ?? 'e1' }} />
    </AppServicesProvider>,
  )
  return { fakes, view }
}

/** A tap on the visual mode: the pointer goes down and up at one place. */
function tap(element: HTMLElement, at: { clientX: number; clientY: number }) {
  fireEvent.pointerDown(element, { ...at, pointerId: 1, button: 0 })
  fireEvent.pointerUp(element, { ...at, pointerId: 1, button: 0 })
}

/**
 * Both points sit at y 500, below the top fifth of the screen, which a later test reaches at y
 * 100. A tap there brings the bars back instead of moving a step.
 */
const right = { clientX: 900, clientY: 500 }
const left = { clientX: 20, clientY: 500 }

/**
 * Resolves with the element whose data-step the tests read. The audio mode carries the same test
 * id, but the reader mode does not, so awaiting this with viewMode 1 stored would time out.
 */
async function readerShown() {
  const mode = await screen.findByTestId('story-step-mode')
  // Let the mode's effects (its key listener) run before the test acts.
  await act(async () => {})
  return mode
}

/**
 * Asks the store and not the DOM: the page mounts the bars once after the first step and does not
 * take them out again when this value turns false.
 */
const barsShown = (fakes: ReturnType<typeof fakeServices>) => fakes.store.get(visibilityProvider)

/** The bars are up after loading for 3 s; a slow test machine must not see them gone already. */
function barsUp(fakes: ReturnType<typeof fakeServices>) {
  act(() => notifierOf(fakes.store, VisibilityController).makeVisibility(true))
}

// Puts back the console.debug spies of the failure tests, so that their silence does not reach
// into the next test.
afterEach(() => vi.restoreAllMocks())

describe('reader page, visual mode', () => {
  it('shows the loader, then the first step with the bars', async () => {
    renderReader()
    // Checked before any await. The page attaches its controller in a later task, so the first
    // render can show nothing but the loader.
    expect(screen.getByText('Loading in a few seconds')).toBeTruthy()
    await readerShown()
    expect(screen.getByText('e1 line 0')).toBeTruthy()
    // The bars join in a transition after the step has been committed. These immediate lookups
    // work because readerShown has already flushed the pending effects.
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'The Lighthouse Keeper' })).toBeTruthy()
  })

  it('a tap while the bars are up only hides them; then taps move and save the step', async () => {
    const { fakes } = renderReader()
    const mode = await readerShown()
    barsUp(fakes)
    tap(mode, right)
    expect(barsShown(fakes)).toBe(false)
    expect(mode.dataset.step).toBe('0')
    // Undefined and not 0: neither opening the episode nor the tap spent on hiding the bars saves
    // a position.
    expect(fakes.preferences.peek(`${S}_e1_current_position`)).toBeUndefined()
    tap(mode, right)
    tap(mode, right)
    expect(await screen.findByText('e1 line 2')).toBeTruthy()
    // Two taps take the step from 0 to 2. The shared index follows through the position report,
    // which is asynchronous, hence the wait.
    await waitFor(() => expect(fakes.store.get(currDialogueIndexProvider)).toBe(2))
    tap(mode, left)
    expect(await screen.findByText('e1 line 1')).toBeTruthy()
    await waitFor(() => expect(fakes.preferences.peek(`${S}_e1_current_position`)).toBe(1))
  })

  it('the top fifth brings the bars back and reports the same step', async () => {
    const { fakes } = renderReader({ prefs: { [`${S}_e1_current_position`]: { type: 'int', value: 2 } } })
    const mode = await readerShown()
    barsUp(fakes)
    tap(mode, right)
    tap(mode, { clientX: 900, clientY: 100 })
    expect(barsShown(fakes)).toBe(true)
    expect(mode.dataset.step).toBe('2')
    // The stored value was 2 from the start, so reading it back would prove nothing. The list of
    // writes shows that the step was reported again.
    await waitFor(() => expect(fakes.preferences.writes.some((w) => w.key === `${S}_e1_current_position`)).toBe(true))
  })

  it('a drag is not a tap', async () => {
    const { fakes } = renderReader()
    const mode = await readerShown()
    barsUp(fakes)
    tap(mode, right)
    // The pointer travels 200 px to the left before it goes up, which must neither move a step nor
    // count as a tap in the zone where it started or ended.
    fireEvent.pointerDown(mode, { clientX: 900, clientY: 500, pointerId: 1, button: 0 })
    fireEvent.pointerUp(mode, { clientX: 700, clientY: 520, pointerId: 1, button: 0 })
    expect(mode.dataset.step).toBe('0')
    // An ordinary tap still moves from 0 to 1, so the drag has left no half-finished gesture
    // behind.
    tap(mode, right)
    await waitFor(() => expect(mode.dataset.step).toBe('1'))
  })

  it.each([
    { name: 'a touch tap', type: 'touch', upAt: right, moves: true, cancelled: true },
    { name: 'a touch drag', type: 'touch', upAt: { clientX: 700, clientY: 520 }, moves: false, cancelled: false },
    { name: 'a mouse click', type: 'mouse', upAt: right, moves: true, cancelled: false },
  ])(
    '$name: the touch end is cancelled only after a touch tap, so no click or hit test follows the step',
    async ({ type, upAt, moves, cancelled }) => {
      const { fakes } = renderReader()
      const mode = await readerShown()
      // The bars are put away through the notifier and not by a tap, so the gesture under test is
      // the first one the mode receives.
      act(() => notifierOf(fakes.store, VisibilityController).makeVisibility(false))
      fireEvent.pointerDown(mode, { ...right, pointerId: 1, button: 0, pointerType: type })
      fireEvent.pointerUp(mode, { ...upAt, pointerId: 1, button: 0, pointerType: type })
      // fireEvent answers false when a listener cancelled the event.
      expect(fireEvent.touchEnd(mode, { changedTouches: [{ identifier: 1, ...upAt }] })).toBe(!cancelled)
      await waitFor(() => expect(mode.dataset.step).toBe(moves ? '1' : '0'))
      // The next touch end, with no tap before it, keeps its default.
      expect(fireEvent.touchEnd(mode, { changedTouches: [{ identifier: 1, ...upAt }] })).toBe(true)
    },
  )

  it('taps faster than frames each move one step, into and out of a step without words, and save the positions in order', async () => {
    const documents = storyDocuments(S, { e1: 5 })
    // Replaces e1 with pictures in the pattern a, a, b, c, c and an empty third dialogue. The four
    // taps therefore cross both kinds of change: same picture with new words, and a new picture
    // with the words going away and coming back.
    documents[`cached_contents_v3/${S}/episodes/e1`] = {
      screenplay: [
        { image_url: '/a.svg', dialogue: 'One' },
        { image_url: '/a.svg', dialogue: 'Two' },
        { image_url: '/b.svg', dialogue: '' },
        { image_url: '/c.svg', dialogue: 'Four' },
        { image_url: '/c.svg', dialogue: 'Five' },
      ],
    }
    const { fakes, view } = renderReader({ documents })
    const mode = await readerShown()
    act(() => notifierOf(fakes.store, VisibilityController).makeVisibility(false))
    // The shown picture has loaded, so the first tap is swapped on screen; the pictures after it
    // are not mounted yet when the next taps come, so those render.
    fireEvent.load(view.container.querySelector('img[src="/a.svg"]')!)
    // A function, so that each check looks up the element present at that moment and not one a
    // render may have replaced.
    const box = () => view.container.querySelector<HTMLElement>('.dialogue-box')!
    tap(mode, right)
    // No await here on purpose: the new step has to be on screen by the time the tap returns, or a
    // quick second tap would count from an old step.
    expect(mode.dataset.step).toBe('1')
    expect(box().textContent).toBe('Two')
    tap(mode, right)
    expect(mode.dataset.step).toBe('2')
    expect(box().hidden).toBe(true)
    tap(mode, right)
    tap(mode, right)
    expect(mode.dataset.step).toBe('4')
    expect(box().hidden).toBe(false)
    expect(box().textContent).toBe('Five')
    await waitFor(() => expect(fakes.store.get(currDialogueIndexProvider)).toBe(4))
    // One write per step, in order. A merged or overtaken save would show up as a gap or a wrong
    // order, and could leave an earlier step as the stored position.
    await waitFor(() =>
      expect(fakes.preferences.writes.filter((w) => w.key === `${S}_e1_current_position`).map((w) => w.value)).toEqual([
        1, 2, 3, 4,
      ]),
    )
  })

  it('the arrow keys and space follow the same rule as the right and left zones', async () => {
    const { fakes } = renderReader()
    const mode = await readerShown()
    barsUp(fakes)
    // Keys go to the window, not to the mode's element. The first one meets visible bars and is
    // used up on hiding them, so the following ArrowRight and space lead from 0 to 2.
    fireEvent.keyDown(window, { key: 'ArrowRight' })
    expect(barsShown(fakes)).toBe(false)
    expect(mode.dataset.step).toBe('0')
    fireEvent.keyDown(window, { key: 'ArrowRight' })
    fireEvent.keyDown(window, { key: ' ' })
    await waitFor(() => expect(mode.dataset.step).toBe('2'))
    fireEvent.keyDown(window, { key: 'ArrowLeft' })
    await waitFor(() => expect(mode.dataset.step).toBe('1'))
  })

  it('past the last step of a middle episode the next episode replaces the page', async () => {
    const { fakes } = renderReader({ prefs: { [`${S}_e1_current_position`]: { type: 'int', value: 3 } } })
    const mode = await readerShown()
    barsUp(fakes)
    // The episode opens at index 3, the last of four. This tap only hides the bars; the next one
    // goes past the end.
    tap(mode, right)
    tap(mode, right)
    await waitFor(() => expect(fakes.navigator.paths()).toEqual([`/storyView/${S}/e2`]))
    // The finished episode is stored at 0, so opening it again starts at its beginning and not at
    // its last step.
    expect(fakes.preferences.peek(`${S}_e1_current_position`)).toBe(0)
  })

  it('renders dialogue emphasis, shows an empty dialogue as the image alone, and darkens in dark mode', async () => {
    const documents = storyDocuments(S, { e1: 2 })
    // The first dialogue mixes emphasis, which has to survive as an element, with an image
    // carrying a script handler, which must not reach the DOM. The second has no words at all.
    documents[`cached_contents_v3/${S}/episodes/e1`] = {
      screenplay: [
        { image_url: '/a.svg', dialogue: 'It was <b>her</b> boat<img src=x onerror="window.pwned=1">' },
        { image_url: '/b.svg', dialogue: '' },
      ],
    }
    const { view, fakes } = renderReader({ documents, prefs: { isDarkMode: { type: 'bool', value: true } } })
    const mode = await readerShown()
    // The dark setting is loaded from the preferences once the page is mounted, so the class may
    // arrive after the first step.
    await waitFor(() => expect(view.container.querySelector('.story-step-mode--dark')).not.toBeNull())
    barsUp(fakes)
    const bold = view.container.querySelector('.dialogue-box__body b')
    expect(bold?.textContent).toBe('her')
    expect(view.container.querySelector('.dialogue-box__body img')).toBeNull()
    expect(view.container.querySelector('.dialogue-box--dark')).not.toBeNull()
    tap(mode, right)
    tap(mode, right)
    // The accessible name counts from 1, so index 1 of two steps reads "step 2 of 2".
    expect(await screen.findByRole('img', { name: /step 2 of 2/ })).toBeTruthy()
    // The box has to stay in the document with hidden set. If it were removed, the optional chain
    // would give undefined and the check would fail.
    expect(view.container.querySelector<HTMLElement>('.dialogue-box')?.hidden).toBe(true)
  })

  it('an episode without content shows "No data" with the bars once loading is done', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const documents = storyDocuments(S, { e1: 2 })
    // The document exists but has no fields. Loading then ends without episode data, unlike an
    // absent document, which leaves the page on the loader.
    documents[`cached_contents_v3/${S}/episodes/e1`] = {}
    renderReader({ documents })
    expect(await screen.findByText('No data')).toBeTruthy()
    // The bars join just after the step.
    expect(await screen.findByRole('button', { name: 'Back' })).toBeTruthy()
  })

  it('a failed connection says so on the loader, and "Try again" opens the episode', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { fakes } = renderReader({
      // The failure has to be in place before the render, since the story document is the first
      // read the page makes.
      before: (fakes) => fakes.documents.failReadsOf(`cached_contents_v3/${S}`, () => new TypeError('Failed to fetch')),
    })
    expect(await screen.findByRole('heading', { name: 'Connection failed' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy()
    // Cleared before the click, because "Try again" reads the same path and would fail once more.
    fakes.documents.clearFailures()
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    await readerShown()
    expect(screen.queryByRole('heading', { name: 'Connection failed' })).toBeNull()
  })

  it('hides the content while the app is out of sight', async () => {
    const { fakes, view } = renderReader()
    await readerShown()
    // Being out of sight has two effects that are checked separately: a cover is added over the
    // page, and the content below it gets its own hidden class.
    act(() => fakes.emit.hidden.emit(true))
    expect(view.container.querySelector('.story-view__privacy-cover')).not.toBeNull()
    expect(view.container.querySelector('.story-view__content.is-hidden')).not.toBeNull()
  })

  it('closing the page turns protection off', async () => {
    const { fakes, view } = renderReader()
    await readerShown()
    expect(fakes.state.protectionEnabled).toBe(true)
    view.unmount()
    // Unmounting detaches the controller, and the protection is released asynchronously after
    // that. This page is the one holder, so its release turns protection off.
    await waitFor(() => expect(fakes.state.protectionEnabled).toBe(false))
  })
})

describe('reader page, reader mode', () => {
  // A stored 1 selects the reader mode, while 0 is the visual mode and other values give the audio
  // mode. The const assertion keeps 'int' a literal, as the Pref type requires.
  const readMode = { viewMode: { type: 'int' as const, value: 1 } }

  it('shows every dialogue as its words and the next-episode button', async () => {
    const documents = storyDocuments(S, { e1: 2, e2: 2 })
    documents[`cached_contents_v3/${S}/episodes/e1`] = {
      screenplay: [
        { image_url: '/a.svg', dialogue: 'It was <b>her</b> boat &amp; oar' },
        { image_url: '/b.svg', dialogue: '' },
      ],
    }
    const { fakes } = renderReader({ documents, prefs: readMode })
    const button = await screen.findByRole('button', { name: /Next Episode/ })
    // The text is matched within one element, so this also shows that the tags are gone and the
    // entity is decoded: a remaining b element would split the sentence.
    expect(screen.getByText('It was her boat & oar')).toBeTruthy()
    fireEvent.click(button)
    await waitFor(() => expect(fakes.navigator.paths()).toEqual([`/storyView/${S}/e2`]))
    expect(fakes.store.get(currDialogueIndexProvider)).toBe(1)
  })

  it('on the last episode the button leaves the reader', async () => {
    const { fakes } = renderReader({ episodeId: 'e2', prefs: readMode })
    fireEvent.click(await screen.findByRole('button', { name: /Check out similar stories/ }))
    // The exact list rules out a page replacement next to the pop. The controller does nothing at
    // the end of the last episode, so leaving is up to the button.
    expect(fakes.navigator.calls).toEqual([{ op: 'pop' }])
  })

  it('switching modes keeps the position', async () => {
    const { fakes } = renderReader({ prefs: { [`${S}_e1_current_position`]: { type: 'int', value: 2 } } })
    await readerShown()
    const viewMode = notifierOf(fakes.store, ViewModeNotifier, fakes.preferences)
    act(() => viewMode.setViewMode(1))
    expect(await screen.findByTestId('story-reader-scroll')).toBeTruthy()
    // The visual mode fades out over the reader mode, keeping its step and taking no input.
    const leaving = screen.getByTestId('story-step-mode')
    expect(leaving.dataset.step).toBe('2')
    expect(leaving.closest('[inert]')).not.toBeNull()
    // Both modes are mounted during the fade. If the leaving one still listened to keys, it would
    // move on to step 3 and report a position the reader did not choose.
    fireEvent.keyDown(window, { key: 'ArrowRight' })
    expect(leaving.dataset.step).toBe('2')
    await waitFor(() => expect(screen.queryByTestId('story-step-mode')).toBeNull())
    act(() => viewMode.setViewMode(0))
    // The mode is mounted anew here and takes its start from the controller's current position, so
    // the step survives the way through the reader mode.
    expect((await readerShown()).dataset.step).toBe('2')
    await waitFor(() => expect(screen.queryByTestId('story-reader-scroll')).toBeNull())
    act(() => viewMode.setViewMode(2))
    // The visual and audio modes share a test id, so two elements match while one fades into the
    // other. Waiting for exactly one makes the class check look at the mode that stays.
    await waitFor(() => expect(screen.getAllByTestId('story-step-mode')).toHaveLength(1))
    expect(screen.getByTestId('story-step-mode').className).toContain('story-step-mode--audio')
  })

  // Each pair is a step index and the distance of its row's top from the reading line in px,
  // negative above it. The tops -40, -2, 0, 30 give step 2, the first that is not negative. The
  // last case returns 4, so the result is the step index and not the place in the array.
  it.each([
    {
      name: 'the first row at or below the reading line',
      tops: [
        [0, -40],
        [1, -2],
        [2, 0],
        [3, 30],
      ],
      current: 2,
    },
    {
      name: 'a row half off the top: the next one',
      tops: [
        [0, -60],
        [1, -10],
        [2, 14],
      ],
      current: 2,
    },
    {
      name: 'equal tops: the earlier step',
      tops: [
        [0, -5],
        [1, 20],
        [2, 20],
      ],
      current: 1,
    },
    {
      name: 'every row above the top: none',
      tops: [
        [0, -90],
        [1, -30],
      ],
      current: null,
    },
    { name: 'rows without layout are skipped', tops: [[4, 12]], current: 4 },
  ])('current row: $name', ({ tops, current }) => {
    expect(currentRowIndex(tops as Array<[number, number]>)).toBe(current)
  })

  // Five steps; the scroll range ends at 400 px.
  const tops: Array<[number, number]> = [
    [0, -400],
    [1, -300],
    [2, -200],
    [3, -100],
    [4, -40],
  ]
  // At the end of the scroll range the last step wins whatever the rows say, because its top may
  // already be above the line. With the end at 400, a scrollTop of 399.4 is 0.6 px short and still
  // counts, while 350 does not and leaves the rows to answer null. Adding 40 to the tops puts the
  // last row exactly at 0, where both rules give 4.
  it.each([
    { name: 'at the end, every row above the line: the last step', tops, scrollTop: 400, current: 4 },
    { name: 'within a pixel of the end: the last step', tops, scrollTop: 399.4, current: 4 },
    {
      name: 'at the end with the last row at the line: the last step',
      tops: tops.map(([i, top]) => [i, top + 40] as [number, number]),
      scrollTop: 400,
      current: 4,
    },
    {
      name: 'short of the end: the row at the line',
      tops: [...tops.slice(0, 3), [3, 0], [4, 60]],
      scrollTop: 300,
      current: 3,
    },
    { name: 'short of the end with every row above: none', tops, scrollTop: 350, current: null },
  ] as const)('scrolled step: $name', ({ tops: rows, scrollTop, current }) => {
    expect(scrolledStep({ tops: rows as Array<[number, number]>, scrollTop, maxScroll: 400, stepCount: 5 })).toBe(
      current,
    )
  })

  // With a range of 0 the top of the list is also its end. The single row at the line gives step
  // 0.
  it('scrolled step: nothing to scroll leaves the rows to decide', () => {
    expect(scrolledStep({ tops: [[0, 0]], scrollTop: 0, maxScroll: 0, stepCount: 1 })).toBe(0)
  })
})
