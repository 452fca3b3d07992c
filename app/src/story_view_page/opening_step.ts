// Which episode and step a reader opens at, as plain rules: the reader page's loading sequence
// follows them, and so does the page's early paint of a reader link, which must show the same step.
import type { EpisodeList } from '../domain/story_episode_model'

/** The position of the episode to open: the wanted one when the story lists it, else the first. */
export function openedEpisodePosition(episodes: readonly EpisodeList[], wanted: string | null): number {
  if (wanted === null || wanted === '') return 0
  return Math.max(
    0,
    episodes.findIndex((e) => e.episodeId === wanted),
  )
}

/** A story left at the last step of its last episode starts again at the first episode's first step. */
export function storyEnded(episodePosition: number, episodeCount: number, dialog: number, stepCount: number): boolean {
  return episodePosition + 1 === episodeCount && dialog + 1 === stepCount
}
