/*
 * Tests when the app asks the platform to keep its storage, and that it does so sparingly. The
 * first group calls `askOnce` directly and checks two results: how many requests the fake platform
 * saw, and whether the asked mark was stored. The second group goes through the real occasions,
 * namely a library change, an episode opened in the reader and the home page starting up, and
 * counts requests alone.
 */
import { notifierOf } from '../state/notifier_registry'
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../testing/fake_services'
import { MyListNotifier } from './my_list_notifier'
import { HelperFunctions } from './helper_functions'
import { MiravoHomePageController } from '../home_section/views/miravo_home_page_controller'
import { StoryViewPageController } from '../story_view_page/story_view_page_controller'
import { storyDocuments } from '../story_view_page/testing_fixtures'
import { LastingStorage, STORAGE_PERSIST_ASKED_KEY } from './lasting_storage'

/**
 * A zero timeout runs after the promise callbacks already queued, which gives work started without
 * awaiting a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('LastingStorage.askOnce', () => {
  it.each([
    {
      name: 'a fresh install asks, and remembers it asked',
      asked: null,
      persisted: false,
      answer: true,
      requests: 1,
      marked: true,
    },
    { name: 'a refusal is remembered too', asked: null, persisted: false, answer: false, requests: 1, marked: true },
    {
      name: 'storage already kept: nothing to ask',
      asked: null,
      persisted: true,
      answer: true,
      requests: 0,
      marked: true,
    },
    { name: 'asked before: not again', asked: true, persisted: false, answer: true, requests: 0, marked: true },
    {
      name: 'a failed request is not remembered, so the next occasion tries again',
      asked: null,
      persisted: false,
      answer: new Error('no storage manager'),
      requests: 1,
      marked: undefined,
    },
  ])('$name', async ({ asked, persisted, answer, requests, marked }) => {
    const f = fakeServices()
    // For a null `asked` the key is never written, as on a fresh install.
    if (asked !== null) await f.preferences.setBool(STORAGE_PERSIST_ASKED_KEY, asked)
    f.state.storagePersisted = persisted
    f.state.persistAnswer = answer
    await LastingStorage.askOnce(f.ports)
    expect(f.state.persistRequests).toBe(requests)
    // `undefined` stands for a key that was not stored, which differs from a stored false.
    expect(f.preferences.peek(STORAGE_PERSIST_ASKED_KEY)).toBe(marked)
  })

  it('occasions that come together ask once', async () => {
    const f = fakeServices()
    // The second call starts without waiting for the first, so a stored mark alone could not hold
    // it back; the third comes after both have finished.
    await Promise.all([LastingStorage.askOnce(f.ports), LastingStorage.askOnce(f.ports)])
    await LastingStorage.askOnce(f.ports)
    expect(f.state.persistRequests).toBe(1)
  })
})

describe('what makes the app ask', () => {
  it('adding a story to the library asks; taking one out does not', async () => {
    const f = fakeServices()
    // A failed request leaves no mark, so an earlier ask could not silence a later one and spoil
    // the counts.
    f.state.persistAnswer = new Error('not now')
    await f.preferences.setStringList('my_list', ['s1'])
    // The stored list has to be loaded first; otherwise the toggle below would find no 's1' and
    // add it.
    await notifierOf(f.store, MyListNotifier, f.preferences).loadList()
    HelperFunctions.addToMyList(f.services, 's1') // already there: this removes it
    await settle()
    expect(f.state.persistRequests).toBe(0)
    HelperFunctions.addToMyList(f.services, 's2')
    await settle()
    expect(f.state.persistRequests).toBe(1)
  })

  it('an episode shown in the reader asks', async () => {
    // The reader needs a story and an episode to show, so the fixture supplies them before `open`
    // is called.
    const f = fakeServices({ documents: storyDocuments('story20001', { e1: 3 }) })
    const controller = new StoryViewPageController(f.services, { storyId: 'story20001', episodeId: 'e1' })
    controller.open()
    await controller.loading
    await settle()
    expect(f.state.persistRequests).toBe(1)
  })

  it.each([
    { name: 'a stored library', key: 'my_list', list: ['s1'], requests: 1 },
    { name: 'a stored continue-reading list', key: 'continue_list', list: ['s1'], requests: 1 },
    { name: 'empty lists', key: 'my_list', list: [], requests: 0 },
  ])('the home page with $name asks $requests time(s)', async ({ key, list, requests }) => {
    const f = fakeServices()
    // One list is written per case and the other stays unset, so either list is shown to be enough
    // by itself.
    await f.preferences.setStringList(key, list)
    await new MiravoHomePageController(f.services).initCustomSections()
    await settle()
    expect(f.state.persistRequests).toBe(requests)
  })
})
