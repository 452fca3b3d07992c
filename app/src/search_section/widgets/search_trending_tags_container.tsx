interface Props {
  tags: readonly string[]
  selectedTag: string
  onTagTap: (tag: string) => void
}

/** The trending tags as outlined chips; the selected one in the accent colour. */
export function SearchTrendingTagsContainer({ tags, selectedTag, onTagTap }: Props) {
  if (tags.length === 0) return null
  return (
    <ul className="search-tags" aria-label="Trending tags">
      {tags.map((tag, i) => (
        <li key={`${tag}-${i}`}>
          <button
            type="button"
            className="search-tags__tag"
            aria-pressed={tag === selectedTag}
            onClick={() => onTagTap(tag)}
          >
            {tag}
          </button>
        </li>
      ))}
    </ul>
  )
}
