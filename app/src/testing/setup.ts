// jsdom set-up: Ionic's components, Testing Library clean-up, and the browser APIs jsdom lacks.
import { afterAll, afterEach } from 'vitest'
import { cleanup } from '@testing-library/react'
import { setupIonicReact } from '@ionic/react'

setupIonicReact({ mode: 'md', animated: false })
afterEach(() => cleanup())

if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList
}
if (!('IntersectionObserver' in window)) {
  class NoopObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return []
    }
  }
  Object.assign(window, { IntersectionObserver: NoopObserver })
}
if (!('ResizeObserver' in window)) {
  class NoopResizeObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  Object.assign(window, { ResizeObserver: NoopResizeObserver })
}

// React's scheduler may still hold a task from the last render; let it run while jsdom's window
// exists, or it throws "window is not defined" after the environment is torn down.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 50))
})
