/*
 * Renders CrossFadeImage in jsdom and checks which image elements survive a change of address and
 * which role classes their layers carry. jsdom fetches no images by default, so each test fires
 * load and error by hand, and a layer counts as loading until then. Elements are compared by
 * identity, because keeping the mounted element is what spares a step change a new load.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import { CrossFadeImage } from './cross_fade_image'

/**
 * Matches the src exactly as rendered, so it finds nothing if catalogueImage turns the address
 * into another one.
 */
const imageAt = (container: HTMLElement, url: string) =>
  container.querySelector<HTMLImageElement>(`img.story-image__img[src="${url}"]`)
const layerOf = (img: HTMLImageElement | null) => img?.closest('.story-image__layer')

describe('CrossFadeImage', () => {
  it('keeps the standby images mounted out of sight and out of the accessibility tree', () => {
    const { container } = render(<CrossFadeImage url="/a.svg" alt="Step 1" standby={['/b.svg', '/c.svg']} />)
    // getAllByRole skips aria-hidden subtrees, so only the current image is listed although three
    // are mounted.
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['Step 1'])
    for (const url of ['/b.svg', '/c.svg']) {
      const img = imageAt(container, url)
      expect(img?.getAttribute('alt')).toBe('')
      expect(layerOf(img)?.className).toContain('is-standby')
      expect(layerOf(img)?.getAttribute('aria-hidden')).toBe('true')
    }
  })

  it('shows a standby image with the element already loaded: no new load, no spinner, a fade in', () => {
    const { container, rerender } = render(<CrossFadeImage url="/a.svg" alt="Step 1" standby={['/b.svg']} />)
    const standby = imageAt(container, '/b.svg')!
    fireEvent.load(imageAt(container, '/a.svg')!)
    fireEvent.load(standby)
    rerender(<CrossFadeImage url="/b.svg" alt="Step 2" standby={['/a.svg']} />)
    // toBe compares the DOM node itself: the address is the layer's key, so the rerender keeps
    // both the element and its load state.
    expect(imageAt(container, '/b.svg')).toBe(standby)
    expect(screen.getByRole('img', { name: 'Step 2' })).toBe(standby)
    expect(screen.queryByRole('progressbar', { name: 'Loading image' })).toBeNull()
    expect(standby.className).toContain('is-loaded')
    // The fade class needs three things at once: the layer is current, its image has loaded, and
    // there is a previous layer.
    expect(layerOf(standby)?.className).toContain('is-fading-in')
    // The step it came from stays under it (its stylesheet hides it once the fade is over), and
    // the end of the fade changes nothing.
    const before = imageAt(container, '/a.svg')!
    expect(layerOf(before)?.className).toContain('is-previous')
    // jsdom has no AnimationEvent, so React would listen for the prefixed name there.
    fireEvent.animationEnd(standby)
    fireEvent(standby, new Event('webkitAnimationEnd', { bubbles: true }))
    expect(layerOf(imageAt(container, '/a.svg'))).toBe(layerOf(before))
    // The next change puts it back on standby (or drops it), with the new previous under the new one.
    rerender(<CrossFadeImage url="/c.svg" alt="Step 3" standby={['/a.svg']} />)
    expect(layerOf(before)?.className).toContain('is-standby')
    expect(layerOf(standby)?.className).toContain('is-previous')
    expect(layerOf(standby)?.className).not.toContain('is-fading-in')
    // The address stays the same, so /b.svg remains the previous layer; /a.svg now has no role
    // left and is unmounted.
    rerender(<CrossFadeImage url="/c.svg" alt="Step 3" standby={[]} />)
    expect(imageAt(container, '/a.svg')).toBeNull()
  })

  it('an address it was not ready for loads with a spinner over the last image, and an error shows as such', () => {
    const { container, rerender } = render(<CrossFadeImage url="/a.svg" alt="Step 1" />)
    fireEvent.load(imageAt(container, '/a.svg')!)
    rerender(<CrossFadeImage url="/z.svg" alt="Step 2" />)
    expect(screen.getByRole('progressbar', { name: 'Loading image' })).toBeTruthy()
    expect(layerOf(imageAt(container, '/a.svg'))?.className).toContain('is-previous')
    fireEvent.error(imageAt(container, '/z.svg')!)
    expect(screen.getByRole('img', { name: 'The image could not be loaded' })).toBeTruthy()
  })

  it('a standby image that failed shows no error until its step is shown', () => {
    const { container, rerender } = render(<CrossFadeImage url="/a.svg" alt="Step 1" standby={['/bad.svg']} />)
    fireEvent.error(imageAt(container, '/bad.svg')!)
    expect(screen.queryByRole('img', { name: 'The image could not be loaded' })).toBeNull()
    // No second error event is fired: the layer kept its failed state while on standby and draws
    // it once it becomes current.
    rerender(<CrossFadeImage url="/bad.svg" alt="Step 2" />)
    expect(screen.getByRole('img', { name: 'The image could not be loaded' })).toBeTruthy()
  })
})
