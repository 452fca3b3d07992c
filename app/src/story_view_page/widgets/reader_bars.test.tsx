/*
 * Checks the reader's two bars at two levels: the plain rules and ReaderBarActions are called
 * directly, then CustomAppBar and CustomBottomBar are rendered together and driven by clicks and
 * pointer events. Tests that need services call readerCells for themselves, which fills the store
 * and waits for the notifiers before anything is tapped. Both levels meet in the store: a tap
 * changes the open panel, the view mode or the visibility, and the assertions read those cells,
 * the recorded calls of the fake services or the drawn elements. Expected analytics names carry
 * the prefix ondri_, which the actions themselves do not write.
 */
import { notifierOf } from '../../state/notifier_registry'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { AppServicesProvider } from '../../common/services/app_services'
import { screenshotProvider } from '../../common/services/share_notifier'
import { fakeServices, type FakeServices } from '../../testing/fake_services'
import { EpisodeList } from '../../domain/story_episode_model'
import { BottomBarNotifier, bottomBarProvider } from '../providers/bottom_bar_notifier'
import {
  currDialogueIndexProvider,
  episodeIdProvider,
  episodeScreenplayLenghtProvider,
  storyIdProvider,
  storyNameProvider,
  storyPromoImgProvider,
} from '../providers/story_view_provider'
import { ViewModeNotifier, viewModeProvider } from '../providers/view_mode_notifier'
import { ReadEpisodesNotifier } from '../../domain/read_episodes_notifier'
import { VisibilityController, visibilityProvider } from '../providers/visibility_controller'
import { CustomAppBar } from './custom_app_bar'
import { CustomBottomBar } from './custom_bottom_bar'
import {
  ICON_DARK_MODE,
  ICON_FEEDBACK,
  ICON_SHARE,
  ICON_TEXT_SIZE,
  ReaderBarActions,
  progressValue,
  showsProgressLine,
  textSizeForStep,
} from './reader_bar_actions'

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a setting write started
 * by a tap can finish first. The tests that use it run on the real clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** Services with the reader's cells as a loaded page leaves them. */
async function readerCells() {
  const f = fakeServices()
  f.store.set(storyIdProvider, 's1')
  f.store.set(episodeIdProvider, 'e2')
  f.store.set(storyNameProvider, 'Tide')
  f.store.set(storyPromoImgProvider, '/images/covers/s1.svg')
  // Events and the share read the cells set above, so they must hold values before a tap. Waiting
  // for both loaded promises keeps a test from acting while a notifier is still loading its stored
  // settings.
  await notifierOf(f.store, BottomBarNotifier, f.preferences).loaded
  await notifierOf(f.store, ViewModeNotifier, f.preferences).loaded
  return f
}

/**
 * The open panel's icon number, or -1 when no panel is open.
 */
const activeIndex = (f: FakeServices) => f.store.get(bottomBarProvider).activeIndex

describe('bar rules', () => {
  // Progress counts the current step as done: step 4 of 20 gives 5 / 20 = 0.25 and the last step,
  // 19, gives exactly 1. Step 20 is past the end and falls back to 0, as does an empty episode, so
  // no division by zero can happen.
  it.each([
    { index: 4, length: 20, value: 0.25 },
    { index: 19, length: 20, value: 1 },
    { index: 20, length: 20, value: 0 },
    { index: 0, length: 0, value: 0 },
  ])('progress at step $index of $length is $value', ({ index, length, value }) => {
    expect(progressValue(index, length)).toBe(value)
  })

  // Two separate reasons hide the line: panel 1 or 2 being open, or view mode 1. Panels 0 and 4
  // leave it in place, and so does view mode 2.
  it.each([
    { active: -1, mode: 0, shown: true },
    { active: 0, mode: 0, shown: true },
    { active: 1, mode: 0, shown: false },
    { active: 2, mode: 0, shown: false },
    { active: 4, mode: 0, shown: true },
    { active: -1, mode: 1, shown: false },
    { active: -1, mode: 2, shown: true },
  ])('progress line with panel $active in view mode $mode: $shown', ({ active, mode, shown }) => {
    expect(showsProgressLine(active, mode)).toBe(shown)
  })

  // The fraction is cut off, not rounded: 2.6 becomes step 2 and reports 18, where rounding would
  // give step 3 and 20.
  it.each([
    [0, 14.0],
    [1, 16.0],
    [2, 18.0],
    [3, 20.0],
    [2.6, 18.0],
  ])('text size step %d reports %d', (step, size) => {
    expect(textSizeForStep(step)).toBe(size)
  })
})

