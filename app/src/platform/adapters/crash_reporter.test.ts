// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { BrowserCrashReporter, describeError, installAsyncErrorHook, type CrashBody } from './crash_reporter'

describe('BrowserCrashReporter', () => {
  it('sends fatal and non-fatal reports with the message, stack and user id', async () => {
    const sent: CrashBody[] = []
    const reporter = new BrowserCrashReporter(async (body) => void sent.push(body))
    await reporter.setUserId('u-1')
    const quiet = console.error
    // Recording an error also logs it, so the console is muted for these calls and restored
    // afterwards.
    console.error = () => {}
    await reporter.recordError(new TypeError('bad value'), { fatal: false, reason: 'logEvent ondri_x' })
    await reporter.recordError('plain text', { fatal: true })
    console.error = quiet
    // The reason is put before the error's message with a colon; partial matching leaves the
    // varying time and stack out.
    expect(sent).toMatchObject([
      { fatal: false, message: 'logEvent ondri_x: bad value', user_id: 'u-1' },
      { fatal: true, message: 'plain text', user_id: 'u-1' },
    ])
    expect(sent[0].stack).toContain('TypeError: bad value')
    // A thrown text has no stack, so one is taken from an error created while describing it.
    expect(sent[1].stack).not.toBe('')
  })

  it('keeps a report it could not deliver and sends it when the connection is back', async () => {
    let online = false
    const sent: string[] = []
    const reporter = new BrowserCrashReporter(async (body) => {
      if (!online) throw new Error('offline')
      sent.push(body.message)
    })
    const quiet = console.error
    console.error = () => {}
    // Resolves although sending fails: the report is queued rather than the failure passed to the
    // caller.
    await reporter.recordError(new Error('while offline'), { fatal: true })
    console.error = quiet
    expect(sent).toEqual([])
    online = true
    window.dispatchEvent(new Event('online'))
    // The `online` listener does not expose its resend promise, so a timer turn lets it finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(sent).toEqual(['while offline'])
  })

  it('describes values that are not errors', () => {
    expect(describeError({ code: 7 }).message).toBe('{"code":7}')
    // `JSON.stringify(undefined)` gives undefined rather than a text, so `String` supplies the
    // message.
    expect(describeError(undefined).message).toBe('undefined')
  })
})

describe('installAsyncErrorHook', () => {
  it('reports uncaught rejections and marks them handled', () => {
    const reports: unknown[] = []
    const remove = installAsyncErrorHook((e) => reports.push(e))
    // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent
    Object.defineProperty(event, 'reason', { value: new Error('late') })
    window.dispatchEvent(event)
    remove()
    // Sent again after removal: a hook still attached would make the count 2.
    window.dispatchEvent(event)
    expect(reports).toHaveLength(1)
    expect(event.defaultPrevented).toBe(true)
  })
})
