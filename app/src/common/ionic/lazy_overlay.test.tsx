/*
 * Checks the two halves of a lazy overlay: the definition that loads an element's code, and the
 * React wrapper that waits for it, feeds it props and mounts its children. Each test takes a fresh
 * fake definition, and the wrapper tests play the element's part by dispatching its events by
 * hand. Tests about loading start with the definition unready and let promises settle; the others
 * await ensure() first, so the element is there on the first render.
 */
import { act, render, screen } from '@testing-library/react'
import { useRef, useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLazyOverlay, LazyDefinition } from './lazy_overlay'

// A stand-in overlay element: the wrapper's own rules (when it loads, what reaches the element,
// when the children live) are what is under test, not Ionic's presenting.
let tagCount = 0
function fakeDefinition(options: { failFirst?: boolean } = {}) {
  // The custom element registry can't drop or redefine a name, so each call takes a new tag and no
  // test sees an element another one defined.
  const tag = `fake-overlay-${++tagCount}`
  let calls = 0
  const load = vi.fn(async () => {
    calls++
    // Thrown inside an async function, so the caller gets a rejected promise; the second call gets
    // past this line and succeeds.
    if (options.failFirst && calls === 1) throw new Error('chunk failed')
    return {
      defineCustomElement: () => {
        // define() throws on a name already taken, and one test registers the tag before the load
        // does.
        if (!customElements.get(tag)) customElements.define(tag, class extends HTMLElement {})
      },
    }
  })
  return { tag, load, definition: new LazyDefinition(tag, load) }
}

interface FakeProps {
  isOpen?: boolean
  breakpoints?: number[]
  'aria-label'?: string
  onIonBreakpointDidChange?: (event: Event) => void
  onDidDismiss?: (event: Event) => void
}

/**
 * An empty async act lets queued promise callbacks run and React apply the state they set.
 */
const flush = () => act(async () => {})

// Restored here rather than in the test that fakes the timers, so a failed assertion there can't
// leave them faked for the next one.
afterEach(() => vi.useRealTimers())

describe('LazyDefinition', () => {
  it('loads once for every caller and defines the element', async () => {
    const { tag, load, definition } = fakeDefinition()
    expect(definition.isReady()).toBe(false)
    // The first two calls overlap and share the pending promise; the third, below, comes after it
    // has settled and gets the same one back.
    await Promise.all([definition.ensure(), definition.ensure()])
    await definition.ensure()
    expect(load).toHaveBeenCalledTimes(1)
    expect(customElements.get(tag)).toBeDefined()
    expect(definition.isReady()).toBe(true)
  })

  it('still loads when the element was defined elsewhere, for what comes with it', async () => {
    const { tag, load, definition } = fakeDefinition()
    customElements.define(tag, class extends HTMLElement {})
    // Readiness follows the definition's own load, not the registry, so a tag registered by
    // someone else doesn't count.
    expect(definition.isReady()).toBe(false)
    await definition.ensure()
    expect(load).toHaveBeenCalledTimes(1)
    expect(definition.isReady()).toBe(true)
  })

  it('tries again after a failed load', async () => {
    const { load, definition } = fakeDefinition({ failFirst: true })
    // The rejection clears the stored promise before it is passed on, which is what lets the next
    // ensure() call load again.
    await expect(definition.ensure()).rejects.toThrow('chunk failed')
    await definition.ensure()
    expect(load).toHaveBeenCalledTimes(2)
    expect(definition.isReady()).toBe(true)
  })
})