describe('bottom bar actions', () => {
  it('a second tap on an active icon closes its panel', async () => {
    const f = await readerCells()
    const actions = new ReaderBarActions(f.services)
    // The second argument is the panel the bar last drew, so -1 stands for a tap made with nothing
    // open.
    actions.tapIcon(ICON_TEXT_SIZE, -1)
    expect(activeIndex(f)).toBe(ICON_TEXT_SIZE)
    // tapIcon first sets the index to 4 again and then, because the drawn panel is the same icon,
    // sets it to -1. The order matters: the closing write has to come last.
    actions.tapIcon(ICON_TEXT_SIZE, ICON_TEXT_SIZE)
    expect(activeIndex(f)).toBe(-1)
  })

  it('dark mode: toggled, stored, and the event carries the value before the change', async () => {
    const f = await readerCells()
    const actions = new ReaderBarActions(f.services)
    actions.tapIcon(ICON_DARK_MODE, -1)
    // The new value is published after the preference write, so the store cannot be checked
    // straight after the tap.
    await settle()
    expect(f.store.get(bottomBarProvider).isDarkMode).toBe(true)
    expect(f.preferences.peek('isDarkMode')).toBe(true)
    // Passing the icon as already active closes it, yet the toggle still runs, because tapIcon
    // handles the panel index and the dark mode switch independently.
    actions.tapIcon(ICON_DARK_MODE, ICON_DARK_MODE)
    await settle()
    expect(f.store.get(bottomBarProvider).isDarkMode).toBe(false)
    // Each event holds the value before its own tap, so turning dark mode on reports false and
    // turning it off reports true.
    expect(f.analytics.events().filter((e) => e.name === 'ondri_dark_mode_clicked')).toEqual([
      {
        name: 'ondri_dark_mode_clicked',
        params: { story_id: 's1', episode_id: 'e2', isDarkMode: false, location: 'story_view' },
      },
      {
        name: 'ondri_dark_mode_clicked',
        params: { story_id: 's1', episode_id: 'e2', isDarkMode: true, location: 'story_view' },
      },
    ])
  })

  it('share: logs, shows the share overlay while it works, and shares the episode link', async () => {
    const f = await readerCells()
    const fetched: string[] = []
    // Replaces the global fetch so the cover image comes from memory, and records each address
    // asked for.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url)
      return { status: 200, blob: async () => new Blob(['png']) }
    })
    try {
      new ReaderBarActions(f.services).tapIcon(ICON_SHARE, -1)
      // Read with no await after the tap, so the overlay flag has to be set synchronously, before
      // the image arrives.
      expect(f.store.get(screenshotProvider).isLoading).toBe(true)
      await waitFor(() => expect(f.store.get(screenshotProvider).isLoading).toBe(false))
      expect(fetched).toEqual(['/images/covers/s1.svg'])
      expect(f.state.shares).toHaveLength(1)
      // The pattern is tied to the end of the text: the link must finish with the story id and
      // then the episode id. What comes before /story/ in the link is left open.
      expect(f.state.shares[0].text).toMatch(/Tide\. Click here to read full story: .*\/story\/s1\/e2$/)
      expect(f.analytics.events()).toContainEqual({
        name: 'ondri_share_clicked',
        params: { story_id: 's1', episode_id: 'e2', location: 'story_view' },
      })
    } finally {
      // Runs even when an assertion throws, so the stubbed fetch cannot leak into later tests.
      vi.unstubAllGlobals()
    }
  })

  it('the feedback panel holds the bars up; sending hides them at once', async () => {
    // Installed before the notifiers are created, so a hide timer would run on the fake clock.
    // Promises are not faked, so the await below still resolves.
    vi.useFakeTimers()
    try {
      const f = await readerCells()
      const actions = new ReaderBarActions(f.services)
      const visibility = notifierOf(f.store, VisibilityController)
      actions.tapIcon(ICON_FEEDBACK, -1)
      // The bars normally go after 3 seconds, so a full minute shows that opening this panel
      // leaves no countdown running.
      vi.advanceTimersByTime(60_000)
      expect(f.store.get(visibilityProvider)).toBe(true)
      expect(activeIndex(f)).toBe(ICON_FEEDBACK)
      actions.sendFeedbackDone()
      expect(activeIndex(f)).toBe(-1)
      expect(f.store.get(visibilityProvider)).toBe(false)
      // Hiding must also leave no timer pending, or it could fire later against bars that have
      // been shown again.
      expect(visibility.hasTimer).toBe(false)
      expect(f.analytics.events()).toContainEqual({
        name: 'ondri_feedback_btn_clicked',
        params: { story_id: 's1', episode_id: 'e2', location: 'story_view' },
      })
    } finally {
      vi.useRealTimers()
    }
  })

  it('the text size slider stores each step and reports its size', async () => {
    const f = await readerCells()
    const actions = new ReaderBarActions(f.services)
    // The two steps are sent without waiting in between, as during a quick drag. The last one must
    // win in both the store and the preferences, while each step still logs its own event.
    actions.fontBottomActionSection(2)
    actions.fontBottomActionSection(3)
    await settle()
    expect(f.store.get(bottomBarProvider).currentSliderValue).toBe(3)
    expect(f.preferences.peek('fontSizeIndex')).toBe(3)
    expect(
      f.analytics
        .events()
        .filter((e) => e.name === 'ondri_text_size_changed')
        .map((e) => e.params),
    ).toEqual([
      { story_id: 's1', text_size: 18.0, location: 'story_view' },
      { story_id: 's1', text_size: 20.0, location: 'story_view' },
    ])
  })

  it('a failed setting write reaches the crash reporter', async () => {
    const f = await readerCells()
    f.preferences.failWrites = true
    new ReaderBarActions(f.services).fontBottomActionSection(0)
    // fontBottomActionSection does not return the write's promise; its rejection is handed to the
    // crash port afterwards, so the test has to wait for the report.
    await waitFor(() => expect(f.crash.reports).toHaveLength(1))
  })
})

