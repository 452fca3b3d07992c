/** The only markup a dialogue may carry: inline emphasis and line breaks, with no attributes. */
export const DIALOGUE_ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'span'] as const
