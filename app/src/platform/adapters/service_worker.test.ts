// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { keepImagesAlreadyLoaded } from './service_worker'

describe('keeping the images a first visit loaded before the worker took over', () => {
  it('asks again for each image of this origin the worker caches, once each, and ignores failures', async () => {
    const here = location.origin
    // One rejected load must not reject the whole run, nor keep the other images of its group from
    // being asked for.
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
      async () => {},
    )
    // Seven entries come down to three: the repeated cover collapses in a set that keeps
    // first-seen order, the script and the documents call are not image paths, and the last image
    // belongs to another origin.
    expect(load.mock.calls.map(([url]) => new URL(url).pathname)).toEqual([
      '/images/covers/story20001.svg',
      '/thumbnails/story12.png',
      '/images/broken.svg',
    ])
  })

  it('asks for a few at a time, each few after a pause for the page to be idle', async () => {
    const here = location.origin
    const log: string[] = []
    let inFlight = 0
    const load = async (url: string) => {
      inFlight++
      // The count is logged before the first `await`, so loads started together log 1, 2, 3, 4.
      log.push(`load ${new URL(url).pathname.replace(/^.*\//, '')} (${inFlight} in flight)`)
      await Promise.resolve()
      inFlight--
    }
    const images = Array.from({ length: 9 }, (_, i) => ({ name: `${here}/images/s${i}.svg` }))
    await keepImagesAlreadyLoaded(images, load, async () => void log.push('pause'))
    const turn = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `load s${from + i}.svg (${i + 1} in flight)`)
    // Nine images in fours give groups of 4, 4 and 1. The count restarting at 1 after each pause
    // shows that a group finishes before the next one begins.
    expect(log).toEqual(['pause', ...turn(0, 4), 'pause', ...turn(4, 4), 'pause', ...turn(8, 1)])
  })
})
