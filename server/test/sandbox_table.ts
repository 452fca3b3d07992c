import { ACCESS_TABLE } from '../src/firestore/access_table.ts'
import type { AccessRule } from '../src/firestore/access_table.ts'

/**
 * The app's table with user_activity opened to any content: for tests of the store itself (value
 * kinds, transforms, batches, limits), which need a place where anything may be written.
 */
export const SANDBOX_TABLE: readonly AccessRule[] = [
  // Listing all users stays closed, as in the app's table.
  { match: 'user_activity/{userId}', allow: ['get', 'create', 'set', 'merge', 'update', 'delete'], anyContent: true },
  {
    match: 'user_activity/{userId}/{rest=**}',
    allow: ['get', 'list', 'create', 'set', 'merge', 'update', 'delete'],
    anyContent: true,
  },
  ...ACCESS_TABLE,
]
