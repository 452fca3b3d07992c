// Decoded images by address. Keeping the decoded element alive keeps the browser's decoded copy
// warm; past the limit the least recently used is dropped.
import type { ImageCache, ImagePriority } from '../ports'
import { isWebImageAddress } from '../web_image_address'

type ImageLoader = (url: string, priority: ImagePriority) => Promise<unknown>

const decodeImage: ImageLoader = async (url, priority) => {
  if (!isWebImageAddress(url)) throw new Error(`not a web image address: ${url}`)
  const image = new Image()
  image.decoding = 'async'
  image.fetchPriority = priority
  image.src = url
  try {
    await image.decode()
  } catch {
    throw new Error(`image failed to load: ${url}`)
  }
  return image
}

export class BrowserImageCache implements ImageCache {
  private readonly entries = new Map<string, unknown>()
  private readonly inFlight = new Map<string, Promise<void>>()
  private maximum = 1000

  constructor(private readonly load: ImageLoader = decodeImage) {}

  preload(url: string, priority: ImagePriority = 'high'): Promise<void> {
    if (this.entries.has(url)) {
      this.touch(url)
      return Promise.resolve()
    }
    let pending = this.inFlight.get(url)
    if (!pending) {
      pending = this.load(url, priority)
        .then((image) => {
          this.entries.set(url, image)
          this.trim()
        })
        .finally(() => this.inFlight.delete(url))
      this.inFlight.set(url, pending)
    }
    return pending
  }

  isCached(url: string): boolean {
    return this.entries.has(url)
  }

  setMaximumSize(count: number): void {
    this.maximum = Math.max(0, Math.floor(count))
    this.trim()
  }

  private touch(url: string): void {
    const image = this.entries.get(url)
    this.entries.delete(url)
    this.entries.set(url, image)
  }

  private trim(): void {
    // A Map iterates in insertion order, and a touch re-inserts: the first key is the oldest use.
    while (this.entries.size > this.maximum) this.entries.delete(this.entries.keys().next().value as string)
  }
}
