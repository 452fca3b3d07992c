/**
 * Accessibility checks for the browser journeys.
 *
 * - `axeCheck(page, screen)` runs axe-core on the whole document as it stands, prints every
 *   finding of minor or moderate impact, and returns the serious and critical ones (the journeys
 *   expect that list to be empty).
 * - `controlAudit(page, within?)` lists the visible controls that a keyboard cannot reach (no tab
 *   stop) or that have no accessible name; axe checks names of some roles only, and does not know
 *   about click handlers on focusable-looking roles.
 * - `focusPath(page)` describes the focused element, looking through shadow roots, so a test can
 *   check where focus went when a sheet opened or closed.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { REPO_ROOT } from './harness'

const AXE_PATH = path.join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js')
let axeSource: string | undefined

/**
 * Loads axe-core into the page through the debugging protocol, which the page's security policy
 * does not govern: a script element added for a test would be an inline script the policy blocks.
 */
export async function injectAxe(page: Page): Promise<void> {
  axeSource ??= fs.readFileSync(AXE_PATH, 'utf8')
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
}

/** Rule ids axe reports inside `selector`, each with the nodes it found. */
export async function axeViolations(page: Page, selector: string): Promise<string[]> {
  await injectAxe(page)
  return page.evaluate(async (include) => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> }
      }
    ).axe
    const result = await axe.run({ include: [include] })
    return result.violations.map((v) => v.id + ' ' + v.nodes.map((n) => n.target.join(' ')).join(', '))
  }, selector)
}

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

/** Serious and critical axe violations on the page; the others are printed under `screen`. */
export async function axeCheck(page: Page, screen: string): Promise<AxeFinding[]> {
  // Let animations of sheets and page transitions settle: axe reads colours as they are painted.
  // Spinners and shimmers loop for ever and are left out.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 5_000 },
    )
    .catch(() => {})
  await injectAxe(page)
  const findings = await page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[]
    }
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }))
  })
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
  for (const f of findings.filter((f) => !blocking.includes(f)))
    console.log(`[axe] ${screen}: ${f.impact} ${f.id} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}`)
  return blocking
}

export interface ControlProblem {
  control: string
  problem: 'no tab stop' | 'no name'
}

/**
 * Visible controls inside `within` (the whole document when absent) that a keyboard user cannot
 * reach or a screen reader cannot name. Members of a roving group (tabs, radios, options, menu
 * items) count as reachable when one member of the group has a tab stop.
 */
export async function controlAudit(page: Page, within?: string): Promise<ControlProblem[]> {
  return page.evaluate((selector) => {
    const root: ParentNode = selector ? (document.querySelector(selector) ?? document) : document
    const roles = ['button', 'link', 'tab', 'checkbox', 'switch', 'slider', 'menuitem', 'option', 'radio', 'textbox']
    const roving = new Set(['tab', 'radio', 'option', 'menuitem'])
    const query = ['button', 'a[href]', 'input:not([type=hidden])', 'select', 'textarea', 'ion-button', 'ion-range']
      .concat(roles.map((r) => `[role="${r}"]`))
      .join(',')
    const problems: { control: string; problem: 'no tab stop' | 'no name' }[] = []
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''}`
    const hiddenFromAll = (el: Element) => el.closest('[aria-hidden="true"], [inert]') !== null
    const disabled = (el: Element) =>
      (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true'
    const tabStop = (el: Element): boolean => {
      if ((el as HTMLElement).tabIndex >= 0) return true
      // Ionic controls keep their native element in a shadow root.
      const inner = (el as HTMLElement).shadowRoot?.querySelector('button, a[href], input, [tabindex]')
      return inner ? (inner as HTMLElement).tabIndex >= 0 : false
    }
    const nameOf = (el: Element): string => {
      const labelledBy = el.getAttribute('aria-labelledby')
      if (labelledBy)
        return labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim()
      const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? ''
      if (label.trim()) return label.trim()
      // Ionic moves the host's label onto the native control in its shadow root.
      const inner = (el as HTMLElement).shadowRoot?.querySelector('button, a, input, [role="slider"]')
      const innerLabel = inner?.getAttribute('aria-label') ?? ''
      if (innerLabel.trim()) return innerLabel.trim()
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
        const byFor = el.labels?.[0]?.textContent ?? ''
        return (byFor || ('placeholder' in el ? el.placeholder : '') || '').trim()
      }
      const alts = [...el.querySelectorAll('img[alt]')].map((img) => img.getAttribute('alt')).join(' ')
      return ((el as HTMLElement).innerText || el.textContent || alts || '').trim()
    }
    const controls = [...root.querySelectorAll(query)].filter(
      (el) => el.checkVisibility({ visibilityProperty: true, checkOpacity: true }) && !hiddenFromAll(el),
    )
    // A native control inside a control (an ion-button's own button) is one control.
    const outer = controls.filter((el) => !controls.some((other) => other !== el && other.contains(el)))
    for (const el of outer) {
      if (disabled(el)) continue
      const role = el.getAttribute('role') ?? ''
      const group = roving.has(role)
        ? el.parentElement?.closest(
            `[role="${role}list"], [role="tablist"], [role="radiogroup"], [role="listbox"], [role="menu"]`,
          )
        : null
      const groupReachable = group ? [...group.querySelectorAll(`[role="${role}"]`)].some(tabStop) : false
      if (!tabStop(el) && !groupReachable) problems.push({ control: describe(el), problem: 'no tab stop' })
      if (!nameOf(el)) problems.push({ control: describe(el), problem: 'no name' })
    }
    return problems
  }, within ?? null)
}

/** The focused element, through open shadow roots: tag, id, classes and accessible label. */
export async function focusPath(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement
    const parts: string[] = []
    while (el) {
      parts.push(
        `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}`,
      )
      el = el.shadowRoot?.activeElement ?? null
    }
    return parts.join(' > ')
  })
}

/** Whether the focused element (through shadow roots) lies inside an element matching `selector`. */
export async function focusWithin(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const host = document.activeElement
    return host !== null && host !== document.body && host.closest(sel) !== null
  }, selector)
}

/**
 * Presses Tab up to `max` times from the top of the page and returns the names of the elements
 * that took focus, in order (aria-label, else the text), so a journey can check that its controls
 * are reachable by keyboard alone.
 */
export async function tabStops(page: Page, max = 60): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  const names: string[] = []
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const name = await page.evaluate(() => {
      let el: Element | null = document.activeElement
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
      if (!el || el === document.body) return ''
      const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el
      const label = el.getAttribute('aria-label') ?? host.getAttribute('aria-label')
      return (label ?? (host as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)
    })
    names.push(name)
  }
  return names
}
