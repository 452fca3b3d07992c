/*
 * Quick checks of two contracts: a story document becomes a record with a numeric read time, and
 * reopening a story reorders the continue list in both store and preferences.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../testing/fake_services'
import { HomeStoryObject } from './home_story_object'
import { HelperFunctions } from './helper_functions'
import { continueReadingProvider } from './catalogue_providers'

describe('contracts', () => {
  it('reads a story document and keeps read time from text', () => {
    const story = HomeStoryObject.fromMap({
      story_id: 's1',
      story_name: 'N',
      thumbnail: '/t.png',
      author_name: 'A',
      genres: ['drama'],
      description: 'd',
      readtime: '45',
      similar_stories: [],
    })
    expect(story.readtime).toBe(45)
    expect(story.initialFreeChapters).toBe(0)
    // `toMap` writes read time as a number while `fromMap` demands text, so a record's own map
    // cannot be read back as it is.
    expect(() => HomeStoryObject.fromMap({ ...story.toMap(), readtime: 45 })).toThrow()
  })

  it('moves a reopened story to the front of the continue list and stores it', async () => {
    const f = fakeServices()
    // After 'a' and 'b' the list is ['b', 'a']; the third call moves 'a' forward without adding a
    // second copy.
    HelperFunctions.addToContinueReadingList(f.services, 'a')
    HelperFunctions.addToContinueReadingList(f.services, 'b')
    HelperFunctions.addToContinueReadingList(f.services, 'a')
    expect(f.store.get(continueReadingProvider)).toEqual(['a', 'b'])
    await new Promise((r) => setTimeout(r, 0))
    expect(f.preferences.peek('continue_list')).toEqual(['a', 'b'])
  })
})
