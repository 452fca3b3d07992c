/*
 * Checks sharing at two levels: the pure function that builds the text and link, and the notifier
 * running a real share service over a fake share port. Fetch, base address and log are injected,
 * so a test decides how the download ends and can read what was logged. The in-progress flag lives
 * in the store, where it is inspected both during a share and after it.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../../testing/fake_services'
import { ShareNotifier, screenshotProvider } from './share_notifier'
import { ShareService, shareContentFor } from './share_service'

const BASE = 'https://ondri.example'

/**
 * The type is JPEG on purpose: the shared file must still come out as PNG. The three bytes let a
 * test recognise the content by its size.
 */
function picture(status = 200) {
  return { status, blob: async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) }
}

function setup(fetch = vi.fn(async (_url: string) => picture())) {
  const f = fakeServices()
  const log = vi.fn()
  const service = new ShareService(f.ports, { fetch, baseUrl: () => BASE, log })
  return { ...f, fetch, log, service, notifier: new ShareNotifier(f.store, f.services, service) }
}

describe('share texts and links', () => {
  // The rows cover trimming on either side of the name, the episode id that only "storyView" puts
  // in its link, and an unknown kind, which yields empty text.
  it.each([
    {
      kind: 'storyPage',
      id: 's1',
      episodeId: '',
      name: 'The Long Night  ',
      text: `Check out this new story on Ondri: The Long Night. Click here to read full story: ${BASE}/storyPage/s1`,
    },
    {
      kind: 'storyView',
      id: 's1',
      episodeId: 'e7',
      name: '  Tides ',
      text: `Check out this new story on Ondri: Tides. Click here to read full story: ${BASE}/story/s1/e7`,
    },
    { kind: 'profile', id: 'a9', episodeId: '', name: '', text: `Check out this author on Ondri: ${BASE}/profile/a9` },
    { kind: 'poster', id: 'x', episodeId: '', name: 'Any', text: '' },
  ])('$kind', ({ kind, id, episodeId, name, text }) => {
    expect(shareContentFor(kind, id, episodeId, name, BASE).text).toBe(text)
  })
})

describe('ShareNotifier.takeScreenshotAndShare', () => {
  it('shares the picture as downloaded_image.png with the text, and clears the flag', async () => {
    const t = setup()
    const pending = t.notifier.takeScreenshotAndShare('storyView', 's1', '/images/covers/s1.svg', 'e7', 'Tides ')
    // An async function runs synchronously up to its first await, so the flag is already set when
    // the call returns its promise.
    expect(t.store.get(screenshotProvider).isLoading).toBe(true)
    await pending
    expect(t.store.get(screenshotProvider).isLoading).toBe(false)
    expect(t.fetch).toHaveBeenCalledWith('/images/covers/s1.svg')
    expect(t.state.shares).toHaveLength(1)
    const [share] = t.state.shares
    expect(share.text).toContain(`${BASE}/story/s1/e7`)
    expect(share.files?.map((file) => [file.name, file.type, file.size])).toEqual([
      ['downloaded_image.png', 'image/png', 3],
    ])
  })

  it('a picture that answers 404 shares nothing, logs once and resets the flag', async () => {
    const t = setup(vi.fn(async () => picture(404)))
    await t.notifier.takeScreenshotAndShare('storyPage', 's1', '/missing.png', '', 'N')
    expect(t.state.shares).toEqual([])
    // The word appears twice because the service puts "Error: " before `String(error)`, which
    // itself starts with "Error: ".
    expect(t.log.mock.calls).toEqual([['Error: Error: Failed to download image']])
    expect(t.store.get(screenshotProvider).isLoading).toBe(false)
  })

  it('a failed download (network error) does not reach the caller', async () => {
    const t = setup(vi.fn(async () => Promise.reject(new TypeError('offline'))))
    // The service catches the rejection and logs it, so the notifier's promise resolves and its
    // `finally` still clears the flag.
    await expect(t.notifier.takeScreenshotAndShare('profile', 'a1', '/a.png')).resolves.toBeUndefined()
    expect(t.log).toHaveBeenCalledTimes(1)
    expect(t.store.get(screenshotProvider).isLoading).toBe(false)
  })

  it('ignores a second share while the first is being prepared', async () => {
    let release: () => void = () => {}
    // The promise stays pending until `release` is called, holding the first share at its
    // download. `release` gets its real function as soon as fetch is called, which happens
    // synchronously inside the first share.
    const fetch = vi.fn(
      (_url: string) => new Promise<ReturnType<typeof picture>>((resolve) => (release = () => resolve(picture()))),
    )
    const t = setup(fetch)
    const first = t.notifier.takeScreenshotAndShare('storyPage', 's1', '/one.png', '', 'One')
    // This can be awaited while the first share hangs, because the notifier returns at the flag
    // check before reaching fetch.
    await t.notifier.takeScreenshotAndShare('storyPage', 's2', '/two.png', '', 'Two')
    // The ignored share must not clear the first one's flag.
    expect(t.store.get(screenshotProvider).isLoading).toBe(true)
    release()
    await first
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(t.state.shares.map((s) => s.text)).toEqual([expect.stringContaining('/storyPage/s1')])
    expect(t.store.get(screenshotProvider).isLoading).toBe(false)
  })
})
