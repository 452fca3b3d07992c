/*
 * Renders the story page over fake services and checks what is shown, logged and navigated. The
 * cases differ in how the page is opened: with a record in the payload it has content at once, and
 * with only an unknown id it stays on the loader.
 */
import { describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import { AppServicesProvider } from '../common/services/app_services'
import { fakeServices } from '../testing/fake_services'
import { HomeStoryObject } from '../domain/home_story_object'
import { StoryPage } from './story_page'

/**
 * Name and description carry markup that must come out as literal text. The read time is in
 * minutes: 135 is 2 × 60 + 15, shown as "2h 15m".
 */
const record = HomeStoryObject.fromMap({
  story_id: 's1',
  story_name: '<b>Bold</b> & <script>x</script>',
  author_name: 'Ann',
  thumbnail: '/t.png',
  genres: ['Drama'],
  description: '<img src=x onerror=alert(1)>',
  readtime: '135',
  similar_stories: [],
})

/**
 * `documents` is empty unless a case fills it, so a page opened by id alone finds nothing to load.
 */
function renderPage(props: Parameters<typeof StoryPage>[0], documents = {}) {
  const fakes = fakeServices({ documents })
  render(
    <AppServicesProvider services={fakes.services}>
      <StoryPage {...props} />
    </AppServicesProvider>,
  )
  return fakes
}

describe('StoryPage', () => {
  it('shows a payload record at once, its texts as text, and "0 Episodes" until the list loads', async () => {
    const { analytics } = renderPage({ params: { storyId: 's1' }, payload: { story: record } })
    expect(screen.getByRole('heading', { level: 1, name: '<b>Bold</b> & <script>x</script>' })).toBeTruthy()
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy()
    // These elements would exist inside the header if either text had been parsed as HTML.
    expect(document.querySelector('.story-header img[src="x"], .story-header b, .story-header script')).toBeNull()
    expect(screen.getByText('2h 15m')).toBeTruthy()
    expect(screen.getByRole('button', { name: '0 Episodes' })).toBeTruthy()
    // The body starts before the page does, but defers its event to a microtask, so the page's own
    // event comes first.
    await vi.waitFor(() => expect(analytics.names()).toEqual(['ondri_page_open', 'ondri_page_load']))
  })

  it('opened by an unknown id keeps the loader; its close button goes back', async () => {
    const { navigator, analytics } = renderPage({ params: { storyId: 'nope' } })
    expect(screen.getByText('Loading story details...')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    // The loader's button pops one page, unlike the back arrow, which unwinds to the first.
    expect(navigator.calls.at(-1)).toEqual({ op: 'pop' })
    expect(analytics.names()).toEqual(['ondri_page_open_from_storyID', 'ondri_realtime_story_back_pressed'])
  })

  it('the back arrow returns to the shell', () => {
    const { navigator } = renderPage({ params: { storyId: 's1' }, payload: { story: record } })
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    expect(navigator.calls.at(-1)).toEqual({ op: 'popUntilFirst' })
  })
})
