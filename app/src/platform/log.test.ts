/*
 * Checks that a log call passes its data to the console untouched and never throws, whatever the
 * data or the console does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { log } from './log'

describe('log', () => {
  afterEach(() => vi.restoreAllMocks())

  it('writes the context, the text and the data at the level asked for', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = new Error('boom')
    log.warn('story page', 'Error fetching episodes: ', error)
    expect(warn).toHaveBeenCalledWith('[story page] Error fetching episodes: ', error)
  })

  // An object that contains itself makes JSON.stringify throw, so this case would fail if the
  // logger serialised its data that way.
  const circular: Record<string, unknown> = {}
  circular.self = circular
  it.each([
    ['an object without a prototype', Object.create(null)],
    ['a circular object', circular],
    ['a symbol', Symbol('s')],
    ['a big integer', 10n],
    ['undefined', undefined],
  ])('does not throw on %s', (_name, data) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    expect(() => log.debug('x', 'odd data', data)).not.toThrow()
  })

  it('does not throw when the console itself throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('broken console')
    })
    expect(() => log.error('x', 'text')).not.toThrow()
  })
})
