/*
 * Checks that startupChunkFiles picks chunks by the module they were built from and adds the
 * chunks these import, using a handwritten bundle.
 */
import { describe, expect, it } from 'vitest'
import { startupChunkFiles } from '../../scripts/vite_startup_preloads.ts'

describe('chunks the start-up fetches on first use', () => {
  const bundle = {
    'assets/web-1.js': {
      type: 'chunk',
      fileName: 'assets/web-1.js',
      facadeModuleId: '/nm/@capacitor/preferences/dist/esm/web.js',
      imports: ['assets/dist-2.js'],
    },
    'assets/dist-2.js': {
      type: 'chunk',
      fileName: 'assets/dist-2.js',
      facadeModuleId: '/nm/@capacitor/core/dist/index.js',
      imports: [],
    },
    'assets/web-3.js': {
      type: 'chunk',
      fileName: 'assets/web-3.js',
      facadeModuleId: '/nm/@capacitor/share/dist/esm/web.js',
      imports: [],
    },
    'assets/style.css': { type: 'asset', fileName: 'assets/style.css' },
  }

  it('are the chunks built from the named modules, with what they import, and nothing else', () => {
    // The pattern matches web-1, which brings in dist-2. web-3 also comes from a web.js, but of
    // another package, so matching on the file name alone would wrongly include it.
    expect(startupChunkFiles(bundle, [/@capacitor\/preferences\/dist\/esm\/web\.js$/])).toEqual([
      'assets/dist-2.js',
      'assets/web-1.js',
    ])
  })

  // No match gives an empty list, not an error.
  it('are none when no module matches', () => {
    expect(startupChunkFiles(bundle, [/nothing-here/])).toEqual([])
  })
})
