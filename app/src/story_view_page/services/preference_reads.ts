import { PreferenceTypeError } from '../../platform/ports'

/** A stored value, or null when there is none or it is of another type (treated as nothing stored). */
export async function readOrNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read()
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null
    throw error
  }
}
