// Runs before the app's own code has downloaded: it asks for the first screen's documents at once
// (the home's, and the reader's when the page was opened at a story link), and the document store
// hands the answers to their readers when they ask.
import {
  START_UP_DOCUMENTS,
  groupLayoutPaths,
  homeLayoutPath,
  readerLinkDocuments,
  storedControlGroup,
} from './app/startup_documents'
import { addEarlyReads, startEarlyReads } from './platform/adapters/firestore_rest_reads'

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
  const reads = startEarlyReads([...START_UP_DOCUMENTS, ...(group === null ? [] : [homeLayoutPath(group)]), ...reader])
  // A first start at the root: the layouts of every group the logic names follow as soon as it is in.
  if (group === null && reader.length === 0)
    reads
      ?.get('control_group/logic')
      ?.then((logic) => addEarlyReads(groupLayoutPaths(logic)))
      .catch(() => undefined)
}
