// The longest texts the server's rules take for these forms; each field carries its bound as
// `maxlength`, so nothing a reader types is refused after the fact.
export const CONTACT_BOUNDS = { email: 254, phone: 32, name: 100 } as const
export const FEEDBACK_EMAIL_MAX_LENGTH = 254
export const EPISODE_FEEDBACK_MAX_LENGTH = 4000
/** A story name kept with a reader's activity; longer catalogue names are cut to it. */
export const ACTIVITY_STORY_NAME_MAX_LENGTH = 1000
