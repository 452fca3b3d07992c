/*
 * Checks the path rules for incoming links, then which page a launch address opens, which builds
 * on them.
 */
import { describe, expect, it } from 'vitest'
import { deepLinkTarget, launchPageOf } from './deep_links'

describe('deepLinkTarget', () => {
  it.each([
    ['/story/abc', '/storyView/abc/-'],
    ['/story/abc/ep2', '/storyView/abc/ep2'],
    ['/story/abc/ep2/extra/more', '/storyView/abc/ep2'],
    ['https://ondri.app/story/abc?utm=x#top', '/storyView/abc/-'],
    ['ondri://open/story/abc/ep2', '/storyView/abc/ep2'],
    ['/profile/a1', '/profile/a1'],
    ['/profile/a/b', '/profile/b'],
    ['/storyPage/s1', '/storypage/s1'],
    ['/storyPage/x/s2', '/storypage/s2'],
    ['/story/a%20b', '/storyView/a%20b/-'],
    ['/profile', null],
    ['/story', null],
    ['/storypage/s1', null],
    ['/Story/abc', null],
    ['/', null],
    ['/other/thing', null],
  ])('%s -> %s', (link, target) => {
    expect(deepLinkTarget(link)).toBe(target)
  })
})

describe('launchPageOf', () => {
  // An address that is no link form, such as /storypage/s1, is judged by its own first segment.
  it.each([
    ['/story/s1/e2', 'storyView'],
    ['/story/s1', 'storyView'],
    ['/storyView/s1/e2', 'storyView'],
    ['/storyPage/s1', 'storypage'],
    ['/storypage/s1', 'storypage'],
    ['/profile/a1', 'authorView'],
    ['/profile/x/a1', 'authorView'],
    ['/', null],
    ['/story', null],
    ['/titlesGridView', null],
    ['/elsewhere/s1', null],
  ])('%s opens %s', (path, page) => {
    expect(launchPageOf(path)).toBe(page)
  })
})
