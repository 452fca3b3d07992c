import { lazyPage } from '../common/utils/lazy_page'

/** The search page's chunk, shared by the search tab and the home's search sheet. */
export const searchPageChunk = lazyPage(() => import('./search_page').then((m) => m.SearchPage))
