/**
 * `load`, run once on first call and shared by every later call; a failed load is forgotten, so
 * the next call tries again (the network may be back).
 */
export function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    })
    return loading
  }
}
