/*
 * Checks that both episode parsers keep well-formed entries in order and throw on malformed ones.
 * List cases enter as JSON text through episodeListFromJson, content cases as decoded maps through
 * StoryEpisodeData.fromJson. Each group pairs a round trip through toJson with a table of bad
 * inputs, and no case depends on another.
 */
import { describe, expect, it } from 'vitest'
import { EpisodeList, episodeListFromJson } from './story_episode_model'
import { Screenplay, StoryEpisodeData } from './story_episode_data_model'

describe('episode list', () => {
  it('keeps the order and ignores extra keys', () => {
    const list = episodeListFromJson(
      JSON.stringify([
        { episode_id: 'e2', episode_name: ' Second ', extra: 1 },
        { episode_id: 'e1', episode_name: 'First' },
      ]),
    )
    // With e2 ahead of e1 and spaces around "Second", sorting or trimming would fail here.
    expect(list.map((e) => e.toJson())).toEqual([
      { episode_id: 'e2', episode_name: ' Second ' },
      { episode_id: 'e1', episode_name: 'First' },
    ])
  })

  // The first row puts a good entry before the bad one, so returning just the valid part would
  // fail.
  it.each([
    [
      'a name that is a number',
      [
        { episode_id: 'e1', episode_name: 'One' },
        { episode_id: 'e2', episode_name: 2 },
      ],
    ],
    ['a missing id', [{ episode_name: 'One' }]],
    ['an element that is not a map', ['e1']],
    ['a map instead of an array', { episode_id: 'e1', episode_name: 'One' }],
  ])('one bad element fails the whole list: %s', (_name, value) => {
    // The text is valid JSON, so the throw comes from the shape checks, not JSON.parse.
    expect(() => episodeListFromJson(JSON.stringify(value))).toThrow()
  })

  it('writes the two keys in order', () => {
    // toEqual on the objects would ignore key order, hence the key list.
    expect(Object.keys(new EpisodeList('e1', 'One').toJson())).toEqual(['episode_id', 'episode_name'])
  })
})

describe('episode content', () => {
  it('keeps steps with an empty dialogue and the step order', () => {
    const data = StoryEpisodeData.fromJson({
      screenplay: [
        { image_url: '/a.svg', dialogue: '' },
        { image_url: '/b.svg', dialogue: '<b>Run!</b>' },
      ],
    })
    // An empty dialogue is a valid text, and markup passes through unescaped.
    expect(data.screenplay).toEqual([new Screenplay('/a.svg', ''), new Screenplay('/b.svg', '<b>Run!</b>')])
    expect(data.toJson()).toEqual({
      screenplay: [
        { image_url: '/a.svg', dialogue: '' },
        { image_url: '/b.svg', dialogue: '<b>Run!</b>' },
      ],
    })
  })

  it.each([
    ['no screenplay', {}],
    ['a screenplay that is not a list', { screenplay: 'x' }],
    ['a step without an image', { screenplay: [{ dialogue: 'hi' }] }],
    ['a dialogue that is not a text', { screenplay: [{ image_url: '/a.svg', dialogue: 3 }] }],
    ['a step that is not a map', { screenplay: [null] }],
  ])('fails on %s', (_name, map) => {
    expect(() => StoryEpisodeData.fromJson(map as Record<string, unknown>)).toThrow()
  })
})
