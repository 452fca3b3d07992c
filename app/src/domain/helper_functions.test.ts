/*
 * Checks the read-time text at its boundaries and the list operations against fake services. The
 * list tests look at two places in turn: the store right after the call, then the preferences once
 * pending work has run.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../testing/fake_services'
import { continueReadingProvider, myListProvider, recommendedListProvider } from './catalogue_providers'
import { HelperFunctions } from './helper_functions'

describe('HelperFunctions.convertMinutesToHoursAndMinutes', () => {
  // The rows sit on both sides of each change of form: below zero, under an hour, exact hours, and
  // hours with a rest.
  it.each([
    [-5, '0 m'],
    [-1, '0 m'],
    [0, '0m'],
    [45, '45m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [120, '2h'],
    [135, '2h 15m'],
  ])('%i minutes read as "%s"', (minutes, text) => {
    expect(HelperFunctions.convertMinutesToHoursAndMinutes(minutes)).toBe(text)
  })
})

describe('HelperFunctions list operations', () => {
  it('publish at once and store without being awaited', async () => {
    const f = fakeServices()
    HelperFunctions.addToMyList(f.services, 's1')
    HelperFunctions.addToContinueReadingList(f.services, 's1')
    HelperFunctions.addToRecommendedList(f.services, ['s2', 's3'])
    expect(f.store.get(myListProvider)).toEqual(['s1'])
    expect(f.store.get(continueReadingProvider)).toEqual(['s1'])
    // The later id of one call ends up in front, so 's2', 's3' is held as 's3', 's2'.
    expect(f.store.get(recommendedListProvider)).toEqual(['s3', 's2'])

    // Saving is not awaited by the helpers, so a zero timeout lets it finish first.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(f.preferences.peek('my_list')).toEqual(['s1'])
    expect(f.preferences.peek('continue_list')).toEqual(['s1'])
    expect(f.preferences.peek('recommended_list')).toEqual(['s3', 's2'])
  })

  it('addToMyList toggles: a second call takes the story out again', () => {
    const f = fakeServices()
    HelperFunctions.addToMyList(f.services, 's1')
    HelperFunctions.addToMyList(f.services, 's1')
    expect(f.store.get(myListProvider)).toEqual([])
  })
})
