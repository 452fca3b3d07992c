/** One step of an episode: a full-screen background image and its line of dialogue (may be ""). */
export class Screenplay {
  constructor(
    readonly imageUrl: string,
    readonly dialogue: string,
  ) {
    // `readonly` is checked at compile time alone; freezing makes the step immutable at run time
    // too.
    Object.freeze(this)
  }

  static fromJson(map: Record<string, unknown>): Screenplay {
    const imageUrl = map['image_url']
    const dialogue = map['dialogue']
    // A missing key reads as undefined and throws here, while an empty text is accepted.
    if (typeof imageUrl !== 'string') throw new TypeError('"image_url" is not a text')
    if (typeof dialogue !== 'string') throw new TypeError('"dialogue" is not a text')
    return new Screenplay(imageUrl, dialogue)
  }

  toJson(): { image_url: string; dialogue: string } {
    return { image_url: this.imageUrl, dialogue: this.dialogue }
  }
}

/** An episode's content: its screenplay, in reading order. */
export class StoryEpisodeData {
  readonly screenplay: readonly Screenplay[]

  constructor(screenplay: readonly Screenplay[]) {
    // Copies before freezing, so the caller's array stays changeable and later changes to it do
    // not reach the episode.
    this.screenplay = Object.freeze([...screenplay])
    Object.freeze(this)
  }

  static fromJson(map: Record<string, unknown>): StoryEpisodeData {
    const steps = map['screenplay']
    if (!Array.isArray(steps)) throw new TypeError('"screenplay" is not a list')
    return new StoryEpisodeData(
      steps.map((step, i) => {
        // `typeof` gives "object" for null and for arrays too, so both need their own test. One
        // bad step rejects the whole episode, and `i` in the message counts from 0.
        if (typeof step !== 'object' || step === null || Array.isArray(step))
          throw new TypeError(`screenplay step ${i} is not a map`)
        return Screenplay.fromJson(step as Record<string, unknown>)
      }),
    )
  }

  toJson(): { screenplay: Array<{ image_url: string; dialogue: string }> } {
    // Yields the same shape `fromJson` accepts, with the steps in order.
    return { screenplay: this.screenplay.map((s) => s.toJson()) }
  }
}
