/*
 * Checks browserDataSaver against a table of connection reports, including missing and partly
 * filled ones.
 */
import { describe, expect, it } from 'vitest'
import { browserDataSaver } from './browser_connectivity'

describe('the data saver, as the browser reports the connection', () => {
  it.each([
    { connection: undefined, saving: false },
    { connection: {}, saving: false },
    { connection: { saveData: true, effectiveType: '4g' }, saving: true },
    { connection: { saveData: false, effectiveType: '2g' }, saving: true },
    { connection: { effectiveType: 'slow-2g' }, saving: true },
    { connection: { saveData: false, effectiveType: '3g' }, saving: false },
  ])('$connection → $saving', ({ connection, saving }) => {
    // Passing undefined brings in the parameter's default, so the first row reads the runtime's
    // own navigator and relies on it having no connection.
    expect(browserDataSaver(connection)).toBe(saving)
  })
})
