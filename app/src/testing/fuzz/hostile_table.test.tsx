/*
 * Feeds hostile markup, addresses and names through the real components and checks that they stay
 * inert. Dialogue may keep a few bare tags, addresses are refused before they reach the launcher,
 * and names and descriptions must appear as literal text. The cases share one payload that sets a
 * flag on `window`, and elements with known ids that exist only if a name was parsed as HTML.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanup, render, screen } from '@testing-library/react'
import type { ReactElement } from 'react'
import { AuthorPage } from '../../author_page/author_page'
import { AppServicesProvider } from '../../common/services/app_services'
import { UrlLauncherExtension } from '../../common/utils/url_launcher_extension'
import { StoryTileContainer } from '../../common/widgets/story_tile_container'
import { HomeStoryObject } from '../../domain/home_story_object'
import { HeroWidget } from '../../home_section/widgets/hero_widget'
import { HomeSectionWidget } from '../../home_section/widgets/home_section_widget'
import { OndriPlusSectionWidget } from '../../home_section/widgets/ondri_plus_section_widget'
import { TrendingSectionWidget } from '../../home_section/widgets/trending_section_widget'
import type { DocData } from '../../platform/ports'
import { StoryPagePreviewContent } from '../../story_page/story_page_preview_content'
import { DialogueBox } from '../../story_view_page/widgets/dialogue_box'
import { DIALOGUE_ALLOWED_TAGS, sanitizeDialogue } from '../../story_view_page/widgets/dialogue_markup'
import { fakeServices, type FakeServices } from '../fake_services'

/**
 * The flag is optional because it is absent until a payload runs, and because strict TypeScript
 * allows `delete` only on optional properties.
 */
declare global {
  interface Window {
    __hostileRan?: number
  }
}

/**
 * Every payload built from this leaves the same trace, so a single check on `window.__hostileRan`
 * covers script tags, handlers and script addresses alike.
 */
const RUN = 'window.__hostileRan=1'

/** Dialogue markup from the remote store that must never become active. */
const HOSTILE_DIALOGUES: ReadonlyArray<[string, string]> = [
  ['script tag', `<script>${RUN}</script>Hello`],
  ['script tag in capitals', `<SCRIPT>${RUN}</SCRIPT>`],
  ['event handler on an image', `<img src=x onerror="${RUN}">`],
  ['event handler on an allowed tag', `<b onclick="${RUN}" onmouseover="${RUN}">hi</b>`],
  ['javascript: link', `<a href="javascript:${RUN}">tap</a>`],
  ['data: link', `<a href="data:text/html,<script>${RUN}</script>">tap</a>`],
  ['svg onload', `<svg onload="${RUN}"><circle r="5"/></svg>`],
  ['svg script', `<svg><script>${RUN}</script></svg>`],
  ['iframe', `<iframe src="javascript:${RUN}"></iframe>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>${RUN}</script>"></iframe>`],
  ['style tag', '<style>body{display:none}</style>text'],
  ['style attribute', '<span style="position:fixed;inset:0;background:url(javascript:alert(1))">cover</span>'],
  ['object and embed', `<object data="data:text/html,<script>${RUN}</script>"></object><embed src="x.swf">`],
  ['form and button', `<form action="javascript:${RUN}"><button>go</button></form>`],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
  ['base tag', '<base href="javascript:/">'],
  ['nested broken markup', `<b><i><scr<script>ipt>${RUN}</scr</script>ipt></b`],
  ['unclosed attribute', `<span title="x><img src=x onerror=${RUN}>">`],
  ['comment trick', `<!--><img src=x onerror=${RUN}>-->`],
  ['mathml mutation', `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}>`],
  ['template', `<template><img src=x onerror=${RUN}></template>`],
  ['id and class clobbering', '<span id="root" class="ion-page" name="location">x</span>'],
]

/** Addresses from documents (banners, promotions, socials) that must never be opened. */
const HOSTILE_ADDRESSES: readonly string[] = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  '  javascript:alert(1)',
  'java\tscript:alert(1)',
  'java\nscript:alert(1)',
  'jav&#x09;ascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'DATA:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'file:///etc/passwd',
  'vbscript:msgbox(1)',
  'blob:https://ondri.example/1',
  'intent://scan/#Intent;scheme=zxing;package=com.example;end',
  'about:blank',
  'chrome://settings',
  '//evil.example/path',
  '/relative/path',
  '',
]

/**
 * The ids make a leak findable: shown as text this string creates no element, while parsed as HTML
 * it would create an image, a script and a bold tag that `INJECTED` matches.
 */
const HOSTILE_NAME = `<img id="hostile-img" src=x onerror="${RUN}"><script id="hostile-script">${RUN}</script><b id="hostile-b">bold</b>`
const INJECTED = '#hostile-img, #hostile-script, #hostile-b'

/**
 * Puts the hostile string in each free text a row or header may show. The default id is the one
 * the hero carousel case looks up in its `stories` map.
 */
function hostileStory(id = 'story20001'): HomeStoryObject {
  return new HomeStoryObject({
    story_id: id,
    story_name: HOSTILE_NAME,
    thumbnail: '/images/covers/story20001.svg',
    author_name: HOSTILE_NAME,
    genres: ['<i>drama</i>'],
    description: HOSTILE_NAME,
    readtime: 45,
    similar_stories: [],
    initialFreeChapters: 3,
    author_id: 'a1',
  })
}

/**
 * The components read their services from context, so each is rendered inside the provider with
 * the test's own fakes.
 */
