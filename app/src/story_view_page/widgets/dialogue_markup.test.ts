/*
 * Runs the dialogue sanitiser, its remembering wrapper and the renaming of handlers over inputs
 * with known results. The tables need a DOM: without one the sanitiser escapes the whole markup,
 * and `<b>` would come back as `&lt;b&gt;`. The last group also compares the sanitiser with a
 * direct DOMPurify call, to show that renaming handlers first does not alter the result.
 */
import { describe, expect, it } from 'vitest'
import DOMPurify from 'dompurify'
import { DIALOGUE_ALLOWED_TAGS, sanitizeDialogue, sanitizedDialogue, withoutHandlers } from './dialogue_markup'

describe('dialogue sanitiser', () => {
  it.each([
    ['<b>Run</b>, <i>now</i>!<br>', '<b>Run</b>, <i>now</i>!<br>'],
    ['<strong>a</strong><em>b</em><u>c</u><span>d</span>', '<strong>a</strong><em>b</em><u>c</u><span>d</span>'],
    ['plain & simple < text', 'plain &amp; simple &lt; text'],
  ])('keeps emphasis and line breaks: %s', (input, output) => {
    // The result is written out again from the parsed markup, so a bare `&` or `<` among the words
    // comes back as a character reference.
    expect(sanitizeDialogue(input)).toBe(output)
  })

  it.each([
    ['a script', 'Hi<script>alert(1)</script>', 'Hi'],
    ['an image with onerror', '<img src=x onerror="alert(1)">Hi', 'Hi'],
    ['a javascript: link', '<a href="javascript:alert(1)">tap</a>', 'tap'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">tap</a>', 'tap'],
    ['a style element', '<style>body{display:none}</style>Hi', 'Hi'],
    ['a style attribute', '<span style="position:fixed;inset:0">Hi</span>', '<span>Hi</span>'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="9"/></svg>Hi', 'Hi'],
    ['an iframe', '<iframe src="https://example.com"></iframe>Hi', 'Hi'],
    ['a handler on an allowed tag', '<b onclick="alert(1)" onmouseover="x()">Hi</b>', '<b>Hi</b>'],
    ['class, id and data attributes', '<span class="x" id="y" data-x="1" aria-label="z">Hi</span>', '<span>Hi</span>'],
    ['broken nesting', '<b><i>Hi</b></i>', '<b><i>Hi</i></b>'],
    ['an unclosed tag that hides a script', '<b>Hi<script>alert(1)', '<b>Hi</b>'],
    ['a tag split to dodge filters', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['a form and an input', '<form action="/x"><input name="q" value="v"></form>Hi', 'Hi'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil">Hi', 'Hi'],
    ['an object', '<object data="x.swf"></object>Hi', 'Hi'],
    ['a base element', '<base href="https://evil/">Hi', 'Hi'],
    ['a math element with a link', '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>', ''],
  ])('removes %s', (_name, input, output) => {
    const clean = sanitizeDialogue(input)
    expect(clean).toBe(output)
    // Holds for every row whatever its expected output says, so a new row that lets one of these
    // tags through by mistake still fails.
    expect(clean).not.toMatch(/<(script|img|a|style|svg|iframe|form|input|meta|object|base|math)\b/i)
    // This pattern reads the words too: a row whose kept text contained `href=` would fail here.
    expect(clean).not.toMatch(/\son\w+=|javascript:|style=|href=|src=/i)
  })
})

describe('remembered dialogue sanitiser', () => {
  it('gives what the sanitiser gives, on the first call, on a repeat and past the number kept', () => {
    const hostile = (i: number) => `<b onclick="x()">${i}</b><img src=x onerror="alert(${i})">`
    // Each number makes a different markup, so 600 entries go through a store of 512: from the
    // 513th on, each addition drops the oldest, leaving 88 to 599. Of the numbers read again
    // below, 599 is still kept, while 0, 1 and 7 are cleaned anew.
    const first = Array.from({ length: 600 }, (_, i) => sanitizedDialogue(hostile(i)))
    // Pins one result to literal markup, since the loop below only compares the two functions with
    // each other.
    expect(first[7]).toBe('<b>7</b>')
    // The earliest were dropped to keep the number down, the latest are kept: both read right.
    for (const i of [0, 1, 599, 7]) expect(sanitizedDialogue(hostile(i))).toBe(sanitizeDialogue(hostile(i)))
    expect(sanitizedDialogue('')).toBe('')
  })
})

describe('handlers renamed before the parse', () => {
  it.each([
    ['<img src=x onerror="alert(1)">Hi', '<img src=x data-onerror="alert(1)">Hi'],
    ['<svg/onload=alert(1)>', '<svg/data-onload=alert(1)>'],
    ['<b class="x"onclick=go()>bold</b>', '<b class="x"data-onclick=go()>bold</b>'],
    // Words outside tags stay as written, "on" and all.
    ['Turn it on = now, <b>on</b> the button', 'Turn it on = now, <b>on</b> the button'],
    ['a < b onto c > d', 'a < b onto c > d'],
  ])('%s', (input, output) => {
    // An `on` is renamed only inside a tag and after a space, slash or quote. `a < b onto c > d`
    // stays whole because a space follows the `<`, so the tag pattern does not start there.
    expect(withoutHandlers(input)).toBe(output)
  })

  it('shows the same words and markup as the sanitiser alone would', () => {
    // All three contain `on`, so none takes the early return for markup without it. The renamed
    // attributes also rely on the sanitiser's `ALLOW_DATA_ATTR: false`: DOMPurify keeps data
    // attributes by default, and `data-onmouseover` would otherwise stay on the `<b>`.
    const inputs = ['<img src=x onerror=alert(1)>Nobody moved.', '<b onmouseover=x>on</b> <i>top</i>', 'on and on<br>']
    for (const input of inputs)
      expect(sanitizeDialogue(input)).toBe(
        DOMPurify.sanitize(input, { ALLOWED_TAGS: [...DIALOGUE_ALLOWED_TAGS], ALLOWED_ATTR: [] }),
      )
  })
})
