import { describe, expect, it } from 'vitest'
import { launchPageOf } from './deep_links'

describe('launchPageOf', () => {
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
