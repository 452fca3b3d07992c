import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  cleanDialoguesWhenIdle,
  dialogueNodes,
  isDialogueCleaned,
  sanitizeDialogue,
  sanitizedDialogue,
} from './dialogue_markup'

describe('dialogue sanitiser', () => {
  it.each([
    ['<b>Run</b>, <i>now</i>!<br>', '<b>Run</b>, <i>now</i>!<br>'],
    ['<strong>a</strong><em>b</em><u>c</u><span>d</span>', '<strong>a</strong><em>b</em><u>c</u><span>d</span>'],
    ['plain & simple < text', 'plain &amp; simple &lt; text'],
  ])('keeps emphasis and line breaks: %s', (input, output) => {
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
    expect(clean).not.toMatch(/<(script|img|a|style|svg|iframe|form|input|meta|object|base|math)\b/i)
    expect(clean).not.toMatch(/\son\w+=|javascript:|style=|href=|src=/i)
  })
})

describe('remembered dialogue sanitiser', () => {
  it('gives what the sanitiser gives, on the first call, on a repeat and past the number kept', () => {
    const hostile = (i: number) => `<b onclick="x()">${i}</b><img src=x onerror="alert(${i})">`
    const first = Array.from({ length: 600 }, (_, i) => sanitizedDialogue(hostile(i)))
    expect(first[7]).toBe('<b>7</b>')
    // The earliest were dropped to keep the number down, the latest are kept: both read right.
    for (const i of [0, 1, 599, 7]) expect(sanitizedDialogue(hostile(i))).toBe(sanitizeDialogue(hostile(i)))
    expect(sanitizedDialogue('')).toBe('')
  })
})

describe('cleaned dialogue as a tree', () => {
  it.each([
    ['plain text', 'Hi there', ['Hi there']],
    ['emphasis with text around it', 'It was <b>her</b> boat', ['It was ', { tag: 'b', children: ['her'] }, ' boat']],
    [
      'nesting and a line break',
      '<i>a<b>b</b></i><br>c',
      [{ tag: 'i', children: ['a', { tag: 'b', children: ['b'] }] }, { tag: 'br', children: [] }, 'c'],
    ],
    ['entities kept as text', 'plain &amp; simple &lt; text', ['plain & simple < text']],
    ['a script and an image dropped', 'Hi<script>x()</script><img src=x onerror="y()">', ['Hi']],
    ['a link keeps its words only', '<a href="javascript:x()">tap</a>', ['tap']],
    ['nothing', '', []],
  ])('%s', (_name, markup, tree) => {
    expect(dialogueNodes(markup)).toEqual(tree)
  })

  it('is remembered with the cleaned markup', () => {
    const markup = '<u onclick="x()">once</u>'
    expect(isDialogueCleaned(markup)).toBe(false)
    expect(dialogueNodes(markup)).toBe(dialogueNodes(markup))
    expect(isDialogueCleaned(markup)).toBe(true)
    expect(sanitizedDialogue(markup)).toBe('<u>once</u>')
  })
})

describe('cleaning an episode ahead', () => {
  afterEach(() => vi.useRealTimers())
  const episode = (tag: string) => Array.from({ length: 5 }, (_, i) => `<b>${tag} ${i}</b>`)
  const cleanedOf = (dialogues: string[]) => dialogues.flatMap((d, i) => (isDialogueCleaned(d) ? [i] : []))

  it('cleans nothing at once, then the steps nearest the shown one first, and stops when cancelled', () => {
    vi.useFakeTimers()
    const dialogues = episode('ahead')
    const cancel = cleanDialoguesWhenIdle(dialogues, 2)
    expect(cleanedOf(dialogues)).toEqual([])
    vi.advanceTimersByTime(50)
    expect(cleanedOf(dialogues)).toEqual([2])
    vi.advanceTimersByTime(100)
    expect(cleanedOf(dialogues)).toEqual([1, 2, 3])
    cancel()
    vi.advanceTimersByTime(1000)
    expect(cleanedOf(dialogues)).toEqual([1, 2, 3])
  })

  it.each([
    ['from the first step', 0],
    ['from the last step', 4],
    ['from past the end', 9],
  ])('reaches every step %s', (_name, from) => {
    vi.useFakeTimers()
    const dialogues = episode(`all ${from}`)
    cleanDialoguesWhenIdle(dialogues, from)
    vi.advanceTimersByTime(1000)
    expect(cleanedOf(dialogues)).toEqual([0, 1, 2, 3, 4])
  })
})
