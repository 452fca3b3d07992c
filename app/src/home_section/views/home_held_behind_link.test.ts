// @vitest-environment jsdom
// Its own file: the hold is one per run (module state), so it must not reach the other home tests.
import { describe, expect, it } from 'vitest'
import { holdHomeBehindLink, releaseHome } from '../../common/utils/after_first_screen'
import { fakeServices } from '../../testing/fake_services'
import { MiravoHomePageController } from './miravo_home_page_controller'

describe('a home under a page opened at a launch link', () => {
  it('reads the catalogue at once and its layout only once released; a page closed meanwhile reads no layout', async () => {
    holdHomeBehindLink()
    const { services, documents, analytics } = fakeServices({
      documents: { 'sections/stories': { stories: {} }, 'sections/v7_group2': { filters: [] } },
    })
    const shown = new MiravoHomePageController(services)
    const closed = new MiravoHomePageController(services)
    shown.start()
    closed.start()
    closed.dispose()
    await new Promise((r) => setTimeout(r, 10))
    // The catalogue is shared with the page above; the layout waits.
    expect(documents.reads).toEqual(['sections/stories', 'sections/stories'])
    // The page is there at once: its opening is reported before its reads.
    expect(analytics.names()).toContain('ondri_home_opened')

    releaseHome()
    await new Promise((r) => setTimeout(r, 10))
    expect(documents.reads).toEqual(['sections/stories', 'sections/stories', 'sections/v7_group2'])
  })
})
