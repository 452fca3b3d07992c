import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { IonApp, IonPage } from '@ionic/react'
import { useState } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoutePageProps } from '../common/utils/navigation'
import { CustomRouter, RouterNavigator, opensAboveShell, preloadRoutedPages } from './custom_router'

// Each routed page is a probe that shows what it was given and keeps a counter of its own.
function probe(label: string) {
  // Absent params print as {} and an absent payload as null, so the tests can look for the exact
  // text.
  return function Probe(props: Partial<RoutePageProps>) {
    // The count lives as long as the mounted instance: "taps 1" after a round trip shows that the
    // page was kept, "taps 0" that it was made anew.
    const [taps, setTaps] = useState(0)
    return (
      <IonPage data-testid={label}>
        <p>
          {label} {JSON.stringify(props.params ?? {})} {JSON.stringify(props.payload ?? null)}
        </p>
        <button onClick={() => setTaps((n) => n + 1)}>
          {label} taps {taps}
        </button>
      </IonPage>
    )
  }
}

// Vitest hoists these calls above the imports. `probe` can be used in the factories because a
// function declaration is hoisted too; a const might not be set yet when a factory runs.
vi.mock('./miravo_app', () => ({ MiravoApp: probe('root') }))
vi.mock('../story_page/story_page', () => ({ StoryPage: probe('storypage') }))
vi.mock('../story_view_page/story_view_page', () => ({ StoryViewPage: probe('storyView') }))
vi.mock('../home_section/views/titles_grid_view', () => ({ TitlesGridView: probe('titlesGridView') }))
vi.mock('../author_page/author_page', () => ({ AuthorPage: probe('authorView') }))

// Each page animates in; a loaded machine takes its time over that.
const WAIT = { timeout: 10_000 }

/**
 * Waits 30 ms of real time inside act, so React updates set off meanwhile are applied before the
 * test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)))

/** The app's router with its stack of pages loaded and its first page entered. */
async function mount() {
  const navigator = new RouterNavigator()
  render(
    <IonApp>
      <CustomRouter navigator={navigator} />
    </IonApp>,
  )
  // Asks for the stack now instead of leaving it to the first push, so the tests start from the
  // same state.
  navigator.prepareStack()
  // Ionic marks a page `ion-page-invisible` until it is ready to be shown, so a slot without that
  // class means the first page is there.
  await vi.waitFor(() => expect(document.querySelector('.shell-slot:not(.ion-page-invisible)')).not.toBeNull(), WAIT)
  return navigator
}

// A page inside one the stack has hidden (the shell is drawn beneath the stack, in its own box).
const shown = (label: string) => screen.queryAllByTestId(label).filter((el) => el.closest('.ion-page-hidden') === null)

