// The one list of the story index's fields. The local index's full-text columns and their
// weights, the records that `ondri search-records` prints for the hosted service, and
// deploy/search_settings.json all come from here, so the three cannot drift apart.

interface SearchField {
  /** The record's key, as the search page reads it. */
  name: 'story_id' | 'story_name' | 'author_name' | 'description' | 'thumbnail' | 'tags'
  /** Searchable fields, most important first; the local index weighs them in this order. */
  weight?: number
  /** Offered as a facet (filtering and counts) by the hosted index. */
  facet?: boolean
}

export const SEARCH_FIELDS: readonly SearchField[] = [
  { name: 'story_id' },
  { name: 'story_name', weight: 10 },
  { name: 'author_name', weight: 5, facet: true },
  { name: 'tags', weight: 3, facet: true },
  { name: 'description', weight: 1 },
  { name: 'thumbnail' },
]

/** The searchable fields, most important first. */
export const SEARCHABLE_FIELDS = SEARCH_FIELDS.filter((f) => f.weight !== undefined).sort(
  (a, b) => (b.weight ?? 0) - (a.weight ?? 0),
)

/** The hosted index's settings, in the form its settings import takes. */
export function hostedIndexSettings(): Record<string, unknown> {
  return {
    // Each searchable field is its own tier: a title match outranks an author match anywhere in
    // the title, as the local index's tiers do.
    searchableAttributes: SEARCHABLE_FIELDS.map((f) => (f.name === 'description' ? `unordered(${f.name})` : f.name)),
    attributesForFaceting: SEARCH_FIELDS.filter((f) => f.facet).map((f) => `searchable(${f.name})`),
    ranking: ['typo', 'words', 'filters', 'proximity', 'attribute', 'exact', 'custom'],
    // Ties go to the title, like the local index's title-ordered rows.
    customRanking: ['asc(story_name)'],
    attributesToRetrieve: SEARCH_FIELDS.map((f) => f.name),
    attributesToHighlight: [],
    paginationLimitedTo: 1000,
  }
}
