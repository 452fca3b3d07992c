// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { readerTakesKeys } from './reader_keys'

// Legend: the page holds the step area (#area) and what each case adds around it; `focus` is the
// element the key press comes from (the body when absent).
const cases: Array<{ name: string; html: string; focus?: string; takes: boolean }> = [
  { name: 'nothing open, focus on the page', html: '', takes: true },
  { name: 'focus on the step area', html: '', focus: '#area', takes: true },
  { name: 'focus in a text field', html: '<input id="f">', focus: '#f', takes: false },
  { name: 'focus on a bar button', html: '<button id="f">Share</button>', focus: '#f', takes: false },
  { name: 'focus on a slider', html: '<div id="f" role="slider" tabindex="0"></div>', focus: '#f', takes: false },
  { name: 'focus on a link', html: '<a id="f" href="/x">x</a>', focus: '#f', takes: false },
  { name: 'a modal popup on the page', html: '<div role="dialog" aria-modal="true">Skip</div>', takes: false },
  {
    name: 'a modal overlay in a page the router hides',
    html: '<div class="ion-page ion-page-hidden"><div role="dialog" aria-modal="true"></div></div>',
    takes: true,
  },
  { name: 'an alert dialog', html: '<div role="alertdialog">Sure?</div>', takes: false },
  { name: 'an open <dialog>', html: '<dialog open>hi</dialog>', takes: false },
  { name: 'a presented sheet', html: '<ion-modal data-presented></ion-modal>', takes: false },
  {
    name: 'a sheet not presented',
    html: '<ion-modal aria-modal="true" class="overlay-hidden" hidden></ion-modal>',
    takes: true,
  },
  { name: 'a presented popover', html: '<ion-popover data-presented></ion-popover>', takes: false },
  { name: 'a presented alert', html: '<ion-alert data-presented></ion-alert>', takes: false },
  { name: 'a presented action sheet', html: '<ion-action-sheet data-presented></ion-action-sheet>', takes: false },
  { name: 'a message toast', html: '<ion-toast data-presented></ion-toast>', takes: true },
  { name: 'a toast with an action', html: '<ion-toast data-presented data-buttons></ion-toast>', takes: false },
]

afterEach(() => {
  // The overlay search covers the whole document, so a dialog left from one case would block the
  // keys in the next.
  document.body.innerHTML = ''
})

describe('keys reach the reader', () => {
  it.each(cases)('$name', ({ html, focus, takes }) => {
    // The case's markup is placed beside the area, not around it, so a dialog here never contains
    // the area and is not excused on that ground.
    document.body.innerHTML = `<div id="area" tabindex="-1"></div>${html}`
    // Ionic keeps the presented state (and a toast's buttons) as element properties.
    for (const el of document.querySelectorAll('[data-presented]')) Object.assign(el, { presented: true })
    // The toast with an action gets one button, and a length above 0 makes it count as an overlay.
    // The plain toast has no buttons property, which reads as 0, so the keys still reach the
    // reader.
    for (const el of document.querySelectorAll('[data-buttons]')) Object.assign(el, { buttons: ['Undo'] })
    const target = focus ? document.querySelector(focus) : document.body
    // The sheet not presented shows both checks at work: without the presented property it is no
    // open overlay, and though its aria-modal matches the dialog search, its overlay-hidden class
    // puts it out of sight, so the result is true.
    expect(readerTakesKeys(document.getElementById('area'), target)).toBe(takes)
  })

  it('a mode fading out, or one no longer in the page, takes no keys', () => {
    document.body.innerHTML = '<div inert><div id="leaving"></div></div>'
    // The inert attribute sits on the parent, so the check has to look up through the ancestors
    // and not only at the area. The body as key source rules out a focused control as the reason
    // for the refusal.
    expect(readerTakesKeys(document.getElementById('leaving'), document.body)).toBe(false)
    const detached = document.createElement('div')
    // An element that was created but never inserted is not connected, which is enough to refuse
    // the key.
    expect(readerTakesKeys(detached, document.body)).toBe(false)
    // Null is what a ref holds before mounting and after unmounting, so a key arriving then must
    // give false and not throw.
    expect(readerTakesKeys(null, document.body)).toBe(false)
  })
})
