// Runs before the app's own code has downloaded: opened at the root, it asks for the first screen's
// documents at once, and the document store hands the answers to their readers when they ask.
import { START_UP_DOCUMENTS, homeLayoutPath, storedControlGroup } from './app/startup_documents'
import { startEarlyReads } from './platform/adapters/firestore_rest_reads'

if (location.pathname === '/') {
  const group = storedControlGroup(globalThis.localStorage)
  startEarlyReads(group === null ? START_UP_DOCUMENTS : [...START_UP_DOCUMENTS, homeLayoutPath(group)])
}