describe('CustomRouter', () => {
  // The tests share the window's address; without the reset, one test's last page would be the
  // next one's starting location.
  beforeEach(() => window.history.replaceState(null, '', '/'))

  it('pushes by name with path parameters and a payload, keeping the page below alive', async () => {
    const navigator = await mount()
    await settle()
    // Marks this root instance, to be recognised after the pop.
    fireEvent.click(screen.getByText('root taps 0'))
    // The space in the id tests both directions: it is encoded as %20 in the address and decoded
    // again in the page's params.
    act(() => navigator.pushNamed('storypage', { storyId: 's 1' }, { story: { story_id: 's 1' } }))
    await vi.waitFor(() => expect(location.pathname).toBe('/storypage/s%201'), WAIT)
    await screen.findByText('storypage {"storyId":"s 1"} {"story":{"story_id":"s 1"}}', {}, WAIT)
    expect(navigator.canPop()).toBe(true)

    act(() => navigator.pop())
    await vi.waitFor(() => expect(location.pathname).toBe('/'), WAIT)
    // The same root instance, with its state.
    expect(screen.getByText('root taps 1')).toBeTruthy()
  })

  it('gives a page pushed by path no payload, and a missing reader parameter the empty text', async () => {
    const navigator = await mount()
    await settle()
    act(() => navigator.push('/storypage/s2'))
    await screen.findByText('storypage {"storyId":"s2"} null', {}, WAIT)
    // The reader's route also matches without its second segment. The episode id must then be ''
    // and not undefined, which JSON.stringify would leave out of the text.
    act(() => navigator.push('/storyView/s2'))
    await screen.findByText('storyView {"storyId":"s2","episodeId":""} null', {}, WAIT)
  })

  it('replaces the current page and pops until the first', async () => {
    const navigator = await mount()
    await settle()
    act(() => navigator.pushNamed('storypage', { storyId: 's1' }))
    // Marks the story page, to show further down that replacing the reader above it left it alone.
    fireEvent.click(await screen.findByText('storypage taps 0', {}, WAIT))
    act(() => navigator.pushNamed('storyView', { storyId: 's1', episodeId: 'e1' }))
    await vi.waitFor(() => expect(location.pathname).toBe('/storyView/s1/e1'), WAIT)
    act(() => navigator.replaceNamed('storyView', { storyId: 's1', episodeId: 'e2' }))
    await vi.waitFor(() => expect(location.pathname).toBe('/storyView/s1/e2'), WAIT)
    await screen.findByText('storyView {"storyId":"s1","episodeId":"e2"} null', {}, WAIT)
    // The replaced page leaves once its transition has ended.
    await vi.waitFor(() => expect(screen.queryByText(/"episodeId":"e1"/)).toBeNull(), WAIT)

    // e2 took the place of e1 on the stack, so one step back leads to the story page and not to
    // e1.
    act(() => navigator.pop())
    await vi.waitFor(() => expect(location.pathname).toBe('/storypage/s1'), WAIT)
    await screen.findByText('storypage taps 1', {}, WAIT)

    act(() => navigator.pushNamed('authorView', { id: 'a1' }))
    await vi.waitFor(() => expect(location.pathname).toBe('/profile/a1'), WAIT)
    // Two pages lie above the root here, the story page and the author page, and one call has to
    // remove both.
    act(() => navigator.popUntilFirst())
    await vi.waitFor(() => expect(location.pathname).toBe('/'), WAIT)
    await vi.waitFor(() => expect(screen.queryAllByTestId('storypage')).toHaveLength(0), WAIT)
    expect(screen.queryAllByTestId('authorView')).toHaveLength(0)
    // A root that is mounted but still hidden would pass a plain count, so this one counts what
    // can be seen.
    expect(shown('root')).toHaveLength(1)
    expect(navigator.canPop()).toBe(false)
  })

  it.each([
    { name: 'a location that matches no route', path: '/nowhere/at/all' },
    { name: 'a page address without its id', path: '/profile' },
    { name: 'the root itself', path: '/' },
  ])('makes no second root for $name', async ({ path }) => {
    const navigator = await mount()
    await settle()
    // Starting from a story page makes a wrongly accepted path visible as a change of address.
    act(() => navigator.pushNamed('storypage', { storyId: 's1' }))
    await vi.waitFor(() => expect(location.pathname).toBe('/storypage/s1'), WAIT)
    // Both ways in are tried, a push and a restore, and both must leave the address and the single
    // root as they were.
    act(() => navigator.push(path))
    act(() => navigator.restore(path))
    await settle()
    await waitFor(() => expect(location.pathname).toBe('/storypage/s1'), WAIT)
    expect(screen.queryAllByTestId('root')).toHaveLength(1)
  })

  // Each row: the pushes made after the shell, then what the stack holds before popping to the first page.
  it.each([
    {
      name: 'the page on top pushed again ("More Like This" for the story shown)',
      pushes: ['/storypage/s1', '/storypage/s1'],
      pages: { storypage: 2 },
    },
    {
      name: 'a page lower on the stack pushed again (an author release whose story page is below)',
      pushes: ['/storypage/s1', '/profile/a1', '/storypage/s1'],
      pages: { storypage: 2, authorView: 1 },
    },
    {
      name: 'the same story page and then the reader ("Read Now" on the story page)',
      pushes: ['/storypage/s1', '/storypage/s1', '/storyView/s1/-'],
      pages: { storypage: 2, storyView: 1 },
    },
  ])('a push to an address already on the stack makes a new page: $name', async ({ pushes, pages }) => {
    const navigator = await mount()
    await settle()
    for (const path of pushes) {
      // Taken before the push, since the target path alone cannot tell a repeated push from none.
      // A repeat goes out with a trailing slash, as '/profile/a1/' shows in a later test.
      const before = location.pathname
      act(() => navigator.push(path))
      // Every push shows a new location, even one to the address already shown.
      await vi.waitFor(() => expect(location.pathname).not.toBe(before), WAIT)
      await settle()
    }
    for (const [label, count] of Object.entries(pages)) expect(screen.queryAllByTestId(label)).toHaveLength(count)
    // Both story pages must print the same id: whatever sets the repeated address apart may not
    // leak into the params.
    expect(screen.getAllByText('storypage {"storyId":"s1"} null').length).toBe(2)

    act(() => navigator.popUntilFirst())
    await vi.waitFor(() => expect(location.pathname).toBe('/'), WAIT)
    await vi.waitFor(() => expect(screen.queryAllByTestId('storypage')).toHaveLength(0), WAIT)
    expect(shown('root')).toHaveLength(1)
    expect(navigator.canPop()).toBe(false)
  })

  it('a step back from a page pushed twice shows the first one with its state', async () => {
    const navigator = await mount()
    await settle()
    act(() => navigator.push('/storypage/s1'))
    await vi.waitFor(() => expect(location.pathname).toBe('/storypage/s1'), WAIT)
    // Marks the first of the two story pages; the second must start again at 0.
    fireEvent.click(await screen.findByText('storypage taps 0'))
    act(() => navigator.push('/storypage/s1'))
    await vi.waitFor(() => expect(location.pathname).not.toBe('/storypage/s1'), WAIT)
    // During the transition both story pages can be visible, so the test waits until one of them
    // is hidden before reading it.
    await vi.waitFor(() => expect(shown('storypage')).toHaveLength(1), WAIT)
    expect(shown('storypage')[0].textContent).toContain('storypage taps 0')
    act(() => navigator.pop())
    await vi.waitFor(() => expect(location.pathname).toBe('/storypage/s1'), WAIT)
    // A count of 1 proves that this is the first page again and not a fresh one at the same
    // address.
    await vi.waitFor(() => expect(shown('storypage')[0].textContent).toContain('storypage taps 1'), WAIT)
  })

  it('draws the shell before the stack of pages is there, keeps it through the stack coming, and hides it only while a page covers it', async () => {
    // Does without mount(), which asks for the stack at once; here the stack has to be absent at
    // first.
    const navigator = new RouterNavigator()
    render(
      <IonApp>
        <CustomRouter navigator={navigator} />
      </IonApp>,
    )
    // Looks the element up anew on each call, so a shell that had been replaced would not go
    // unnoticed behind an old reference.
    const shell = () => screen.getByTestId('root').closest('.miravo-app')!
    // The stack's code is not asked for until a page is (or the first screen has settled).
    expect(document.querySelector('ion-router-outlet')).toBeNull()
    fireEvent.click(screen.getByText('root taps 0'))

    act(() => navigator.pushNamed('storypage', { storyId: 's1' }))
    await vi.waitFor(() => expect(location.pathname).toBe('/storypage/s1'), WAIT)
    await vi.waitFor(() => expect(shell().classList.contains('ion-page-hidden')).toBe(true), WAIT)
    // The class hides the shell from sight and the attribute hides it from assistive technology,
    // so both have to come and go together.
    expect(shell().getAttribute('aria-hidden')).toBe('true')
    expect(screen.getAllByTestId('root')).toHaveLength(1)

    act(() => navigator.pop())
    await vi.waitFor(() => expect(location.pathname).toBe('/'), WAIT)
    await vi.waitFor(() => expect(shell().classList.contains('ion-page-hidden')).toBe(false), WAIT)
    expect(shell().hasAttribute('aria-hidden')).toBe(false)
    // The same shell as before the stack came, with its state.
    expect(screen.getByText('root taps 1')).toBeTruthy()
  })

  it('runs navigation asked for before the router was mounted', async () => {
    const navigator = new RouterNavigator()
    // No router is bound yet, so the navigator has to keep the push, payload included, until one
    // is.
    navigator.pushNamed('titlesGridView', {}, { heading: 'Top', titles: [] })
    render(
      <IonApp>
        <CustomRouter navigator={navigator} />
      </IonApp>,
    )
    await vi.waitFor(() => expect(location.pathname).toBe('/titlesGridView'), WAIT)
    await screen.findByText('titlesGridView {} {"heading":"Top","titles":[]}', {}, WAIT)
  })

  it('holds navigation until the first page has entered, or a fallback time has passed', async () => {
    // With the pages' chunks there, a push runs at once and the timing below is the shell's alone.
    await preloadRoutedPages()
    vi.useFakeTimers()
    try {
      // Has just the members these pushes need; `as never` passes it off as the full router.
      const router = { push: vi.fn(), canGoBack: () => false, goBack: vi.fn() }
      const early = new RouterNavigator()
      early.bind(router as never)
      early.push('/storypage/s8')
      expect(router.push).not.toHaveBeenCalled()
      early.shellEntered()
      expect(router.push).toHaveBeenCalledWith('/storypage/s8', 'forward', 'push')

      // This navigator is not told that the shell has entered, so time alone must release its
      // push, within 2000 ms.
      const silent = new RouterNavigator()
      silent.bind(router as never)
      silent.push('/storypage/s9')
      vi.advanceTimersByTime(2000)
      expect(router.push).toHaveBeenLastCalledWith('/storypage/s9', 'forward', 'push')
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers()
    }
  })
})

