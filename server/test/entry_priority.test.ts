/*
 * Feeds short HTML strings and a hand-made bundle to the build helpers and compares what comes
 * back exactly. chunkClosure collects the files reached from the early script; a set of that form
 * is what lowerEntryPriority takes as the files to leave alone. linkStartFiles then covers the
 * other side, adding links for the app's start to the page head. The inputs are literals, so no
 * build has to run first.
 */
import { describe, expect, it } from 'vitest'
import { chunkClosure, lowerEntryPriority } from '../../scripts/vite_entry_priority.ts'
import { linkStartFiles } from '../../scripts/vite_deferred_start.ts'

describe('the app’s code fetched behind the first picture', () => {
  // File names are held without a leading slash, as the bundle gives them, while the tags below
  // say /assets/; the helper has to match the two forms.
  const keep = new Set(['assets/early-1.js', 'assets/shared-2.js'])

  it.each([
    [
      'the entry script is lowered',
      '<script type="module" crossorigin src="/assets/index-3.js"></script>',
      '<script type="module" crossorigin src="/assets/index-3.js" fetchpriority="low"></script>',
    ],
    [
      'the early script and what it imports keep their priority',
      '<script type="module" async crossorigin src="/assets/early-1.js"></script><link rel="modulepreload" crossorigin href="/assets/shared-2.js">',
      '<script type="module" async crossorigin src="/assets/early-1.js"></script><link rel="modulepreload" crossorigin href="/assets/shared-2.js">',
    ],
    [
      'a preload the app alone needs is lowered, and a second link to a file is dropped',
      '<link rel="modulepreload" crossorigin href="/assets/app-4.js">\n<link rel="modulepreload" crossorigin href="/assets/app-4.js">',
      '<link rel="modulepreload" crossorigin href="/assets/app-4.js" fetchpriority="low">\n',
    ],
    [
      'a tag that names its priority is left as written',
      '<link rel="modulepreload" fetchpriority="high" href="/assets/app-5.js">',
      '<link rel="modulepreload" fetchpriority="high" href="/assets/app-5.js">',
    ],
  ])('%s', (_, html, out) => {
    // Whitespace counts in this comparison. In the duplicate case the second link goes but the
    // line break before it stays, hence the "\n" that ends the expected text.
    expect(lowerEntryPriority(html, keep)).toBe(out)
  })

  it('keeps the chunk built from the early script and every chunk it imports, in any depth', () => {
    // a.js and b.js import each other, so a walk that did not remember visited chunks would not
    // end. index.js also imports a.js, but nothing reached from early.ts imports index.js, so it
    // must stay out of the result.
    const bundle = {
      'early-1.js': {
        type: 'chunk',
        fileName: 'assets/early-1.js',
        facadeModuleId: '/app/early.ts',
        imports: ['a.js'],
      },
      'a.js': { type: 'chunk', fileName: 'assets/a.js', imports: ['b.js'] },
      'b.js': { type: 'chunk', fileName: 'assets/b.js', imports: ['a.js'] },
      'index.js': { type: 'chunk', fileName: 'assets/index.js', facadeModuleId: '/app/main.tsx', imports: ['a.js'] },
    }
    // The result is sorted because the order in which chunks are visited is not part of what is
    // promised.
    expect([...chunkClosure(bundle, '/app/early.ts')].sort()).toEqual([
      'assets/a.js',
      'assets/b.js',
      'assets/early-1.js',
    ])
  })
})

describe('the app’s start linked from the page', () => {
  // The page already links index-1.css and shared-2.js, so of the four files passed in the next
  // test two remain to be added.
  const page =
    '<head><link rel="stylesheet" crossorigin href="/assets/index-1.css"><link rel="modulepreload" crossorigin href="/assets/shared-2.js"></head>'

  it('links the files not linked yet before the head ends, its stylesheets as the entry’s are', () => {
    const html = linkStartFiles(page, [
      'assets/start-3.css',
      'assets/start-3.js',
      'assets/shared-2.js',
      'assets/index-1.css',
    ])
    // The ending picks the kind of link: .css becomes a stylesheet, .js a modulepreload. They go
    // in directly before the closing head tag in the order given, and crossorigin is set on both.
    expect(html).toBe(
      '<head><link rel="stylesheet" crossorigin href="/assets/index-1.css"><link rel="modulepreload" crossorigin href="/assets/shared-2.js">' +
        '  <link rel="stylesheet" crossorigin href="/assets/start-3.css">\n' +
        '  <link rel="modulepreload" crossorigin href="/assets/start-3.js">\n' +
        '  </head>',
    )
  })

  it('leaves a page that links everything already as it is, and refuses one without a head', () => {
    expect(linkStartFiles(page, ['assets/shared-2.js'])).toBe(page)
    // Without a closing head tag there is no place for the links, so the helper must throw rather
    // than return a page that lacks them.
    expect(() => linkStartFiles('<body></body>', ['assets/start-3.js'])).toThrow(/no head/)
  })
})
