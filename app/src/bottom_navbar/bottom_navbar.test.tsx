/*
 * Renders the whole navigation shell over fake services, with the four pages replaced by stubs,
 * and checks what a user would meet: the bar, the shown panel, the focus and the logged events.
 * Each test goes through `renderShell`, which seeds the documents and waits for the start to
 * settle. The stubs share one mount counter, which is cleared before each test.
 */
import { useEffect } from 'react'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AppServicesProvider } from '../common/services/app_services'
import type { DocData } from '../platform/ports'
import { fakeServices } from '../testing/fake_services'
import { BottomNavbar } from './bottom_navbar'

// The tab pages belong to their own areas; stand-ins that count their mounts show whether the
// shell keeps them alive.
const mounts = vi.hoisted(() => new Map<string, number>())
/**
 * A function declaration, so it is already usable when the hoisted mock factories run during the
 * import of the shell.
 */
function stubPage(name: string) {
  return function Stub() {
    // The empty dependency list counts mounts, not renders, so a 2 would mean the page was thrown
    // away and made again. `void` keeps the Map from being returned as a cleanup.
    useEffect(() => void mounts.set(name, (mounts.get(name) ?? 0) + 1), [])
    return <main>{name} content</main>
  }
}
vi.mock('../home_section/views/miravo_home_page', () => ({ MiravoHomePage: stubPage('Home') }))
vi.mock('../search_section/search_page', () => ({ SearchPage: stubPage('Search') }))
vi.mock('../discover_section/discover_page', () => ({ DiscoverPage: stubPage('Discover') }))
vi.mock('../profile_section/my_library_page', () => ({ MyLibraryPage: stubPage('My Library') }))

async function renderShell(documents: Record<string, DocData>, prepare?: (f: ReturnType<typeof fakeServices>) => void) {
  const f = fakeServices({ documents })
  // Runs before the render, because the shell begins its flags read as soon as it mounts.
  prepare?.(f)
  const view = render(
    <AppServicesProvider services={f.services}>
      <BottomNavbar />
    </AppServicesProvider>,
  )
  // The zero timer lets the pending promises of the start finish inside `act`, so their state
  // changes are rendered before the first assertion.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0))
  })
  return { ...f, view }
}

beforeEach(() => mounts.clear())

describe('BottomNavbar', () => {
  it('shows only the home page and no bar while the flags do not enable it', async () => {
    // Another flag is set on purpose: a flags document that exists is not enough to bring up the
    // bar.
    await renderShell({ 'system/flags': { is_search_enabled: true } })
    expect(screen.queryByRole('tablist')).toBeNull()
    expect(screen.getByRole('main').textContent).toContain('Home content')
  })

  it('switches pages from the four tabs, keeps every page alive and logs page_change', async () => {
    const f = await renderShell({ 'system/flags': { is_navbar_enabled: true } })
    const bar = screen.getByRole('tablist')
    expect(
      within(bar)
        .getAllByRole('tab')
        .map((t) => t.getAttribute('aria-label')),
    ).toEqual(['Home', 'Search', 'Discover', 'My Library'])
    expect(screen.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true')

    // Home comes last, so the loop also returns to a page that was mounted earlier and then
    // hidden.
    for (const label of ['My Library', 'Search', 'Discover', 'Home']) {
      fireEvent.click(screen.getByRole('tab', { name: label }))
      expect(screen.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true')
      // A page whose chunk is still on its way shows once it is there.
      await waitFor(() =>
        expect(screen.getByRole('tabpanel', { name: label }).textContent).toContain(`${label} content`),
      )
      // All four panels stay in the DOM; the role query skips those with `aria-hidden`.
      expect(screen.getAllByRole('tabpanel')).toHaveLength(1)
    }

    expect(Object.fromEntries(mounts)).toEqual({ Home: 1, Search: 1, Discover: 1, 'My Library': 1 })
    expect(f.analytics.events().filter((e) => e.name === 'ondri_page_change')).toEqual(
      ['My Library', 'Search', 'Discover', 'Home'].map((label) => ({
        name: 'ondri_page_change',
        params: { page_name: label, location: 'bottom_navbar' },
      })),
    )
  })

  it('reports a failed flags read to the crash reporter and stays on its defaults', async () => {
    const f = await renderShell({}, (f) => f.documents.failReadsOf('system/flags'))
    // Comparing the whole array also shows that the failure is reported just once.
    expect(f.crash.reports).toEqual([expect.objectContaining({ fatal: true })])
    expect(screen.queryByRole('tablist')).toBeNull()
    expect(screen.getByRole('main').textContent).toContain('Home content')
  })

  it('moves between tabs with the arrow keys, wrapping at the ends', async () => {
    await renderShell({ 'system/flags': { is_navbar_enabled: true } })
    const bar = screen.getByRole('tablist')
    const selected = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')
    // Each row starts from the tab the row before left selected. From index 0 ArrowLeft wraps to
    // 3, and ArrowRight then wraps back to 0, so the order of the rows matters.
    for (const [key, label] of [
      ['ArrowLeft', 'My Library'],
      ['ArrowRight', 'Home'],
      ['End', 'My Library'],
      ['Home', 'Home'],
      ['ArrowRight', 'Search'],
    ]) {
      fireEvent.keyDown(bar, { key })
      expect(selected()?.getAttribute('aria-label')).toBe(label)
      // Focus has to move with the selection, as the unselected tabs have a `tabIndex` of -1.
      expect(document.activeElement).toBe(selected())
    }
  })
})
