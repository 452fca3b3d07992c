/*
 * Renders the whole home page, and the titles grid on its own, over fake services and checks what
 * a reader would see or press. The documents and stored preferences go into the fakes first; the
 * page then loads them through its controller as it mounts. Queries with "find" wait for that
 * loading and for rows that join later, while "get" and "query" assert what must already be true.
 * Analytics names, exit counts and failing reads are observed or steered through the fakes.
 */
import { describe, expect, it } from 'vitest'
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { AppServicesProvider } from '../../common/services/app_services'
import { fakeServices } from '../../testing/fake_services'
import type { DocData } from '../../platform/ports'
import { isFiltersEnabledProvider } from '../../domain/flag_providers'
import { MiravoHomePage } from './miravo_home_page'
import { TitlesGridView } from './titles_grid_view'
import { libraryRecords } from '../widgets/library_rows'

/**
 * The extra fields are spread last, so a caller can replace a default as well as add to it.
 */
const story = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  story_id: id,
  story_name: name,
  author_name: 'Ann',
  thumbnail: `/t/${id}.png`,
  promo_url: `/p/${id}.png`,
  genres: ['Drama'],
  ...extra,
})

/**
 * The layout's "new" and "top" fields are found through the keys in its section order, and their
 * ids are looked up in the stories document. The s3 episode list feeds the continue reading row.
 */
const documents: Record<string, DocData> = {
  'sections/stories': {
    stories: {
      s1: story('s1', 'Night <b>Train</b>'),
      s2: story('s2', 'Salt'),
      s3: story('s3', 'Ember'),
      s4: story('s4', 'Tide'),
    },
  },
  'sections/v7_group2': {
    filters: ['Drama', 'Horror', 'Comedy'],
    carousel_list: [{ filters: ['all'], stories: ['s1', 's2'] }],
    section_order_v2: [
      { key: 'new', name: 'New This Week', filters: ['all', 'drama'] },
      { key: 'top', name: 'Top Charts', type: 'trending', filters: ['all', 'horror'] },
    ],
    new: ['s1', 's2'],
    top: ['s1', 's2', 's3', 's4'],
  },
  'cached_contents_v3/s3': {
    episodes_list: Array.from({ length: 10 }, (_, i) => ({ episode_id: `e${i + 1}`, episode_name: `Ep ${i + 1}` })),
  },
}

/**
 * The flag and preferences are set before rendering because the controller takes its flags once
 * while loading. It returns after the first section's heading appears; later rows may still be
 * joining.
 */
async function renderHome() {
  const fakes = fakeServices({ documents })
  fakes.store.set(isFiltersEnabledProvider, true)
  await fakes.preferences.setStringList('continue_list', ['s3'])
  await fakes.preferences.setString('s3_current_episode', 'e3')
  render(
    <AppServicesProvider services={fakes.services}>
      <MiravoHomePage />
    </AppServicesProvider>,
  )
  await screen.findByRole('heading', { name: 'New This Week' })
  return fakes
}

describe('MiravoHomePage', () => {
  it('lays out hero, first section, continue reading, other sections, then my library', async () => {
    await renderHome()
    // The stored current episode e3 is the third of ten; the row shows "Episode 3", not the stored
    // name "Ep 3".
    await screen.findByText('Episode 3')
    // The rows below the first screen join a frame at a time.
    await screen.findByRole('region', { name: 'My Library' })
    const main = screen.getByRole('main')
    // Role queries return elements in document order, so the list of labels is also a check of the
    // layout order.
    const order = within(main)
      .getAllByRole('region')
      .map((r) => r.getAttribute('aria-label'))
    expect(order).toEqual(['Featured stories', 'New This Week', 'Continue Reading', 'Top Charts', 'My Library'])
    // Catalogue text is text, never markup.
    expect(screen.getAllByText('Night <b>Train</b>').length).toBeGreaterThan(0)
  })

  it('the ranked grid shows whole columns only', async () => {
    await renderHome()
    const grid = await screen.findByRole('region', { name: 'Top Charts' })
    // Four stories go in and three cells come out: the fourth would start a column it cannot fill.
    expect(within(grid).getAllByRole('listitem')).toHaveLength(3)
  })

  it('narrows the sections to the chosen genre and clears back to all', async () => {
    const { analytics } = await renderHome()
    fireEvent.click(screen.getByRole('button', { name: 'Horror' }))
    await screen.findByRole('heading', { name: 'Top Charts' })
    // "New This Week" lists all and drama, and the carousel lists only all, so neither matches
    // Horror and both disappear.
    expect(screen.queryByRole('heading', { name: 'New This Week' })).toBeNull()
    expect(screen.queryByRole('region', { name: 'Featured stories' })).toBeNull()
    expect(analytics.names()).toContain('ondri_filter_selected')
    fireEvent.click(screen.getByRole('button', { name: 'Clear genre filter' }))
    await screen.findByRole('heading', { name: 'New This Week' })
  })

  it('"All Genres" opens the overlay, and a genre chosen there closes it', async () => {
    await renderHome()
    fireEvent.click(screen.getByRole('button', { name: 'All Genres' }))
    const overlay = await screen.findByRole('dialog', { name: 'All Genre' })
    expect(screen.getByRole('button', { name: 'Close genres' })).toBeTruthy()
    fireEvent.click(within(overlay).getByRole('button', { name: 'Comedy' }))
    // Queried without waiting: the overlay must be gone as soon as the click has been handled.
    expect(screen.queryByRole('dialog', { name: 'All Genre' })).toBeNull()
    // No section or story carries Comedy, so this is the filter's own label. The query rejects
    // several matches, so the name must show once.
    expect(await screen.findByText('Comedy')).toBeTruthy()
  })

  it('warns on the first back press and leaves on the second', async () => {
    const { emit, state } = await renderHome()
    act(() => emit.back.emit())
    expect(state.exits).toBe(0)
    act(() => emit.back.emit())
    expect(state.exits).toBe(1)
  })

  it('offers a retry after a failed read', async () => {
    const fakes = fakeServices({ documents })
    // A failed catalogue read leaves the page in its loading state with the failed flag set, which
    // is what puts the retry button under the shimmer.
    fakes.documents.failReadsOf('sections/stories')
    render(
      <AppServicesProvider services={fakes.services}>
        <MiravoHomePage />
      </AppServicesProvider>,
    )
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy()
  })
})

describe('TitlesGridView', () => {
  it('shows its heading and one cell per record, logging the heading as location', () => {
    const fakes = fakeServices()
    const titles = libraryRecords(['a', 'b'], { a: story('a', 'A'), b: story('b', 'B') })
    render(
      <AppServicesProvider services={fakes.services}>
        <TitlesGridView params={{}} payload={{ titles, heading: 'My Library' }} />
      </AppServicesProvider>,
    )
    expect(screen.getByRole('heading', { name: 'My Library' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'B' }))
    // The last event is compared whole, so the location must be the heading passed in the payload.
    expect(fakes.analytics.events().at(-1)).toEqual({
      name: 'ondri_story_clicked_from_grid_view',
      params: { story_id: 'b', location: 'My Library' },
    })
  })
})
