/*
 * Pins down which errors count as a lost connection, and how waiting for one ends. The first suite
 * is a table of errors and verdicts; the second drives the deadline with fake timers and the
 * reconnection with hand-sent status reports.
 */
import { describe, expect, it, vi } from 'vitest'
import { Emitter } from '../../platform/fakes/fake_ports'
import type { ConnectivityStatus } from '../../platform/ports'
import { ConnectionTimeout, isConnectionFailure, onceReconnected, withDeadline } from './connection_failure'

/**
 * The message says nothing, so these cases rest on the code alone.
 */
const coded = (code: string) => Object.assign(new Error('x'), { code })

describe('isConnectionFailure', () => {
  // Coded errors and TypeErrors appear on both sides of the table, so neither having a code nor
  // being a TypeError settles the verdict.
  it.each([
    { error: coded('unavailable'), failed: true, why: 'offline or 503' },
    { error: coded('deadline-exceeded'), failed: true, why: '504' },
    { error: coded('internal'), failed: true, why: '500' },
    { error: new TypeError('Failed to fetch'), failed: true, why: "Chromium's fetch" },
    { error: new TypeError('NetworkError when attempting to fetch resource.'), failed: true, why: "Firefox's fetch" },
    { error: Object.assign(new Error('Unreachable hosts'), { name: 'RetryError' }), failed: true, why: 'search' },
    { error: new ConnectionTimeout('x'), failed: true, why: 'a wait past the deadline' },
    { error: coded('not-found'), failed: false, why: 'a refusal' },
    { error: coded('permission-denied'), failed: false, why: 'a refusal' },
    { error: new TypeError("Cannot read properties of undefined (reading 'map')"), failed: false, why: 'bad data' },
    { error: new Error('story "s1" has no episode at position 0'), failed: false, why: 'missing data' },
    { error: null, failed: false, why: 'nothing' },
  ])('$why: $failed', ({ error, failed }) => {
    expect(isConnectionFailure(error)).toBe(failed)
  })
})

describe('waiting for the connection', () => {
  it('gives a ConnectionTimeout past the deadline, and the answer before it', async () => {
    vi.useFakeTimers()
    try {
      // This promise never settles, so only the deadline can end the wait.
      const late = withDeadline(new Promise(() => {}), 'the story', 1000)
      // Attached before the clock moves, so the rejection already has a handler when it comes.
      const caught = late.catch((error: unknown) => error)
      await vi.advanceTimersByTimeAsync(1000)
      expect(await caught).toBeInstanceOf(ConnectionTimeout)
      await expect(withDeadline(Promise.resolve(7), 'the story', 1000)).resolves.toBe(7)
    } finally {
      vi.useRealTimers()
    }
  })

  it('retries once, on the first report of a connection, and not after being cancelled', () => {
    const connectivity = new Emitter<ConnectivityStatus>()
    const retry = vi.fn()
    onceReconnected(connectivity, retry)
    // A report without a connection must neither retry nor use up the one retry.
    connectivity.emit({ connected: false, type: 'none' })
    expect(retry).not.toHaveBeenCalled()
    connectivity.emit({ connected: true, type: 'wifi' })
    connectivity.emit({ connected: true, type: 'wifi' })
    expect(retry).toHaveBeenCalledTimes(1)

    const cancelled = vi.fn()
    // The call returns its own cancel function, which the trailing parentheses run at once, before
    // any report arrives.
    onceReconnected(connectivity, cancelled)()
    connectivity.emit({ connected: true, type: 'wifi' })
    expect(cancelled).not.toHaveBeenCalled()
  })
})
