/*
 * Checks where keyboard focus goes as the genre overlay opens and closes, with the chip row and
 * overlay mounted over fake services. `renderHome` fills the store, opens the overlay through the
 * "All Genres" chip and returns that button, so a test can compare it with the focused element
 * afterwards. `harness` is replaced by each `renderHome` call, so read it only after one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { AppServicesProvider, useCell } from '../../common/services/app_services'
import { fakeServices } from '../../testing/fake_services'
import { filterVisibleProvider, filtersListProvider, selectedFilterProvider } from '../providers/home_providers'
import { FilterWidget } from '../widgets/filter_widget'
import { FilterPage } from './filter_page'

function Home() {
  const shown = useCell(filterVisibleProvider)
  return (
    <>
      <FilterWidget />
      {shown && <FilterPage />}
    </>
  )
}

let harness: ReturnType<typeof fakeServices>

function renderHome() {
  harness = fakeServices()
  harness.store.set(filtersListProvider, ['romance', 'mystery', 'horror'])
  render(
    <AppServicesProvider services={harness.services}>
      <Home />
    </AppServicesProvider>,
  )
  const opener = screen.getByRole('button', { name: 'All Genres' })
  // `fireEvent.click` does not move focus as a real click can, and `FilterPage` takes
  // `document.activeElement` at mount as the place to return to.
  opener.focus()
  fireEvent.click(opener)
  return opener
}

describe('genre overlay focus', () => {
  afterEach(cleanup)

  it('moves focus into the overlay, and Escape closes it and returns focus to "All Genres"', () => {
    const opener = renderHome()
    const dialog = screen.getByRole('dialog', { name: 'All Genre' })
    expect(dialog.contains(document.activeElement)).toBe(true)
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(document.activeElement).toBe(opener)
    expect(harness.store.get(selectedFilterProvider)).toBe('all')
    expect(harness.analytics.names()).toEqual([])
  })

  it('after a genre is chosen, focus goes to the clear button that replaced the opener', () => {
    renderHome()
    fireEvent.click(screen.getByRole('button', { name: 'horror' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    // The opener is no longer connected, so the overlay's cleanup falls back to the first button
    // in `.home-filter`.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Clear genre filter' }))
  })
})
