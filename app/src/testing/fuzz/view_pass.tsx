import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react'
import { act, cleanup, render } from '@testing-library/react'
import { IonApp } from '@ionic/react'
import { AuthorPage } from '../../author_page/author_page'
import { BottomNavbarController } from '../../bottom_navbar/bottom_navbar_controller'
import { AppServicesProvider } from '../../common/services/app_services'
import { DiscoverPage } from '../../discover_section/discover_page'
import { MiravoHomePage } from '../../home_section/views/miravo_home_page'
import { MyLibraryPage } from '../../profile_section/my_library_page'
import { SearchPage } from '../../search_section/search_page'
import { StoryPage } from '../../story_page/story_page'
import { StoryViewPage } from '../../story_view_page/story_view_page'
import type { FakeServices } from '../fake_services'
import type { Finding, RunContext } from './runners'

/** Stands in for the app's crash hook: a render failure would unmount the whole screen. */
class Catch extends Component<{ onError: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false }
  static getDerivedStateFromError() {
    return { failed: true }
  }
  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    this.props.onError(error)
  }
  override render() {
    return this.state.failed ? null : this.props.children
  }
}

/** What a value the page could not read turns into when it is shown as text anyway. */
const BROKEN_VALUE_TEXTS = ['undefined', 'NaN', '[object Object]', 'Infinity']

function screensOf(ctx: RunContext): ReadonlyArray<[string, () => ReactElement]> {
  const { storyId, episodeId, authorId } = ctx.targets
  return [
    ['home page', () => <MiravoHomePage />],
    ['story page', () => <StoryPage params={{ storyId }} />],
    ['reader', () => <StoryViewPage params={{ storyId, episodeId }} />],
    ['discover page', () => <DiscoverPage />],
    ['search page', () => <SearchPage />],
    ['author page', () => <AuthorPage params={{ id: authorId }} />],
    ['my library', () => <MyLibraryPage />],
  ]
}

/**
 * Renders the screens that read the variant's documents (after the shell published its flags)
 * and reports any that failed to render or came out empty.
 */
export async function renderScreens(ctx: RunContext, documents: Record<string, unknown>): Promise<Finding[]> {
  const findings: Finding[] = []
  const { fakes } = ctx
  // A token the documents themselves hold may be shown; one the app made up is a broken value.
  const sourceText = JSON.stringify([documents, ctx.searchHits])
  fakes.state.searchAnswer = () => Promise.resolve(ctx.searchHits)
  await publishFlags(fakes, ctx)
  for (const [name, make] of screensOf(ctx)) {
    const report = (problem: string) => void findings.push({ controller: `${name} (view)`, problem })
    const windowErrors: unknown[] = []
    const onWindowError = (event: ErrorEvent) => void windowErrors.push(event.error ?? event.message)
    window.addEventListener('error', onWindowError)
    try {
      const view = render(
        <AppServicesProvider services={fakes.services}>
          <IonApp>
            <Catch onError={(error) => report(`failed to render: ${String(error)}`)}>{make()}</Catch>
          </IonApp>
        </AppServicesProvider>,
      )
      await act(async () => {
        await ctx.settle(3000)
      })
      const root = view.container
      if (
        root.childElementCount === 0 ||
        ((root.textContent ?? '').trim() === '' &&
          root.querySelector('img, ion-spinner, [role="progressbar"]') === null)
      )
        report('rendered a blank screen')
      for (const error of windowErrors) report(`uncaught error: ${String(error)}`)
      const shown = `${root.textContent ?? ''} ${[...root.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')).join(' ')}`
      for (const token of BROKEN_VALUE_TEXTS)
        if (shown.includes(token) && !sourceText.includes(token)) report(`shows "${token}"`)
    } catch (error) {
      report(`threw while rendering: ${String(error)}`)
    } finally {
      window.removeEventListener('error', onWindowError)
      cleanup()
    }
  }
  return findings
}

async function publishFlags(fakes: FakeServices, ctx: RunContext): Promise<void> {
  const shell = new BottomNavbarController(fakes.services)
  shell.start().catch(() => {
    // A wrong-typed flag stops the shell's step; the screens keep the cells' initial values.
  })
  await ctx.settle(0)
  shell.dispose()
}
