import { localServiceOrigin, settings } from '../../constants/settings'
import type { SearchClient, SearchHits, SearchService } from '../ports'
import { log } from '../log'

// Both vendor libraries load on first use, so they stay out of the first chunk.
type LiteClient = ReturnType<(typeof import('algoliasearch/lite'))['liteClient']>
type Insights = (typeof import('search-insights'))['default']

/** host:port and scheme of an address given with or without its scheme. */
function hostOf(address: string): { url: string; protocol: 'http' | 'https' } {
  const parsed = new URL(address.includes('://') ? address : `http://${address}`)
  return { url: parsed.host, protocol: parsed.protocol === 'https:' ? 'https' : 'http' }
}

async function makeLiteClient(): Promise<LiteClient> {
  const { liteClient } = await import('algoliasearch/lite')
  const { appId, searchKey, host } = settings.algolia
  if (settings.mode !== 'local') return liteClient(appId, searchKey)
  const { url, protocol } = hostOf(host || localServiceOrigin())
  return liteClient(appId, searchKey, { hosts: [{ url, protocol, accept: 'readWrite' }] })
}

let insights: Promise<Insights> | null = null

function loadInsights(): Promise<Insights> {
  insights ??= import('search-insights').then(({ default: aa }) => {
    const { appId, searchKey, insightsHost } = settings.algolia
    // The insights client joins paths to its host itself: a trailing slash would double them.
    const host = settings.mode === 'local' ? (insightsHost || localServiceOrigin()).replace(/\/+$/, '') : undefined
    aa('init', { appId, apiKey: searchKey, useCookie: false, ...(host ? { host } : {}) })
    return aa
  })
  return insights
}

/** Algolia through its official lite client; views reported through its insights client. */
export function createSearchService(): SearchService {
  return {
    createClient(): SearchClient {
      let client: Promise<LiteClient> | null = null
      return {
        async search(indexName, query, options = {}): Promise<SearchHits> {
          client ??= makeLiteClient()
          const { results } = await (
            await client
          ).search<Record<string, unknown>>({
            requests: [{ indexName, query, ...(options.clickAnalytics ? { clickAnalytics: true } : {}) }],
          })
          const first = results[0]
          if (!first || !('hits' in first)) throw new Error('search: the answer holds no hits')
          return {
            hits: first.hits as Record<string, unknown>[],
            queryID: first.queryID,
            nbHits: first.nbHits ?? first.hits.length,
          }
        },
        viewedObjectIDs(event): void {
          loadInsights()
            .then((aa) => aa('viewedObjectIDs', event))
            .catch((error: unknown) => log.debug('search', 'Error: ', error))
        },
      }
    },
  }
}
