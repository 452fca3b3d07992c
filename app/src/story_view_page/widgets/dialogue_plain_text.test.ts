// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { dialoguePlainText } from './dialogue_plain_text'

// Covers both ways through the function: text with neither `<` nor `&` comes back as it is, and
// the rest is parsed and its text nodes joined.
describe('reader mode text', () => {
  it.each([
    ['plain words stay as they are', 'The rain had not stopped.', 'The rain had not stopped.'],
    ['emphasis tags go, their words stay', '<b>Tara:</b> Run, <em>now</em>!', 'Tara: Run, now!'],
    ['a <br> is a line break', 'One.<br>Two.<br/>Three.<BR >Four.', 'One.\nTwo.\nThree.\nFour.'],
    ['a newline stays a line break', 'One.\nTwo.', 'One.\nTwo.'],
    ['named references are decoded', 'Salt &amp; pepper &lt;3 &quot;hi&quot; &nbsp;x', 'Salt & pepper <3 "hi" \u00a0x'],
    ['numeric references are decoded', '&#8230; &#x2014; &#39;', "\u2026 \u2014 '"],
    ['a bare ampersand and less-than are words', 'a & b < c', 'a & b < c'],
    ['a dialogue of only markup is empty', '<b></b>', ''],
    ['an empty dialogue stays empty', '', ''],
    ['nesting and unknown tags', '<p><span>a</span><custom-tag>b</custom-tag></p>', 'ab'],
  ])('%s', (_name, input, output) => {
    // `&lt;3` becomes `<3` because the walk reads the data of text nodes; the sanitiser's markup
    // would keep the reference.
    expect(dialoguePlainText(input)).toBe(output)
  })

  // In the split tag row the parser takes `<scr<script>` as one unknown element, so `ipt>alert(1)`
  // is ordinary text and is kept.
  it.each([
    ['a script', 'Hi<script>alert(1)</script>', 'Hi'],
    ['a style element', '<style>body{display:none}</style>Hi', 'Hi'],
    ['an image with onerror', '<img src=x onerror="window.__hit=1">Hi', 'Hi'],
    ['an svg with onload', '<svg onload="window.__hit=1"><circle r="9"/></svg>Hi', 'Hi'],
    ['an iframe', '<iframe src="https://example.com"></iframe>Hi', 'Hi'],
    ['a javascript: link', '<a href="javascript:alert(1)">tap</a>', 'tap'],
    ['an unclosed tag hiding a script', '<b>Hi<script>alert(1)', 'Hi'],
    ['a tag split to dodge filters', '<scr<script>ipt>alert(1)</script>', 'ipt>alert(1)'],
    ['a template', '<template><img src=x onerror="window.__hit=1"></template>Hi', 'Hi'],
  ])('hostile markup gives only words: %s', (_name, input, output) => {
    const text = dialoguePlainText(input)
    expect(text).toBe(output)
    // A handler that ran would set `__hit`. Nothing resets it between rows, so one that ran late
    // could show up as a failure in a later row.
    expect((window as { __hit?: number }).__hit).toBeUndefined()
  })
})
