/*
 * Checks that the early paint of a reader link picks the step, theme and text size the reader
 * itself would show. The same documents and preferences are fed along two paths: through the page
 * controller on fake services, and through `readerFirstPaintData` with a small document reader and
 * a storage stub. The first group compares the two results, so its expected steps are computed
 * rather than written down. The remaining tests state their results outright: one for the styling
 * fields, and one group for the inputs that must give null.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, DocSnapshot } from '../platform/ports'
import { fakeServices } from '../testing/fake_services'
import { readerFirstPaintData } from './reader_first_paint_data'
import { StoryViewPageController } from './story_view_page_controller'
import { storyDocuments } from './testing_fixtures'
import { initialVisualIndex } from './widgets/tap_rule'

const S = 'story20001'
type Pref = { type: 'string' | 'int' | 'double' | 'bool'; value: unknown }
const str = (value: string): Pref => ({ type: 'string', value })
const int = (value: number): Pref => ({ type: 'int', value })

/** The same preferences as the browser's preference store writes them into the page's storage. */
function pageStorage(prefs: Record<string, Pref>): Pick<Storage, 'getItem'> {
  // Doubles are held as text inside the JSON wrapper and the other types as plain JSON values: a
  // double 2 is written as {"t":"double","v":"2"}, an int 4 as {"t":"int","v":4}.
  const raw = new Map(
    Object.entries(prefs).map(([key, { type, value }]) => [
      `CapacitorStorage.${key}`,
      JSON.stringify({ t: type, v: type === 'double' ? String(value) : value }),
    ]),
  )
  return { getItem: (key) => raw.get(key) ?? null }
}

/**
 * A path with no document resolves to a snapshot with `exists` false. It does not return
 * undefined, which `EarlyRead` keeps for a document that cannot be asked for.
 */
function earlyRead(documents: Record<string, DocData>) {
  const read = (path: string): Promise<DocSnapshot> => {
    const data = documents[path] ?? null
    return Promise.resolve({ exists: data !== null, id: path.split('/').pop()!, path, data })
  }
  return { read }
}

/** The step the reader page itself shows on the same documents and preferences. */
async function pageStep(documents: Record<string, DocData>, episodeId: string, prefs: Record<string, Pref>) {
  const fakes = fakeServices({ documents })
  // The preferences have to be in place before `open()`, since loading looks up the stored episode
  // and position.
  for (const [key, entry] of Object.entries(prefs)) fakes.preferences.values.set(key, entry)
  const controller = new StoryViewPageController(fakes.services, { storyId: S, episodeId })
  controller.open()
  await controller.loading
  const screenplay = controller.snapshot.episodeData?.screenplay ?? []
  // The controller gives a dialogue position, and `initialVisualIndex` turns it into the step
  // shown, as the early paint does too. Without a loaded episode the list is empty and `dialogue`
  // is undefined.
  const index = initialVisualIndex(controller.currentDialog, screenplay.length)
  return { index, dialogue: screenplay[index]?.dialogue }
}

describe('the step a reader link is painted at', () => {
  // The numbers are step counts. The last episode, e3, has 6 steps, so a stored position of 5 is
  // its final one, while 40 lies past the end of e2.
  const documents = storyDocuments(S, { e1: 10, e2: 10, e3: 6 })

  // Each case is checked against the reader page's own loading on the same data: the early paint
  // must show the step the page then opens at.
  it.each<{ name: string; episodeId: string; prefs: Record<string, Pref> }>([
    { name: 'the route episode, at its stored step', episodeId: 'e2', prefs: { [`${S}_e2_current_position`]: int(4) } },
    {
      name: '"-": the stored episode at its stored step',
      episodeId: '-',
      prefs: { [`${S}_current_episode`]: str('e2'), [`${S}_e2_current_position`]: int(7) },
    },
    { name: '"-" with nothing stored: the first step', episodeId: '-', prefs: {} },
    {
      name: 'an episode the story no longer lists: the first episode, at its own step',
      episodeId: 'gone',
      prefs: { [`${S}_gone_current_position`]: int(6), [`${S}_e1_current_position`]: int(2) },
    },
    {
      name: 'a stored step past the end: the first step',
      episodeId: 'e2',
      prefs: { [`${S}_e2_current_position`]: int(40) },
    },
    {
      name: 'the last step of the last episode: the story starts again',
      episodeId: 'e3',
      prefs: { [`${S}_e3_current_position`]: int(5) },
    },
    {
      name: 'a stored position of another type: the first step',
      episodeId: 'e2',
      prefs: { [`${S}_e2_current_position`]: str('4') },
    },
  ])('$name', async ({ episodeId, prefs }) => {
    const expected = await pageStep(documents, episodeId, prefs)
    const data = await readerFirstPaintData({ storyId: S, episodeId }, earlyRead(documents).read, pageStorage(prefs))
    expect(data).toMatchObject({ index: expected.index, dialogue: expected.dialogue })
  })

  it('sets the step in the stored theme and text size', async () => {
    // Step 2 reads at 18 px. No position is stored for e1, so it opens at step 0, which is why the
    // first image is expected.
    const prefs = { isDarkMode: { type: 'bool', value: true }, fontSizeIndex: { type: 'double', value: 2 } } as const
    const data = await readerFirstPaintData(
      { storyId: S, episodeId: 'e1' },
      earlyRead(documents).read,
      pageStorage(prefs),
    )
    expect(data).toMatchObject({ isDarkMode: true, fontSize: 18, count: 10, imageUrl: '/images/e1/0.svg' })
  })

  // Where the page will not show such a step, the page keeps its start-up paint.
  it.each([
    ['the scrolling reader mode', documents, { viewMode: int(1) }],
    ['a story without episodes', { [`cached_contents_v3/${S}`]: { story_name: 'x' } }, {}],
    ['an absent episode', { [`cached_contents_v3/${S}`]: documents[`cached_contents_v3/${S}`] }, {}],
    [
      'an episode that does not convert',
      { ...documents, [`cached_contents_v3/${S}/episodes/e1`]: { screenplay: [{ image_url: 1 }] } },
      {},
    ],
    ['a stored step the mode cannot show', documents, { [`${S}_e1_current_position`]: int(-2) }],
  ])('is null for %s', async (_, docs, prefs) => {
    // Reader mode returns null before a document is read. A story without a list leaves no episode
    // to open, and an absent or unconvertible episode yields no steps. A position of −2 has steps
    // but none at the resulting index.
    expect(
      await readerFirstPaintData({ storyId: S, episodeId: 'e1' }, earlyRead(docs).read, pageStorage(prefs)),
    ).toBeNull()
  })
})