describe('createLazyOverlay', () => {
  it('renders nothing until its code is there, and fetches it at once when opened', async () => {
    const { tag, load, definition } = fakeDefinition()
    const Overlay = createLazyOverlay<FakeProps, HTMLElement>(definition)
    render(<Overlay isOpen aria-label="Episodes" />)
    // The first render returns null and only its effect starts the load, so the element can't be
    // there yet.
    expect(document.querySelector(tag)).toBeNull()
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(document.querySelector(tag)?.getAttribute('aria-label')).toBe('Episodes')
  })

  it('fetches nothing while closed, and renders at once when its code came another way', async () => {
    vi.useFakeTimers()
    const { tag, load, definition } = fakeDefinition()
    const Overlay = createLazyOverlay<FakeProps, HTMLElement>(definition)
    const { rerender } = render(<Overlay isOpen={false} />)
    // Ten seconds of fake time would bring out a fetch put off by a timer.
    await act(async () => void vi.advanceTimersByTime(10_000))
    expect(load).not.toHaveBeenCalled()
    // Loading from outside doesn't notify the mounted overlay: its own state still says undefined,
    // hence no element after the closed rerender. Opening runs the effect, which gets the settled
    // promise and loads nothing more.
    await definition.ensure()
    rerender(<Overlay isOpen={false} />)
    expect(document.querySelector(tag)).toBeNull()
    rerender(<Overlay isOpen />)
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(document.querySelector(tag)).not.toBeNull()
  })

  it('opens after a failed fetch once it is asked to open again', async () => {
    const { tag, load, definition } = fakeDefinition({ failFirst: true })
    const Overlay = createLazyOverlay<FakeProps, HTMLElement>(definition)
    const { rerender } = render(<Overlay isOpen />)
    await flush()
    expect(document.querySelector(tag)).toBeNull()
    // The fetching effect depends on `defined` and `open`. After a failure `defined` stays false,
    // so only closing and opening again makes it run a second time.
    rerender(<Overlay isOpen={false} />)
    rerender(<Overlay isOpen />)
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect(document.querySelector(tag)).not.toBeNull()
  })

  it('hands properties to the element, keeps Ionic classes and swaps only its own', async () => {
    const { tag, definition } = fakeDefinition()
    await definition.ensure()
    const Overlay = createLazyOverlay<FakeProps & { className?: string }, HTMLElement>(definition)
    const { rerender } = render(<Overlay isOpen breakpoints={[0, 0.5, 1]} className="sheet sheet--a" />)
    const node = document.querySelector(tag) as HTMLElement & FakeProps
    expect(node.isOpen).toBe(true)
    expect(node.breakpoints).toEqual([0, 0.5, 1])
    // Stands for a class Ionic puts on its own element. The wrapper removes only names it applied
    // earlier: `sheet--a` goes because the new className lacks it, `sheet` stays, and `show-modal`
    // was never on its list.
    node.classList.add('show-modal')
    rerender(<Overlay isOpen={false} breakpoints={[0, 1]} className="sheet sheet--b" />)
    expect(node.isOpen).toBe(false)
    expect(node.breakpoints).toEqual([0, 1])
    expect([...node.classList].sort()).toEqual(['sheet', 'sheet--b', 'show-modal'])
  })

  it('calls the latest handler of a custom event, once', async () => {
    const { tag, definition } = fakeDefinition()
    await definition.ensure()
    const Overlay = createLazyOverlay<FakeProps, HTMLElement>(definition)
    const first = vi.fn()
    const second = vi.fn()
    const { rerender } = render(<Overlay onIonBreakpointDidChange={first} />)
    rerender(<Overlay onIonBreakpointDidChange={second} />)
    // The prop name loses `on` and its next letter is lowered, giving `ionBreakpointDidChange`.
    // One listener stays attached across renders and looks up the handler when the event fires, so
    // only `second` is called.
    document.querySelector(tag)!.dispatchEvent(new CustomEvent('ionBreakpointDidChange'))
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    // Without the prop the event is no longer wanted, and the listener is taken off the element.
    rerender(<Overlay />)
    document.querySelector(tag)!.dispatchEvent(new CustomEvent('ionBreakpointDidChange'))
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('mounts the children while presented and lets them go after the dismiss', async () => {
    const { tag, definition } = fakeDefinition()
    await definition.ensure()
    const Overlay = createLazyOverlay<FakeProps, HTMLElement>(definition, { pageWrapper: true })
    const dismissed = vi.fn()
    render(
      <Overlay isOpen onDidDismiss={dismissed}>
        <p>Sheet text</p>
      </Overlay>,
    )
    const node = document.querySelector(tag)!
    // isOpen alone mounts no children; they wait for the element to say it is presenting.
    expect(screen.queryByText('Sheet text')).toBeNull()
    act(() => void node.dispatchEvent(new CustomEvent('willPresent')))
    expect(screen.getByText('Sheet text').parentElement?.className).toBe('ion-delegate-host ion-page')
    act(() => void node.dispatchEvent(new CustomEvent('didDismiss')))
    expect(screen.queryByText('Sheet text')).toBeNull()
    // onDidDismiss is left out of the general event syncing because the wrapper has its own
    // didDismiss listener; handled by both, it would be called twice.
    expect(dismissed).toHaveBeenCalledTimes(1)
  })

  it('sits in the app root and gives its element to a ref', async () => {
    const { tag, definition } = fakeDefinition()
    await definition.ensure()
    // Added before the render, because the overlay looks for `ion-app` while rendering and falls
    // back to the body when there is none.
    const app = document.body.appendChild(document.createElement('ion-app'))
    const Overlay = createLazyOverlay<FakeProps, HTMLElement>(definition)
    let seen: HTMLElement | null = null
    function Host() {
      const ref = useRef<HTMLElement>(null)
      const [, rerender] = useState(0)
      // The ref is filled at commit, so it is read on a click rather than during render.
      return (
        <section>
          <Overlay ref={ref} />
          <button type="button" onClick={() => ((seen = ref.current), rerender(1))}>
            read
          </button>
        </section>
      )
    }
    render(<Host />)
    act(() => screen.getByRole('button', { name: 'read' }).click())
    expect(seen).toBe(app.querySelector(tag))
    expect(document.querySelector('section')?.querySelector(tag)).toBeNull()
    // Appended by hand, so removed by hand; left behind, it would become the portal target of
    // later renders.
    app.remove()
  })
})