describe('app bar actions', () => {
  it('the menu button and a menu row log their events; the row replaces the page', async () => {
    const f = await readerCells()
    const actions = new ReaderBarActions(f.services)
    actions.handleEpisodesClicked('s1', 'e2')
    // The open episode is tapped with no reopen callback, so the action falls back to a page
    // replace by the same address.
    actions.openMenuEpisode('s1', 'e2', 'e2')
    expect(f.analytics.events()).toEqual([
      {
        name: 'ondri_menu_clicked',
        params: { story_id: 's1', episode_id: 'e2', itemSelected: 'episodes', location: 'story_view' },
      },
      { name: 'ondri_menu_episode_opened', params: { story_id: 's1', episode_id: 'e2', next_episode_id: 'e2' } },
    ])
    expect(f.navigator.calls).toEqual([
      expect.objectContaining({ op: 'replaceNamed', name: 'storyView', params: { storyId: 's1', episodeId: 'e2' } }),
    ])
  })

  // With a reopen callback, tapping the open episode calls it and leaves the navigator alone,
  // while another episode ignores the callback and navigates.
  it.each([
    { tapped: 'e2', reopened: 1, paths: [] },
    { tapped: 'e3', reopened: 0, paths: ['/storyView/s1/e3'] },
  ])('with a page that can start again, tapping $tapped in the menu', async ({ tapped, reopened, paths }) => {
    const f = await readerCells()
    const reopen = vi.fn()
    new ReaderBarActions(f.services).openMenuEpisode('s1', 'e2', tapped, reopen)
    expect(reopen).toHaveBeenCalledTimes(reopened)
    expect(f.navigator.paths()).toEqual(paths)
  })
})

// ---------------------------------------------------------------------------------------------
// Views

function renderBars(f: FakeServices, props: Partial<Parameters<typeof CustomAppBar>[0]> = {}) {
  const onBack = vi.fn()
  // Both bars share one set of services, so an action on one can affect the other. The blanks
  // around names are deliberate, for the trimming checks, and props are spread last so a test can
  // override the defaults.
  const view = render(
    <AppServicesProvider services={f.services}>
      <CustomAppBar
        episodes={[
          new EpisodeList('e1', '  Arrival  '),
          new EpisodeList('e2', 'The Storm'),
          new EpisodeList('e3', 'Dawn'),
        ]}
        storyId="s1"
        storyName="Tide"
        authorName="  Ana Reyes"
        episodeId="e2"
        onBack={onBack}
        {...props}
      />
      <CustomBottomBar />
    </AppServicesProvider>,
  )
  return { view, onBack }
}

