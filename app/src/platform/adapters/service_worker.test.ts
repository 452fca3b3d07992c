// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { keepImagesAlreadyLoaded } from './service_worker'

describe('keeping the images a first visit loaded before the worker took over', () => {
  it('asks again for each image of this origin the worker caches, once each, and ignores failures', async () => {
    const here = location.origin
    const load = vi.fn(async (url: string) => {
      if (url.endsWith('/broken.svg')) throw new Error('offline')
    })
    await keepImagesAlreadyLoaded(
      [
        { name: `${here}/images/covers/story20001.svg` },
        { name: `${here}/images/covers/story20001.svg` },
        { name: `${here}/thumbnails/story12.png` },
        { name: `${here}/images/broken.svg` },
        { name: `${here}/assets/index.js` },
        { name: `${here}/v1/projects/p/databases/(default)/documents:batchGet` },
        { name: 'https://cdn.example.com/images/x.svg' },
      ],
      load,
    )
    expect(load.mock.calls.map(([url]) => new URL(url).pathname)).toEqual([
      '/images/covers/story20001.svg',
      '/thumbnails/story12.png',
      '/images/broken.svg',
    ])
  })
})
