// The step a reader link opens at, worked out before the app's code has loaded (for the page's
// early paint) by the reader's own rules, from the two documents and the stored preferences.
import type { ReaderLink } from '../app/startup_documents'
import { storedPreference, storedText } from '../app/startup_documents'
import { currentEpisodeKey, currentPositionKey, DocumentPaths, isDocumentId } from '../domain/paths'
import type { DocSnapshot } from '../platform/ports'
import { StoryEpisodeData, type Screenplay } from '../domain/story_episode_data_model'
import { episodeListFromJson, type EpisodeList } from '../domain/story_episode_model'
import { openedEpisodePosition, storyEnded } from './opening_step'
import { readingFontSize } from './providers/reading_font_size'
import type { ReaderFirstPaintData } from './widgets/reader_first_paint_fill'
import { initialVisualIndex } from './widgets/tap_rule'

/** A document's answer, asked for when first needed; undefined when it cannot be asked for. */
export type EarlyRead = (path: string) => Promise<DocSnapshot> | undefined

function episodesOf(story: DocSnapshot): EpisodeList[] {
  const listed = story.exists ? story.data?.['episodes_list'] : undefined
  if (listed === undefined || listed === null) return []
  try {
    return episodeListFromJson(JSON.stringify(listed))
  } catch {
    return []
  }
}

/**
 * The step the visual mode will open at, in the stored theme and text size; null when the reader
 * will show no such step (the scrolling reader mode, no episodes, an episode that is absent or does
 * not convert, a stored step the mode cannot show).
 */
export async function readerFirstPaintData(
  link: ReaderLink,
  read: EarlyRead,
  storage: Pick<Storage, 'getItem'> | undefined,
): Promise<ReaderFirstPaintData | null> {
  if (storedPreference(storage, 'viewMode', 'int') === 1) return null
  const story = read(DocumentPaths.story(link.storyId))
  if (!story) return null
  const episodes = episodesOf(await story)
  const stepsOf = async (episodeId: string): Promise<readonly Screenplay[] | null> => {
    const episode = isDocumentId(episodeId) ? await read(DocumentPaths.episode(link.storyId, episodeId)) : undefined
    if (!episode?.exists || !episode.data) return null
    try {
      return StoryEpisodeData.fromJson(episode.data).screenplay
    } catch {
      return null
    }
  }
  const wanted = link.episodeId === '-' ? storedText(storage, currentEpisodeKey(link.storyId)) : link.episodeId
  const position = openedEpisodePosition(episodes, wanted)
  const opened = episodes[position]
  if (!opened) return null
  let steps = await stepsOf(opened.episodeId)
  let dialog = storedPreference(storage, currentPositionKey(link.storyId, opened.episodeId), 'int') ?? 0
  if (steps && storyEnded(position, episodes.length, dialog, steps.length)) {
    // The reader starts such a story again: the first episode, at its first step.
    dialog = 0
    steps = await stepsOf(episodes[0].episodeId)
  }
  if (!steps) return null
  const index = initialVisualIndex(dialog, steps.length)
  const step = steps[index]
  if (!step) return null
  return {
    index,
    count: steps.length,
    imageUrl: step.imageUrl,
    dialogue: step.dialogue,
    isDarkMode: storedPreference(storage, 'isDarkMode', 'bool') === true,
    fontSize: readingFontSize(storedPreference(storage, 'fontSizeIndex', 'double') ?? 1),
  }
}
