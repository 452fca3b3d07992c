/*
 * Checks the continue-reading row against fake services: what an empty list draws in each
 * location, and which result stays when two episode fetches overlap. setup seeds the stories map
 * before rendering, because the widget reads that map only when the id list changes. The overlap
 * case holds the first document read open, changes the list, and then lets the old read finish.
 */
import { describe, expect, it } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import { AppServicesProvider } from '../../common/services/app_services'
import { fakeServices } from '../../testing/fake_services'
import type { DocSnapshot } from '../../platform/ports'
import { continueReadingProvider, storiesProvider } from '../../domain/catalogue_providers'
import { ContinueReadingSectionWidget } from './continue_reading_section_widget'

const entry = (id: string) => ({ story_name: `Story ${id}`, author_name: 'Ann', thumbnail: `/t/${id}.png` })
const episodes = [1, 2, 3].map((n) => ({ episode_id: `e${n}`, episode_name: `Ep ${n}` }))

function setup(location: 'home' | 'profile' = 'home') {
  const fakes = fakeServices({
    documents: {
      'cached_contents_v3/a': { episodes_list: episodes },
      'cached_contents_v3/b': { episodes_list: episodes },
    },
  })
  fakes.store.set(storiesProvider, { a: entry('a'), b: entry('b') })
  render(
    <AppServicesProvider services={fakes.services}>
      <ContinueReadingSectionWidget sectionPosition={999} location={location} />
    </AppServicesProvider>,
  )
  return fakes
}

describe('ContinueReadingSectionWidget', () => {
  it.each([
    { location: 'home' as const, heading: false, message: false },
    { location: 'profile' as const, heading: true, message: true },
  ])('an empty list on $location: heading $heading, message $message', async ({ location, heading, message }) => {
    setup(location)
    // Lets the pending fetch settle, so the assertions see the finished row and not the loading
    // placeholder.
    await act(async () => {})
    expect(screen.queryByRole('heading', { name: 'Continue Reading' }) !== null).toBe(heading)
    expect(screen.queryByText("You haven't started reading yet.") !== null).toBe(message)
  })

  it('shows only the newest run when an earlier one answers late', async () => {
    const { store, documents, preferences } = setup()
    // 'e2' sits at index 1 of the episodes, which gives "Episode 2" for story a; story b has
    // nothing stored and falls back to "Episode 1".
    await preferences.setString('a_current_episode', 'e2')
    const get = documents.get.bind(documents)
    let releaseFirst!: () => void
    const firstHeld = new Promise<void>((r) => (releaseFirst = r))
    let calls = 0
    documents.get = async (path): Promise<DocSnapshot> => {
      // Only the very first read waits, so the second run can finish before it.
      if (++calls === 1) await firstHeld
      return get(path)
    }
    act(() => store.set(continueReadingProvider, ['a']))
    expect(screen.getByRole('status', { name: 'Loading Continue Reading' })).toBeTruthy()
    act(() => store.set(continueReadingProvider, ['b', 'a']))
    await screen.findByRole('button', { name: 'Story b, Episode 1' })
    // The first run now ends with a record for a alone; had it been applied, only one button would
    // be left.
    await act(async () => releaseFirst())
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Story b, Episode 1',
      'Story a, Episode 2',
    ])
  })
})
