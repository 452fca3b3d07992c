/*
 * Checks which markup makes the loader ask for the bold face and how often, using a fake font set
 * whose `load` either resolves or rejects.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadFacesFor } from './dialogue_faces'

/**
 * The loader remembers font sets by identity, so a new object for each test keeps an earlier
 * request from counting.
 */
function fakeFonts(fails = false) {
  return { load: vi.fn(() => (fails ? Promise.reject(new Error('offline')) : Promise.resolve([]))) }
}

describe('the dialogue faces loaded ahead of a step', () => {
  it.each([
    ['bold', '<b>Run</b>', 1],
    ['strong', 'a <STRONG>loud</STRONG> word', 1],
    ['emphasis only (drawn from the regular face)', '<i>soft</i> <em>words</em>', 0],
    ['plain words', 'brb, be right back', 0],
  ])('%s: the bold face is asked for %i time(s)', (_, markup, times) => {
    const fonts = fakeFonts()
    loadFacesFor(markup, fonts)
    expect(fonts.load).toHaveBeenCalledTimes(times)
    if (times) expect(fonts.load).toHaveBeenCalledWith('700 16px "Work Sans"')
  })

  it('asks once per page, and a face that fails to load is no error', async () => {
    const fonts = fakeFonts(true)
    loadFacesFor('<b>one</b>', fonts)
    loadFacesFor('<b>two</b>', fonts)
    expect(fonts.load).toHaveBeenCalledTimes(1)
    // Gives the loader's `catch` its turn, so the rejection is handled before the test ends.
    await Promise.resolve()
  })

  it('does nothing where there are no faces to load', () => {
    expect(() => loadFacesFor('<b>bold</b>', undefined)).not.toThrow()
  })
})
