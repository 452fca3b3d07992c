/*
 * Renders the library page over fake services, with the three list widgets replaced by plain
 * sections that expose their props as attributes. The tests then read the placement of the rows,
 * the fixed texts and the addresses handed to the launcher.
 */
import { describe, expect, it, vi } from 'vitest'
import { createElement } from 'react'
import { fireEvent, render, screen } from '@testing-library/react'
import { AppServicesProvider } from '../common/services/app_services'
import { settings } from '../constants/settings'
import { fakeServices } from '../testing/fake_services'
import { MyLibraryPage } from './my_library_page'

// The rows are the home page's widgets; here only where and with what they are placed counts.
const { placed } = vi.hoisted(() => ({
  // The vi.mock factories run before this module's own constants are set, so the helper they share
  // has to come from vi.hoisted. createElement is an ordinary import, which works because it is
  // read only when a row renders.
  placed:
    (name: string) =>
    ({ sectionPosition, location }: { sectionPosition: number; location: string }) =>
      createElement('section', { 'aria-label': name, 'data-position': sectionPosition, 'data-location': location }),
}))
vi.mock('../home_section/widgets/continue_reading_section_widget', () => ({
  ContinueReadingSectionWidget: placed('continue'),
}))
vi.mock('../home_section/widgets/my_list_section_widget', () => ({ MyListSectionWidget: placed('my list') }))
vi.mock('../home_section/widgets/recommended_list_section', () => ({
  RecommendedListSectionWidget: placed('recommended'),
}))

function renderPage() {
  // Returned to the caller so that a test can read what the page did to the fake state.
  const f = fakeServices()
  render(
    <AppServicesProvider services={f.services}>
      <MyLibraryPage />
    </AppServicesProvider>,
  )
  return f
}

describe('MyLibraryPage', () => {
  it('places the three rows in order with location "profile" and positions 999, 998, 997', () => {
    renderPage()
    // A section with an accessible name has the role "region". Matches come in document order, so
    // the comparison also proves the order of the rows, and data attributes read back as strings,
    // hence '999'.
    const rows = screen
      .getAllByRole('region')
      .map((row) => [row.getAttribute('aria-label'), row.dataset.position, row.dataset.location])
    expect(rows).toEqual([
      ['continue', '999', 'profile'],
      ['my list', '998', 'profile'],
      ['recommended', '997', 'profile'],
    ])
  })

  it('with empty lists still shows the title and the footer', () => {
    renderPage()
    expect(screen.getByRole('heading', { name: 'My Space' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Support & Feedback' })).toBeTruthy()
    expect(screen.getByText('Want to talk to us?')).toBeTruthy()
    expect(screen.getByText('Email: ' + settings.supportEmail)).toBeTruthy()
    expect(screen.getByText('Phone: ' + settings.supportPhone)).toBeTruthy()
  })

  it('the contact text and the sheet\'s "Help & Feedback" open the same mail', async () => {
    const f = renderPage()
    fireEvent.click(screen.getByText('Want to talk to us?'))
    fireEvent.click(screen.getByRole('button', { name: 'Support & Feedback' }))
    // The sheet's content may appear after the click, so this waits for it; hidden also accepts a
    // button outside the accessibility tree.
    fireEvent.click(await screen.findByRole('button', { name: 'Help & Feedback', hidden: true }))
    // The click handlers do not wait for the launch, so one timer turn lets both finish.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(f.state.launched).toEqual(['mailto:' + settings.supportEmail, 'mailto:' + settings.supportEmail])
  })
})
