/** One entry of a story's episode list: the episode document's id and its display name. */
export class EpisodeList {
  constructor(
    readonly episodeId: string,
    readonly episodeName: string,
  ) {
    Object.freeze(this)
  }

  /** Both keys must be texts; other keys are ignored. */
  static fromJson(map: unknown): EpisodeList {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('episode entry is not a map')
    const entry = map as Record<string, unknown>
    const id = entry['episode_id']
    const name = entry['episode_name']
    if (typeof id !== 'string') throw new TypeError('"episode_id" is not a text')
    if (typeof name !== 'string') throw new TypeError('"episode_name" is not a text')
    return new EpisodeList(id, name)
  }

  toJson(): { episode_id: string; episode_name: string } {
    return { episode_id: this.episodeId, episode_name: this.episodeName }
  }
}

/** A JSON array of episode entries, in order; one bad entry fails the whole list. */
export function episodeListFromJson(text: string): EpisodeList[] {
  const decoded: unknown = JSON.parse(text)
  if (!Array.isArray(decoded)) throw new TypeError('episode list is not an array')
  return decoded.map((entry) => EpisodeList.fromJson(entry))
}
