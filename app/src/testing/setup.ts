// jsdom set-up: Ionic's components, Testing Library clean-up, and the browser APIs jsdom lacks.
import { createRequire } from 'node:module'
import { afterAll, afterEach } from 'vitest'
import { cleanup, configure } from '@testing-library/react'
import { setupIonicReact } from '@ionic/react'

setupIonicReact({ mode: 'md', animated: false })
// The finders wait on what the page shows, never a set time; their limit is only how long a busy
// machine may take before a waited-for element is a failure (the default second is too short).
configure({ asyncUtilTimeout: 5_000 })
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

// React's scheduler may still hold a task from the last render (a passive-effect flush); let it run
// while jsdom's window exists, or it throws "window is not defined" after the environment is torn
// down. A task at idle priority runs only once every more urgent one has, so it marks the queue as
// drained; a timer that fires meanwhile may queue more, hence a few rounds.
interface Scheduler {
  unstable_scheduleCallback(priority: number, callback: () => void): unknown
  unstable_IdlePriority: number
}
const scheduler = createRequire(import.meta.url)('scheduler') as Scheduler
afterAll(async () => {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 30))
    await new Promise<void>((resolve) =>
      scheduler.unstable_scheduleCallback(scheduler.unstable_IdlePriority, () => resolve()),
    )
  }
})
