// The reading position in the preference store: the episode a story opens at, and per episode the
// step it opens at.

/** The episode id the story opens at ("-" routes resume here). */
export function currentEpisodeKey(storyId: string): string {
  return storyId + '_current_episode'
}

/** The step an episode opens at. */
export function currentPositionKey(storyId: string, episodeId: string): string {
  return storyId + '_' + episodeId + '_current_position'
}