describe('reader bars', () => {
  // The fake clock also moves along with real time, so the polling inside waitFor keeps working
  // while tests jump ahead by hand.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => vi.useRealTimers())

  it('the app bar keeps the author blanks after "by "; the menu trims them and marks the open and read episodes', async () => {
    const f = await readerCells()
    // Marked before rendering, so the first row already counts as read when the menu opens.
    await notifierOf(f.store, ReadEpisodesNotifier, f.preferences).markRead('s1', 'e1')
    const { view, onBack } = renderBars(f)
    // Three blanks in a row: one from "by " and two from the author name itself.
    expect(view.container.querySelector('.reader-app-bar__author')?.textContent).toBe('by   Ana Reyes')
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    expect(onBack).toHaveBeenCalledOnce()
    fireEvent.click(screen.getByRole('button', { name: 'Episodes' }))
    // Searched from baseElement, the document body by default, so the menu is found even if it is
    // drawn outside the render container.
    const menu = await waitFor(() => {
      const found = view.baseElement.querySelector<HTMLElement>('.episode-menu')
      expect(found).not.toBeNull()
      return found as HTMLElement
    })
    expect(menu.querySelector('.episode-menu__author')?.textContent).toBe('Ana Reyes')
    const rows = within(menu).getAllByRole('button')
    expect(rows.map((r) => r.textContent)).toEqual(['Arrival', 'The Storm', 'Dawn'])
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual([null, 'true', null])
    // Marked by named icons, not by colour alone.
    const marks = rows.map((r) =>
      within(r)
        .queryAllByRole('img')
        .map((i) => i.getAttribute('aria-label')),
    )
    expect(marks).toEqual([['Read'], ['Current episode'], []])
    fireEvent.click(rows[2])
    expect(f.navigator.paths()).toEqual(['/storyView/s1/e3'])
  })

  it('pointer use on either bar keeps them up; without it they go after 3 s', async () => {
    const f = await readerCells()
    renderBars(f)
    act(() => notifierOf(f.store, VisibilityController).initalVisibility())
    act(() => vi.advanceTimersByTime(2500))
    // Each gap is 2500 ms, under the 3-second limit, but two gaps together exceed it. The bars
    // survive only if every pointer event starts the countdown afresh.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Text size' }))
    act(() => vi.advanceTimersByTime(2500))
    fireEvent.pointerMove(screen.getByRole('banner'))
    act(() => vi.advanceTimersByTime(2500))
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Episodes' }))
    // Measured from the last pointer event: at 2999 ms the bars are still reachable, and the next
    // millisecond hides them.
    act(() => vi.advanceTimersByTime(2999))
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy()
    act(() => vi.advanceTimersByTime(1))
    // Fading out: no longer reachable, then gone.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull()
    // The same length as the default fade in useFadePresence; by then the elements must have left
    // the document, not just become unreachable.
    act(() => vi.advanceTimersByTime(300))
    expect(document.querySelector('.reader-app-bar, .reader-bottom-bar')).toBeNull()
  })

  it('a panel opens and closes on its icon, and any appearance of the bars closes it', async () => {
    const f = await readerCells()
    renderBars(f)
    act(() => notifierOf(f.store, VisibilityController).makeVisibility(true))
    const textSize = screen.getByRole('button', { name: 'Text size' })
    fireEvent.click(textSize)
    expect(textSize.getAttribute('aria-expanded')).toBe('true')
    expect(document.querySelector('.font-action-section ion-range')).not.toBeNull()
    fireEvent.click(textSize)
    expect(textSize.getAttribute('aria-expanded')).toBe('false')
    // Opened once more so that hiding and showing the bars has a panel to close.
    fireEvent.click(textSize)
    act(() => notifierOf(f.store, VisibilityController).makeVisibility(false))
    act(() => vi.advanceTimersByTime(300))
    act(() => notifierOf(f.store, VisibilityController).toggleVisibility())
    expect(activeIndex(f)).toBe(-1)
    expect(screen.getByRole('button', { name: 'Text size' }).getAttribute('aria-expanded')).toBe('false')
  })

  it('the view mode panel swaps the mode and closes; the reader mode has no progress line', async () => {
    const f = await readerCells()
    // Position 4 of 20 gives (4 + 1) / 20, which the progress bar reports as 25.
    f.store.set(currDialogueIndexProvider, 4)
    f.store.set(episodeScreenplayLenghtProvider, 20)
    renderBars(f)
    act(() => notifierOf(f.store, VisibilityController).makeVisibility(true))
    expect(screen.getByRole('progressbar', { name: 'Episode progress' }).getAttribute('aria-valuenow')).toBe('25')
    fireEvent.click(screen.getByRole('button', { name: 'View mode' }))
    expect(screen.queryByRole('progressbar', { name: 'Episode progress' })).toBeNull()
    expect(screen.getByRole('button', { name: 'VISUAL' }).getAttribute('aria-pressed')).toBe('true')
    fireEvent.click(screen.getByRole('button', { name: 'READ' }))
    expect(f.store.get(viewModeProvider)).toBe(1)
    expect(activeIndex(f)).toBe(-1)
    expect(screen.queryByRole('button', { name: 'READ' })).toBeNull()
    // The panel is closed by now, so this time the line is missing because of view mode 1, not
    // because of an open panel.
    expect(screen.queryByRole('progressbar', { name: 'Episode progress' })).toBeNull()
  })

  it('the dark mode icon turns from moon to sun', async () => {
    const f = await readerCells()
    renderBars(f)
    act(() => notifierOf(f.store, VisibilityController).makeVisibility(true))
    const dark = screen.getByRole('button', { name: 'Dark mode' })
    // Reads the markup anew on each call, so the moon saved below can be compared with what is
    // drawn after the toggle.
    const icon = () => dark.querySelector('.app-icon')?.innerHTML ?? ''
    const moon = icon()
    expect(dark.getAttribute('aria-pressed')).toBe('false')
    fireEvent.click(dark)
    await waitFor(() => expect(dark.getAttribute('aria-pressed')).toBe('true'))
    expect(icon()).not.toBe(moon)
    expect(screen.getByRole('progressbar', { name: 'Episode progress' })).toBeTruthy()
  })

  it('the feedback panel sends the message and hides the bars', async () => {
    const f = await readerCells()
    renderBars(f)
    act(() => notifierOf(f.store, VisibilityController).initalVisibility())
    fireEvent.click(screen.getByRole('button', { name: 'Feedback' }))
    // Well past the 3 seconds, so opening the panel must have stopped the countdown begun when the
    // bars appeared.
    act(() => vi.advanceTimersByTime(10_000))
    fireEvent.change(screen.getByRole('textbox', { name: 'Give a feedback to the author' }), {
      target: { value: 'Loved it' },
    })
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }))
    // Checked without waiting: the bars hide during the click, while the feedback document may be
    // written later.
    expect(f.store.get(visibilityProvider)).toBe(false)
    await waitFor(() =>
      expect(f.documents.writes.find((w) => w.path.startsWith('feedback_v2/s1/'))?.data).toMatchObject({
        feedback: 'Loved it',
        episode_id: 'e2',
      }),
    )
  })

  it('touching the feedback field does not start the hide timer, so a message being typed stays', async () => {
    const f = await readerCells()
    renderBars(f)
    act(() => notifierOf(f.store, VisibilityController).initalVisibility())
    fireEvent.click(screen.getByRole('button', { name: 'Feedback' }))
    const field = screen.getByRole('textbox', { name: 'Give a feedback to the author' })
    // Pointer events reach keepBarsUp, which returns early while the feedback panel is the active
    // one. Without that check a 3-second countdown would start here.
    fireEvent.pointerDown(field)
    fireEvent.pointerUp(field)
    fireEvent.change(field, { target: { value: 'Half a thought' } })
    act(() => vi.advanceTimersByTime(10_000))
    expect(f.store.get(visibilityProvider)).toBe(true)
    // The field is looked up again, so it must still be on screen and still hold the typed text.
    expect((screen.getByRole('textbox', { name: 'Give a feedback to the author' }) as HTMLTextAreaElement).value).toBe(
      'Half a thought',
    )
  })

  it('the feedback panel closes on its close button and the bars stay up', async () => {
    const f = await readerCells()
    renderBars(f)
    act(() => notifierOf(f.store, VisibilityController).initalVisibility())
    fireEvent.click(screen.getByRole('button', { name: 'Feedback' }))
    fireEvent.click(screen.getByRole('button', { name: 'Close feedback' }))
    expect(activeIndex(f)).toBe(-1)
    // Closing resets the panel index without starting a countdown, and fireEvent.click sends no
    // pointer events that could start one.
    act(() => vi.advanceTimersByTime(10_000))
    expect(screen.getByRole('button', { name: 'Feedback' })).toBeTruthy()
  })
})
