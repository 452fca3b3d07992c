import { ACCESS_TABLE } from './firestore/access_table.ts'
import { firestoreIndexes, firestoreRules } from './firestore/cloud_rules.ts'
import { hostedIndexSettings } from './search/search_fields.ts'

/** Every generated deploy file, by its path in the repository. */
export function deployFiles(): Record<string, string> {
  return {
    'deploy/firestore.rules': firestoreRules(ACCESS_TABLE),
    'deploy/firestore.indexes.json': firestoreIndexes(),
    'deploy/search_settings.json': JSON.stringify(hostedIndexSettings(), null, 2) + '\n',
  }
}
