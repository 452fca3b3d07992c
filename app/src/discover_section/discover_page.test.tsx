/*
 * Renders the discover page over fake services holding two stories, then checks what is on screen
 * and what is logged. The helper sets the event name before rendering, because the path of the
 * story lists is built from it. Content arrives asynchronously, so each test first waits for a
 * tab, a tile or a message before it looks at anything else.
 */
import { fireEvent, render, screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { AppServicesProvider } from '../common/services/app_services'
import { fakeServices } from '../testing/fake_services'
import { DiscoverPage } from './discover_page'
import { eventNameProvider } from '../domain/flag_providers'

/**
 * The read time is text here, while the record handed to the story page is expected to hold the
 * number 7.
 */
const story = (id: string, genres: string[]) => ({
  story_id: id,
  story_name: `Tale ${id}`,
  thumbnail: `/images/covers/${id}.svg`,
  author_name: 'Ada',
  genres,
  description: 'About',
  readtime: '7',
  similar_stories: ['x'],
})

function renderPage(eventName = 'ev') {
  const fakes = fakeServices({
    documents: {
      'discover/event': { genre: [' Romance ', 'THRILLER', 'sf'] },
      'discover/discover_promo': {
        banner_list: [{ img_url: '/p.svg', id: 1, link: 'https://ondri.app/p' }],
        promo_details: { writer_label: 'Write with us', btn_name: 'Join', btn_url: 'https://ondri.app/w' },
      },
      'discover/ev/stories/a': story('a', ['romance', 'drama', 'sf', 'x']),
      'discover/ev/stories/b': story('b', ['thriller']),
    },
  })
  // With the default name the lists read `discover/ev/stories`, where the two tales are stored; an
  // empty name gives no path to read.
  fakes.store.set(eventNameProvider, eventName)
  render(
    <AppServicesProvider services={fakes.services}>
      <DiscoverPage />
    </AppServicesProvider>,
  )
  return fakes
}

describe('DiscoverPage', () => {
  it('shows capitalised tabs, one 4:3 banner, the panel and the ALL list with its chips', async () => {
    renderPage()
    expect((await screen.findAllByRole('tab')).map((t) => t.textContent)).toEqual(['ALL', 'Romance', 'Thriller', 'sf'])
    expect(screen.getByRole('button', { name: 'Promotion' }).className).toContain('discover-promo__banner--single')
    expect(screen.getByText('Write with us')).toBeTruthy()
    const tile = await screen.findByRole('button', { name: /Tale a/ })
    // Tale a has four genres: two are shown and 4 - 2 = 2 are counted in the last chip.
    expect(tile.textContent).toContain('+2 more')
    expect(screen.getByRole('button', { name: /Tale b/ })).toBeTruthy()
  })

  it('opens the story page with the home rows’ record and logs the tile tap', async () => {
    const { navigator, analytics } = renderPage()
    fireEvent.click(await screen.findByRole('button', { name: /Tale a/ }))
    const call = navigator.calls[0]
    expect(call).toMatchObject({ op: 'pushNamed', name: 'storypage', params: { storyId: 'a' } })
    // The payload is compared through `toMap()`, so the check covers the record's own fields,
    // including the two that the tap sets itself.
    expect(call.op === 'pushNamed' && (call.payload?.story as { toMap(): object }).toMap()).toMatchObject({
      readtime: 7,
      similar_stories: ['x'],
      initialFreeChapters: 3,
      author_id: null,
    })
    // Opening and loading the page log events as well, so only the last one is compared.
    expect(analytics.events().at(-1)).toEqual({
      name: 'ondri_story_tile_clicked',
      params: { story_id: 'a', location: 'discover' },
    })
  })

  it('lists a tapped genre and logs the tab change', async () => {
    const { analytics } = renderPage()
    fireEvent.click(await screen.findByRole('tab', { name: 'Thriller' }))
    expect(screen.getByRole('tab', { name: 'Thriller' }).getAttribute('aria-selected')).toBe('true')
    // A visited list stays mounted when another tab is chosen, so Tale a is still in the document.
    // The search has to be limited to the panel that the tab points to.
    const panel = document.getElementById(screen.getByRole('tab', { name: 'Thriller' }).getAttribute('aria-controls')!)!
    await within(panel).findByRole('button', { name: /Tale b/ })
    expect(panel.textContent).not.toContain('Tale a')
    expect(analytics.events().at(-1)).toEqual({
      name: 'ondri_tab_changed',
      params: { tab_name: 'thriller', location: 'discover' },
    })
  })

  it('shows "No data" while there is no event name', async () => {
    renderPage('')
    expect(await screen.findByText('No data')).toBeTruthy()
  })
})
