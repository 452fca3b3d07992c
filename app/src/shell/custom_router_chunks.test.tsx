import { act, render, screen } from '@testing-library/react'
import { IonApp, IonPage } from '@ionic/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoutePageProps } from '../common/utils/navigation'
import { CustomRouter, RouterNavigator } from './custom_router'

// The story page's chunk arrives only when the test opens its gate; the others come at once.
const gate = vi.hoisted(() => {
  let open: () => void = () => undefined
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open: () => open() }
})

function probe(label: string) {
  return function Probe(props: Partial<RoutePageProps>) {
    return (
      <IonPage data-testid={label}>
        <p>
          {label} {JSON.stringify(props.params ?? {})}
        </p>
      </IonPage>
    )
  }
}

vi.mock('./miravo_app', () => ({ MiravoApp: probe('root') }))
vi.mock('../story_page/story_page', async () => {
  await gate.opened
  return { StoryPage: probe('storypage') }
})
vi.mock('../story_view_page/story_view_page', () => ({ StoryViewPage: probe('storyView') }))
vi.mock('../home_section/views/titles_grid_view', () => ({ TitlesGridView: probe('titlesGridView') }))
vi.mock('../author_page/author_page', () => ({ AuthorPage: probe('authorView') }))

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)))

describe('RouterNavigator with pages in their own chunks', () => {
  beforeEach(() => window.history.replaceState(null, '', '/'))

  it('holds a push until its page has loaded, and keeps later calls behind it in order', async () => {
    const navigator = new RouterNavigator()
    render(
      <IonApp>
        <CustomRouter navigator={navigator} />
      </IonApp>,
    )
    await settle()

    // "Read Now": the story page, then the reader above it, pushed in one go.
    act(() => {
      navigator.pushNamed('storypage', { storyId: 's1' })
      navigator.pushNamed('storyView', { storyId: 's1', episodeId: '-' })
    })
    await settle()
    // The reader's chunk is there, but it may not overtake the story page still loading.
    expect(location.pathname).toBe('/')
    expect(screen.queryByTestId('storyView')).toBeNull()

    gate.open()
    // The stack of pages itself was fetched at the first push; it may come after the chunk.
    await vi.waitFor(() => expect(location.pathname).toBe('/storyView/s1/-'), { timeout: 5000 })
    await screen.findByText('storyView {"storyId":"s1","episodeId":"-"}')
    // The story page went first: it is what the reader's back returns to.
    act(() => navigator.pop())
    await vi.waitFor(() => expect(location.pathname).toBe('/storypage/s1'), { timeout: 5000 })

    // Once loaded, a page is pushed at once, and a pop right after it applies to it.
    act(() => navigator.pushNamed('storypage', { storyId: 's2' }))
    expect(location.pathname).toBe('/storypage/s2')
    act(() => navigator.pop())
    await vi.waitFor(() => expect(location.pathname).toBe('/storypage/s1'), { timeout: 5000 })
  })
})
