/*
 * Renders the author page over a fake document store holding one author record, under the same id
 * the page is opened with. The raw record passes through the real parsing and controller before it
 * reaches the DOM, so the tests give stored field names and check visible texts, roles and picture
 * addresses. Loading is asynchronous: a test waits for the name heading before it looks at the
 * rest of the profile.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import { AppServicesProvider } from '../common/services/app_services'
import type { DocData } from '../platform/ports'
import { fakeServices } from '../testing/fake_services'
import { settings } from '../constants/settings'
import { AuthorPage } from './author_page'

function renderPage(doc: DocData) {
  const f = fakeServices({ documents: { 'authors_data/a1': doc } })
  render(
    <AppServicesProvider services={f.services}>
      <AuthorPage params={{ id: 'a1' }} />
    </AppServicesProvider>,
  )
  return f
}

describe('AuthorPage', () => {
  it('shows the loader, then the profile with its socials, address and releases', async () => {
    const f = renderPage({
      author_name: 'Mira Vale',
      author_profile_url: 'https://www.ondri.example/mira',
      author_socials: [{ type: 'Instagram', url: 'https://instagram.example/mira' }],
      author_releases: [
        { story_id: 'story20003', story_name: 'Night Ferry', story_img: '/c.svg', story_readtime: '95' },
      ],
    })
    // Checked before anything is awaited, while the read is still pending. The subject text begins
    // with a space of its own, hence the loose match on whitespace.
    expect(screen.getByText(/Loading\s+Author Details/)).toBeTruthy()
    expect(await screen.findByRole('heading', { name: 'Mira Vale' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Instagram' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy()
    expect(screen.getByText('ondri.example/mira')).toBeTruthy()
    // The text '95' is parsed to 95 minutes, which is one hour and 35 minutes.
    expect(screen.getByText('1h 35m')).toBeTruthy()
    // A named release has no label of its own: its button is named by its visible texts, the story
    // name followed by the read time, so only the start is matched.
    fireEvent.click(screen.getByRole('button', { name: /^Night Ferry/ }))
    expect(f.navigator.paths()).toEqual(['/storypage/story20003'])
  })

  it('has no address row without an address, and an empty release row without releases', async () => {
    renderPage({ author_name: 'Solo' })
    await screen.findByRole('heading', { name: 'Solo' })
    expect(screen.queryByRole('button', { name: /ondri/ })).toBeNull()
    expect(screen.getByRole('heading', { name: 'Releases' })).toBeTruthy()
    expect(screen.getByRole('list', { name: 'Releases' }).children).toHaveLength(0)
  })

  it('shows the placeholder thumbnail for picture addresses that are not web addresses', async () => {
    renderPage({
      author_name: 'Hostile',
      author_img: 'javascript:alert(1)',
      author_releases: [
        {
          story_id: 's1',
          story_name: 'One',
          story_img: 'data:image/svg+xml,<svg onload=alert(1)>',
          story_readtime: '5',
        },
        { story_id: 's2', story_name: 'Two', story_img: '/images/two.svg', story_readtime: '5' },
      ],
    })
    await screen.findByRole('heading', { name: 'Hostile' })
    const sources = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))
    // In document order: the avatar, then the two covers. The javascript: and data: addresses are
    // replaced by the placeholder, while the root-relative path comes through unchanged.
    expect(sources).toEqual([settings.placeholderThumbnail, settings.placeholderThumbnail, '/images/two.svg'])
  })
})
