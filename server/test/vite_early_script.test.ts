/*
 * Checks which built files pageFiles lists for a page, using a small handwritten bundle, and how
 * scriptSafeJson writes JSON meant for a script element. The bundle has a shared chunk, an import
 * cycle and one font in two formats, so each rule for leaving a file out has something to act on.
 */
import { describe, expect, it } from 'vitest'
import { pageFiles } from '../../scripts/vite_early_script.ts'
import { scriptSafeJson } from '../src/page/script_safe_json.ts'

// An entry with a shared chunk, and a page chunk that imports the shared chunk, one of its own
// and a stylesheet; two builds of a font.
const bundle = {
  'assets/index-1.js': { type: 'chunk', fileName: 'assets/index-1.js', isEntry: true, imports: ['assets/shared-2.js'] },
  'assets/shared-2.js': { type: 'chunk', fileName: 'assets/shared-2.js', imports: [] },
  'assets/reader-3.js': {
    type: 'chunk',
    fileName: 'assets/reader-3.js',
    facadeModuleId: '/app/src/reader.tsx',
    imports: ['assets/shared-2.js', 'assets/loader-4.js'],
    viteMetadata: { importedCss: new Set(['assets/reader-3.css']) },
  },
  'assets/loader-4.js': { type: 'chunk', fileName: 'assets/loader-4.js', imports: ['assets/reader-3.js'] },
  'assets/face-400-5.woff2': { type: 'asset', fileName: 'assets/face-400-5.woff2', names: ['face-400-normal.woff2'] },
  'assets/face-400-6.woff': { type: 'asset', fileName: 'assets/face-400-6.woff', names: ['face-400-normal.woff'] },
}

describe('the files a page opened at its link asks for early', () => {
  it('are its chunk, the chunks and stylesheets it brings that no entry loads, and its fonts in woff2', () => {
    // shared-2 is left out because the entry index-1 already imports it. loader-4 imports reader-3
    // back, so the walk has to stop at chunks it has seen and list each once. The .woff build of
    // the font is dropped.
    expect(pageFiles(bundle, { reader: { module: '/app/src/reader.tsx', fonts: ['face-400-normal'] } })).toEqual({
      reader: ['/assets/reader-3.js', '/assets/reader-3.css', '/assets/loader-4.js', '/assets/face-400-5.woff2'],
    })
  })

  // A wrong module path or font name has to throw, since an empty list would go unnoticed in a
  // finished build.
  it.each([
    [{ module: '/app/src/missing.tsx' }, /was not built as a chunk/],
    [{ module: '/app/src/reader.tsx', fonts: ['face-900-normal'] }, /font face-900-normal is not in the build/],
  ])('a page or font the build lacks stops the build: %o', (page, message) => {
    expect(() => pageFiles(bundle, { page })).toThrow(message)
  })

  it('are written so that nothing in them closes the script element', () => {
    const json = scriptSafeJson(JSON.stringify({ page: ['</script><script>alert(1)</script>'], amp: '&\u2028' }))
    expect(json).not.toMatch(/[<>&\u2028]/)
    expect(JSON.parse(json)).toEqual({ page: ['</script><script>alert(1)</script>'], amp: '&\u2028' })
  })
})
