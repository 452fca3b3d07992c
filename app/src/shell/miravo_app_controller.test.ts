/*
 * Starts the controller over fake services and checks the login count, the permission request,
 * link handling and the version check. `start` waits for none of its steps, so each test has to
 * let timers, promises and dynamic imports settle before it looks at the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VersionCheckService } from '../common/services/version_check_service'
import { fakeServices } from '../testing/fake_services'
import { MiravoAppController } from './miravo_app_controller'

describe('MiravoAppController', () => {
  // Restores the real timers even when the fake-timer test fails halfway, so that later waits do
  // not hang.
  afterEach(() => vi.useRealTimers())

  async function startWithCount(stored: number | null) {
    const fakes = fakeServices()
    if (stored !== null) await fakes.preferences.setInt('loginCount', stored)
    const controller = new MiravoAppController(fakes.services)
    controller.start()
    await vi.waitFor(() => expect(fakes.preferences.peek('loginCount')).toBe((stored ?? 0) + 1))
    // The count is written before the permission step runs. This turn lets that step reach its
    // dynamic import, the next wait loads the module, and the last turn lets the request itself go
    // out.
    await new Promise((r) => setTimeout(r, 0))
    // The permission request's code is fetched when first needed.
    await vi.dynamicImportSettled()
    await new Promise((r) => setTimeout(r, 0))
    controller.dispose()
    return { fakes, controller }
  }

  // The rows surround the threshold: a stored 2 becomes 3 and asks, while a stored 3 becomes 4 and
  // does not, so the test is for equality and not "at least".
  it.each([
    { stored: null, asks: false },
    { stored: 1, asks: false },
    { stored: 2, asks: true },
    { stored: 3, asks: false },
  ])('counts the start after $stored and asks for permission: $asks', async ({ stored, asks }) => {
    const { fakes, controller } = await startWithCount(stored)
    expect(controller.loginCount).toBe((stored ?? 0) + 1)
    expect(fakes.state.permissionRequests).toBe(asks ? 1 : 0)
  })

  it('does not ask on the third start when permission is already granted', async () => {
    const fakes = fakeServices()
    fakes.state.authorization = 'authorized'
    await fakes.preferences.setInt('loginCount', 2)
    new MiravoAppController(fakes.services).start()
    await vi.waitFor(() => expect(fakes.preferences.peek('loginCount')).toBe(3))
    await new Promise((r) => setTimeout(r, 0))
    expect(fakes.state.permissionRequests).toBe(0)
  })

  it('opens incoming links above the current page and ignores others', () => {
    const fakes = fakeServices()
    const controller = new MiravoAppController(fakes.services)
    controller.start()
    fakes.emit.link.emit('https://ondri.app/story/s1')
    // This path has no target, so it must not reach the navigator.
    fakes.emit.link.emit('https://ondri.app/storypage/s1')
    fakes.emit.link.emit('https://ondri.app/profile/x/a7')
    expect(fakes.navigator.calls).toEqual([
      { op: 'push', path: '/storyView/s1/-' },
      { op: 'push', path: '/profile/a7' },
    ])
    controller.dispose()
    fakes.emit.link.emit('https://ondri.app/story/s2')
    expect(fakes.navigator.calls).toHaveLength(2)
    expect(fakes.emit.link.count).toBe(0)
  })

  it('opens the launch link once per run, not again for a second root', async () => {
    const fakes = fakeServices()
    fakes.state.launchUrl = 'http://127.0.0.1:8080/story/abc'
    new MiravoAppController(fakes.services).start()
    await vi.waitFor(() => expect(fakes.navigator.paths()).toEqual(['/storyView/abc/-']))
    // The same services mean the same ports object, which is the key under which the launch link
    // is remembered as handled. Tests with fresh fakes are not affected by one another.
    new MiravoAppController(fakes.services).start()
    await new Promise((r) => setTimeout(r, 0))
    expect(fakes.navigator.paths()).toEqual(['/storyView/abc/-'])
  })

  it('runs the version check on the next turn, and not after the view has gone', async () => {
    vi.useFakeTimers()
    // The controller builds its own service instance, so the spy has to sit on the prototype.
    const check = vi.spyOn(VersionCheckService.prototype, 'checkForUpdate').mockResolvedValue()
    const fakes = fakeServices()
    const gone = new MiravoAppController(fakes.services)
    gone.start()
    gone.dispose()
    // Disposing cleared the timer, so there is nothing left to fire.
    vi.runAllTimers()
    // Disposed while the check's code is on its way: still no check.
    const going = new MiravoAppController(fakes.services)
    going.start()
    // Fires the timer, which starts the import; the dispose that follows comes before the import
    // can resolve.
    vi.advanceTimersByTime(0)
    going.dispose()

    const kept = new MiravoAppController(fakes.services)
    kept.start()
    expect(check).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    await vi.dynamicImportSettled()
    // One call in total across the three controllers, which only the one left alive can have made.
    expect(check).toHaveBeenCalledTimes(1)
    kept.dispose()
    check.mockRestore()
  })
})
