// Small documents for the reader's tests: a story with its episode list and episodes of n steps.
import type { DocData } from '../platform/ports'

function storyDocument(storyId: string, episodeIds: readonly string[], extra: DocData = {}): DocData {
  return {
    story_id: storyId,
    story_name: 'The Lighthouse Keeper',
    thumbnail: `/images/covers/${storyId}.svg`,
    author_name: 'Mira Solano',
    genres: ['Mystery'],
    description: 'A keeper, a storm, a missing boat.',
    readtime: '12',
    similar_stories: ['story20002', 'story20003'],
    episodes_list: episodeIds.map((id, i) => ({ episode_id: id, episode_name: `Episode ${i + 1}` })),
    ...extra,
  }
}

function episodeDocument(episodeId: string, steps: number): DocData {
  return {
    screenplay: Array.from({ length: steps }, (_, i) => ({
      image_url: `/images/${episodeId}/${i}.svg`,
      dialogue: `${episodeId} line ${i}`,
    })),
  }
}

/** A story document and one document per episode, keyed by path. */
export function storyDocuments(
  storyId: string,
  episodes: Record<string, number>,
  extra: DocData = {},
): Record<string, DocData> {
  const docs: Record<string, DocData> = {
    [`cached_contents_v3/${storyId}`]: storyDocument(storyId, Object.keys(episodes), extra),
  }
  for (const [id, steps] of Object.entries(episodes))
    docs[`cached_contents_v3/${storyId}/episodes/${id}`] = episodeDocument(id, steps)
  return docs
}
