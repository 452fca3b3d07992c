/*
 * Checks which images `BrowserImageCache` keeps, drops and loads, using a fake loader that records
 * each address in place of real image decoding.
 */
import { describe, expect, it } from 'vitest'
import { BrowserImageCache } from './image_cache'

/**
 * The address is recorded before the failure is thrown, so `loads` counts attempts, not successes.
 */
function cacheWith(failing: string[] = []) {
  const loads: string[] = []
  const cache = new BrowserImageCache(async (url) => {
    loads.push(url)
    if (failing.includes(url)) throw new Error(`image failed to load: ${url}`)
    return { url }
  })
  return { cache, loads }
}

describe('BrowserImageCache', () => {
  it('drops the least recently used image past the limit', async () => {
    const { cache, loads } = cacheWith()
    cache.setMaximumSize(2)
    await cache.preload('/a')
    await cache.preload('/b')
    await cache.preload('/a') // a is now the most recent
    await cache.preload('/c')
    // With room for two, /c pushes out /b, because the second preload of /a made it the more
    // recent. That preload was a hit, so /a appears once in `loads`.
    expect(['/a', '/b', '/c'].map((u) => cache.isCached(u))).toEqual([true, false, true])
    expect(loads).toEqual(['/a', '/b', '/c'])
  })

  it('fails a preload whose image cannot load, and keeps nothing for it', async () => {
    const { cache } = cacheWith(['/broken'])
    await expect(cache.preload('/broken')).rejects.toThrow('image failed to load')
    expect(cache.isCached('/broken')).toBe(false)
  })

  it('loads an address once while a preload is in flight', async () => {
    const { cache, loads } = cacheWith()
    // Both calls start before the first load settles, so the second must share its promise.
    await Promise.all([cache.preload('/a'), cache.preload('/a')])
    expect(loads).toEqual(['/a'])
  })

  it('trims at once when the limit is lowered', async () => {
    const { cache } = cacheWith()
    for (const u of ['/1', '/2', '/3']) await cache.preload(u)
    cache.setMaximumSize(1)
    expect(['/1', '/2', '/3'].map((u) => cache.isCached(u))).toEqual([false, false, true])
  })
})
