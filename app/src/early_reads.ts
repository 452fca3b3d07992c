// Runs before the app's own code has downloaded: it asks for the first screen's documents at once
// (the home's, and the reader's when the page was opened at a story link), and the document store
// hands the answers to their readers when they ask.
import { START_UP_DOCUMENTS, homeLayoutPath, readerLinkDocuments, storedControlGroup } from './app/startup_documents'
import { startEarlyReads } from './platform/adapters/firestore_rest_reads'

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // A page denied its storage still gets its early reads, without the stored choices.
    return undefined
  }
}

const storage = browserStorage()
const reader = readerLinkDocuments(location.pathname, storage)
if (location.pathname === '/' || reader.length > 0) {
  const group = storedControlGroup(storage)
  startEarlyReads([...START_UP_DOCUMENTS, ...(group === null ? [] : [homeLayoutPath(group)]), ...reader])
}