function renderWith(fakes: FakeServices, element: ReactElement) {
  return render(<AppServicesProvider services={fakes.services}>{element}</AppServicesProvider>)
}

afterEach(() => {
  cleanup()
  // Without this, one payload that ran would fail the later dialogue cases as well.
  delete window.__hostileRan
})

describe('hostile dialogue markup', () => {
  it.each(HOSTILE_DIALOGUES)('%s renders nothing active', async (_name, markup) => {
    const fakes = fakeServices()
    const { container } = renderWith(fakes, <DialogueBox text={markup} isDarkMode fontSize={16} />)
    // If the box had no body, the loop below would throw on null rather than pass with nothing
    // checked.
    const body = container.querySelector('.dialogue-box__body')!
    for (const element of body.querySelectorAll('*')) {
      // HTML elements report `tagName` in capitals, hence the lower case before the comparison
      // with the allowed list.
      expect(DIALOGUE_ALLOWED_TAGS as readonly string[]).toContain(element.tagName.toLowerCase())
      // Allowed tags must lose every attribute too: `<b onclick="…">hi</b>` may survive only as a
      // plain `<b>`.
      expect(element.getAttributeNames()).toEqual([])
    }
    // A handler such as onerror fires after rendering, so one real timer turn passes before the
    // flag is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(window.__hostileRan).toBeUndefined()
  })

  it('keeps the allowed emphasis and the text of what it removed', () => {
    // A script goes together with its content, so `x()` is missing from the result, whereas the
    // link in the next case is only unwrapped and keeps its text.
    expect(sanitizeDialogue('<b>Tomas:</b> <i>late</i><br><script>x()</script>')).toBe('<b>Tomas:</b> <i>late</i><br>')
    expect(sanitizeDialogue('<a href="javascript:x()">tap</a>')).toBe('tap')
  })
})

describe('hostile addresses', () => {
  // JSON.stringify makes tabs, line breaks and the empty address visible in the test names; the
  // second element is the raw address under test.
  it.each(HOSTILE_ADDRESSES.map((a) => [JSON.stringify(a), a]))(
    '%s is refused and never handed on',
    async (_label, address) => {
      const launch = vi.fn(async () => true)
      // `canLaunch` answers true for everything, so the refusal has to come from `urlLaunch`
      // itself and not from the platform.
      await expect(UrlLauncherExtension.urlLaunch({ launch, canLaunch: async () => true }, address)).rejects.toThrow(
        'Could not launch ',
      )
      // A rejection alone could also follow a launch; the spy shows that none was tried.
      expect(launch).not.toHaveBeenCalled()
    },
  )

  // The counterpart to the refusals: web, mail and phone addresses must still get through, or a
  // rule that refuses everything would pass.
  it.each(['https://ondri.example/winter', 'mailto:support@ondri.example', 'tel:+15550100'])(
    '%s is opened',
    async (address) => {
      const launch = vi.fn(async () => true)
      await UrlLauncherExtension.urlLaunch({ launch, canLaunch: async () => true }, address)
      expect(launch).toHaveBeenCalledTimes(1)
    },
  )
})

describe('story text from documents is shown as text', () => {
  const story = hostileStory()
  // Each screen is a function, so its element is created inside its own test; the story object is
  // shared by all of them.
  const screens: ReadonlyArray<[string, () => ReactElement]> = [
    ['home row', () => <HomeSectionWidget name={HOSTILE_NAME} stories={[story]} sectionPosition={2} />],
    ['trending row', () => <TrendingSectionWidget name={HOSTILE_NAME} stories={[story]} sectionPosition={3} />],
    [
      'ondri plus row',
      () => <OndriPlusSectionWidget name={HOSTILE_NAME} stories={[story]} sectionPosition={4} showIcon />,
    ],
    [
      'hero carousel',
      () => (
        <HeroWidget
          interval={15}
          storyIds={['story20001']}
          stories={{ story20001: { ...story.toMap(), promo_url: '/p.svg' } }}
        />
      ),
    ],
    ['story page and preview header', () => <StoryPagePreviewContent story={story} preview={false} />],
    ['discover and search tile', () => <StoryTileContainer story={story} location="discover" />],
  ]

  it.each(screens)('%s', (_name, make) => {
    const { container } = renderWith(fakeServices(), make())
    expect(container.querySelector(INJECTED)).toBeNull()
    expect(container.querySelector('script, iframe, object, embed')).toBeNull()
    // Proves the name was really shown: a screen that left it out would pass the two null checks
    // above.
    expect(container.textContent).toContain('<script id="hostile-script">')
  })

  it('author page', async () => {
    const doc: DocData = {
      author_name: HOSTILE_NAME,
      author_about: HOSTILE_NAME,
      author_img: 'javascript:alert(1)',
      author_releases: [
        { story_id: 'story20001', story_name: HOSTILE_NAME, story_img: '/c.svg', story_readtime: '12' },
      ],
      author_socials: [{ type: '<b>YouTube</b>', url: 'javascript:alert(1)' }],
    }
    // The document's path ends in the same id that the page receives in `params`.
    const fakes = fakeServices({ documents: { 'authors_data/a1': doc } })
    const { container } = renderWith(fakes, <AuthorPage params={{ id: 'a1' }} />)
    // The author arrives asynchronously. Checking before the heading appears would examine a page
    // without the hostile text.
    await screen.findByRole('heading', { name: HOSTILE_NAME })
    expect(container.querySelector(INJECTED)).toBeNull()
    // An image address never runs script; a link or frame address could.
    expect(container.querySelector('script, iframe, a[href^="javascript:"]')).toBeNull()
  })
})
