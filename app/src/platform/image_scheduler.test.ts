/*
 * Tests the order, priority and number of preloads the scheduler starts. A fake cache records each
 * request and keeps held pictures in flight until the test releases them, so slots free up only
 * when the test wants. Each test fills a queue, calls shown(), runs paint(), and then compares the
 * full request list.
 */
import { describe, expect, it } from 'vitest'
import { FakeImageCache } from './fakes/fake_ports'
import { ImageScheduler } from './image_scheduler'

/** A scheduler whose "next paint" comes when the test says, over a cache that holds every picture listed. */
function setUp(held: string[] = []) {
  const images = new FakeImageCache()
  for (const url of held) images.hold.add(url)
  const paints: Array<() => void> = []
  const scheduler = new ImageScheduler(images, { concurrency: 2, afterPaint: (run) => paints.push(run) })
  // splice(0) empties the list before the callbacks run, so a second paint() runs only what was
  // queued since the first.
  const paint = () => paints.splice(0).forEach((run) => run())
  // A timer fires after pending promise callbacks, so the scheduler's finally step has freed the
  // slot and pumped again by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve))
  return { images, scheduler, paint, settle }
}

describe('image scheduler', () => {
  it('starts background pictures after the page is painted, two at a time, in the order given', async () => {
    const { images, scheduler, paint, settle } = setUp(['/a', '/b', '/c'])
    const page = scheduler.queue()
    page.later(['/a', '/b', '/c', '/d'])
    page.shown()
    expect(images.preloaded).toEqual([])
    paint()
    expect(images.preloaded).toEqual(['/a', '/b'])
    // /a still holds one of the two slots, so releasing /b makes room for /c alone and /d keeps
    // waiting.
    images.release('/b')
    await settle()
    expect(images.preloaded).toEqual(['/a', '/b', '/c'])
    images.release('/a')
    await settle()
    expect(images.preloaded).toEqual(['/a', '/b', '/c', '/d'])
    expect(new Set(images.priorities.values())).toEqual(new Set(['low']))
  })

  it('fetches what the screen needs at once, at high priority, whatever waits or runs', async () => {
    const { images, scheduler, paint } = setUp(['/a', '/b'])
    const page = scheduler.queue()
    page.later(['/a', '/b', '/c'])
    page.shown()
    paint()
    // Both slots are taken by /a and /b here, but now() calls the cache directly and does not
    // count against the limit.
    await page.now(['/first', '/second'])
    expect(images.preloaded).toEqual(['/a', '/b', '/first', '/second'])
    expect(images.priorities.get('/first')).toBe('high')
  })

  it('puts the page opened last first, and drops what has not started when it closes', async () => {
    const { images, scheduler, paint, settle } = setUp(['/h1', '/h2', '/r1'])
    const home = scheduler.queue()
    home.later(['/h1', '/h2', '/h3'])
    home.shown()
    paint()
    const reader = scheduler.queue()
    reader.later(['/r1', '/r2', '/r3'])
    reader.shown()
    paint()
    // The freed slot goes to /r1 rather than /h3, because the search for the next picture starts
    // at the queue opened last.
    images.release('/h1')
    await settle()
    expect(images.preloaded).toEqual(['/h1', '/h2', '/r1'])
    reader.close()
    // A closed queue ignores later(), so /r4 never starts. With /r2 and /r3 dropped as well, the
    // two slots freed next find only /h3.
    reader.later(['/r4'])
    images.release('/h2')
    images.release('/r1')
    await settle()
    expect(images.preloaded).toEqual(['/h1', '/h2', '/r1', '/h3'])
  })

  it('leaves out pictures already cached, asked for twice, or on their way', async () => {
    const { images, scheduler, paint, settle } = setUp(['/a'])
    await scheduler.queue().now(['/cached'])
    const one = scheduler.queue()
    const two = scheduler.queue()
    one.later(['/a', '/cached', '/a'])
    two.later(['/a', '/b'])
    one.shown()
    two.shown()
    // The first queue starts /a, which stays in flight, and skips /cached. The second then finds
    // /a on its way and starts /b.
    paint()
    await settle()
    expect(images.preloaded).toEqual(['/cached', '/a', '/b'])
  })

  it('a picture that fails does not stop the ones after it', async () => {
    const { images, scheduler, paint, settle } = setUp()
    images.failing.add('/a')
    const page = scheduler.queue()
    page.later(['/a', '/b', '/c'])
    page.shown()
    paint()
    await settle()
    expect(images.preloaded).toEqual(['/a', '/b', '/c'])
  })
})
