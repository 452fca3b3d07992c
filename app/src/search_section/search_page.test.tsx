/*
 * Renders the whole search page over fake services and drives it through the DOM, so that the
 * field, the tags, the controller and the result list are tested together. Each test starts with
 * renderPage, which puts the trending tags and the search answer in place before rendering. The
 * tests then act on roles and labels, and read navigation and analytics back from the fakes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { trendingSearchListProvider } from '../domain/flag_providers'
import { AppServicesProvider } from '../common/services/app_services'
import { fakeServices } from '../testing/fake_services'
import { SearchPage } from './search_page'

function renderPage() {
  const fakes = fakeServices()
  fakes.store.set(trendingSearchListProvider, ['mystery', 'romance'])
  // 'nothing' gets an empty list; other texts, the empty starting query included, get the one
  // story. `nbHits` can stay 1 because the page goes by the list alone.
  fakes.state.searchAnswer = async (query) => ({
    hits:
      query === 'nothing'
        ? []
        : [
            {
              objectID: 's1',
              story_id: 's1',
              story_name: 'The Lantern Keeper',
              author_name: 'Ada',
              thumbnail: '/c.svg',
              description: 'A light',
              tags: "['mystery']",
            },
          ],
    nbHits: 1,
  })
  render(
    <AppServicesProvider services={fakes.services}>
      <SearchPage />
    </AppServicesProvider>,
  )
  return fakes
}

const clearButton = () => screen.queryByRole('button', { name: 'Clear search' })

describe('SearchPage', () => {
  it('shows the clear icon only once the bar is rebuilt with text, not while typing', async () => {
    renderPage()
    const field = screen.getByRole('textbox', { name: 'Search story...' })
    // This writes the text but leaves the page's state alone. The submit below raises `revision`,
    // which renders the bar again with text in it.
    fireEvent.change(field, { target: { value: 'myst' } })
    expect(clearButton()).toBeNull()
    fireEvent.submit(field.closest('form')!)
    expect(clearButton()).not.toBeNull()
    fireEvent.click(clearButton()!)
    expect((field as HTMLInputElement).value).toBe('')
    expect(clearButton()).toBeNull()
  })

  it('puts a tapped tag into the field and highlights it; a second tap clears both', () => {
    renderPage()
    const field = screen.getByRole('textbox', { name: 'Search story...' }) as HTMLInputElement
    const tag = screen.getByRole('button', { name: 'mystery' })
    fireEvent.click(tag)
    expect(field.value).toBe('mystery')
    expect(tag.getAttribute('aria-pressed')).toBe('true')
    fireEvent.click(tag)
    expect(field.value).toBe('')
    expect(tag.getAttribute('aria-pressed')).toBe('false')
  })

  it('lists the answer as tiles, and the two lines when there are no hits', async () => {
    const { navigator, analytics } = renderPage()
    // The starting query goes out without a debounce, but its answer is a promise, so the tile has
    // to be awaited.
    fireEvent.click(await screen.findByRole('button', { name: /The Lantern Keeper/ }))
    expect(navigator.paths()).toEqual(['/storypage/s1'])
    expect(analytics.events().at(-1)).toEqual({
      name: 'ondri_story_tile_clicked',
      params: { story_id: 's1', location: 'search' },
    })
    const field = screen.getByRole('textbox', { name: 'Search story...' })
    fireEvent.change(field, { target: { value: 'nothing' } })
    // 150 ms of real time outlasts the controller's 100 ms debounce and leaves time for the answer
    // to be drawn.
    await act(() => new Promise((r) => setTimeout(r, 150)))
    expect(screen.getByText('No results found.')).toBeTruthy()
    expect(screen.getByText('Please try searching with different keywords.')).toBeTruthy()
  })
})