// A push made this way waits for the page pushed just before it to report its entry, matched by
// path; a plain pushNamed does not wait.
describe('RouterNavigator.pushNamedAfterEntry', () => {
  // A stand-in router: the test says when a page's transition ends.
  async function bound() {
    await preloadRoutedPages()
    const router = { push: vi.fn(), canGoBack: () => false, goBack: vi.fn() }
    const navigator = new RouterNavigator()
    navigator.bind(router as never)
    // Lifts the hold tested above, so that the pushes here are not kept back for the shell.
    navigator.shellEntered()
    const pushed = () => router.push.mock.calls.map(([path]) => path as string)
    return { navigator, pushed }
  }

  // The two ways out of the wait. The second adds 4000 ms to the 3000 already passed without a
  // push, so the fallback must fall after 3000 ms and no later than 7000.
  it.each([
    ['once the page below has entered', (n: RouterNavigator) => n.pageEntered('/storypage/s1')],
    ['after a while, should its entry never be reported', () => vi.advanceTimersByTime(4000)],
  ])('pushes the reader above its story page %s', async (_name, enter) => {
    // Awaited before the fake clock is installed, so the loading inside bound() runs on real time.
    const { navigator, pushed } = await bound()
    vi.useFakeTimers()
    try {
      navigator.pushNamed('storypage', { storyId: 's1' })
      navigator.pushNamedAfterEntry('storyView', { storyId: 's1', episodeId: '-' })
      // Lets pending promise callbacks run, so the reader's push is already waiting when the wrong
      // entry is reported.
      await vi.advanceTimersByTimeAsync(0)
      // Another page's entry (the shell's first, just after the push) does not count.
      navigator.pageEntered('/')
      await vi.advanceTimersByTimeAsync(3000)
      expect(pushed()).toEqual(['/storypage/s1'])
      enter(navigator)
      await vi.advanceTimersByTimeAsync(0)
      expect(pushed()).toEqual(['/storypage/s1', '/storyView/s1/-'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('goes out at once with nothing entering, and leaves other pushes unpaced', async () => {
    const { navigator, pushed } = await bound()
    navigator.pushNamedAfterEntry('storyView', { storyId: 's2', episodeId: '-' })
    // Even with nothing to wait for, this push may go out a moment after the call, hence the
    // waitFor.
    await vi.waitFor(() => expect(pushed()).toEqual(['/storyView/s2/-']))
    // Two taps on a link push twice, as they always did; neither waits for the other.
    navigator.pushNamed('authorView', { id: 'a1' })
    // The same address pushed twice has to become two locations, so the second gets a trailing
    // slash. Both are recorded by the time pushNamed returns, and the check below needs no wait.
    navigator.pushNamed('authorView', { id: 'a1' })
    expect(pushed()).toEqual(['/storyView/s2/-', '/profile/a1', '/profile/a1/'])
  })
})

describe('opensAboveShell', () => {
  // The route table is matched here without the stack's router, as that router matches it.
  it.each([
    ['/storyView/s1/e1', true],
    ['/storyView/s1', true],
    ['/storyView', true],
    ['/storypage/s1', true],
    ['/storypage/s1//', true],
    ['/STORYPAGE/s1', true],
    ['/profile/a1', true],
    ['/story/s1', true],
    ['/storypage', false],
    ['/storypage/s1/more', false],
    ['/profile', false],
    ['/titlesGridView', false],
    ['/', false],
    ['/nowhere', false],
  ])('%s: %s', (path, above) => {
    // The function takes a full address and not a bare path. The rows fix the rules: letter case
    // and trailing slashes do not matter, an extra segment does, and '/storyView' opens without
    // ids while '/storypage' needs its one. '/titlesGridView' gives false although a push by name
    // opens it.
    expect(opensAboveShell(`https://ondri.app${path}`)).toBe(above)
  })
})
