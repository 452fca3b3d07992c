/*
 * Bundles a small Ionic shell with rolldown, once plain and once with pureWrappers, and compares
 * the code that loads before the shell runs. The later suites apply markIonicReactPure and
 * markComponentPure directly to files of the installed packages and to short samples. Both return
 * the changed text, or null when the text is not of the shape they expect. The results depend on
 * the installed Ionic build, so an upgrade can make these tests fail without a change to the
 * rules.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { rolldown, type OutputChunk, type Plugin } from 'rolldown'
import {
  ionicTreeshake,
  markComponentPure,
  markIonicReactPure,
  pureWrappers,
} from '../../scripts/vite_pure_wrappers.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')
/**
 * Resolves as a module at the project root would, so the files read below are the ones the app
 * builds with.
 */
const resolve = createRequire(path.join(ROOT, 'package.json')).resolve
const ionicReact = fs.readFileSync(resolve('@ionic/react'), 'utf8')
const component = (name: string) =>
  fs.readFileSync(path.join(path.dirname(resolve('@ionic/core/package.json')), 'components', name), 'utf8')

// The home page's shape: the shell renders IonApp and IonRouterOutlet; a later chunk shows a toast.
const entries: Record<string, string> = {
  'virtual:shell': `import { IonApp, IonRouterOutlet } from '@ionic/react'
export const shell = [IonApp, IonRouterOutlet]
export const later = () => import('virtual:later')`,
  'virtual:later': `export { defineCustomElement } from '@ionic/core/components/ion-toast.js'`,
}

const virtualEntries: Plugin = {
  name: 'virtual-entries',
  // Null hands other ids back to rolldown, so the real packages are resolved and loaded as usual.
  resolveId: (id) => (id in entries ? id : null),
  load: (id) => entries[id] ?? null,
}

/** Every chunk the shell loads before it runs: its own and those it imports statically. */
async function shellCode(plugins: Plugin[]): Promise<string> {
  const bundle = await rolldown({
    input: 'virtual:shell',
    cwd: ROOT,
    external: [/^react(-dom)?(\/|$)/],
    plugins: [virtualEntries, ...plugins],
    treeshake: ionicTreeshake,
    logLevel: 'silent',
  })
  const { output } = await bundle.generate({ format: 'es' })
  await bundle.close()
  const chunks = new Map(output.filter((o): o is OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]))
  // Remembers visited files, which ends the walk on circular imports and keeps each chunk's code
  // from being joined twice.
  const seen = new Set<string>()
  const visit = (file: string) => {
    const chunk = chunks.get(file)
    // External imports such as react are named in imports but have no chunk here, so they are
    // skipped.
    if (!chunk || seen.has(file)) return
    seen.add(file)
    // imports lists static imports alone. A chunk reached just through import(), as virtual:later
    // is, stays out unless the shell also needs it statically.
    chunk.imports.forEach(visit)
  }
  visit([...chunks.values()].find((c) => c.isEntry)!.fileName)
  return [...seen].map((file) => chunks.get(file)!.code).join('\n')
}

// A component's registration names its tag in the metadata Stencil keeps beside the class.
const registers = (code: string, tag: string) => new RegExp(`\\[\\s*\\d+,\\s*["'\`]${tag}["'\`]`).test(code)

describe('the first chunk of an Ionic shell', () => {
  it('keeps the components the shell renders and drops the ones it does not', { timeout: 60_000 }, async () => {
    // The plain bundle is the yardstick: a component missing after the rules proves something only
    // if it was there before. Its checks are soft, so a failure there is reported and the checks
    // of the rules still run.
    const without = await shellCode([])
    const withRules = await shellCode([pureWrappers() as Plugin])
    // Without the rules the fixture shows the fault: the tab and back-button components ride along.
    for (const tag of ['ion-tab-button', 'ion-back-button', 'ion-icon'])
      expect.soft(registers(without, tag), `${tag} without the rules`).toBe(true)

    for (const tag of ['ion-app', 'ion-router-outlet']) expect(registers(withRules, tag), tag).toBe(true)
    for (const tag of ['ion-tab-button', 'ion-tab-bar', 'ion-tabs', 'ion-back-button', 'ion-icon', 'ion-toast'])
      expect(registers(withRules, tag), tag).toBe(false)
    // ionicons' own Stencil runtime announces itself under its namespace.
    expect(withRules).not.toMatch(/namespace:\s*["'`]ionicons/)
    // The animation helpers belong to the toast's chunk; only the unused CreateAnimation named them.
    expect.soft(without, 'animation code without the rules').toContain('webkitAnimationName')
    expect(withRules).not.toContain('webkitAnimationName')
    expect(withRules.length).toBeLessThan(without.length)
  })
})

describe('the rules for @ionic/react', () => {
  it('apply to the installed build (an upgrade that changes its text shows here first)', () => {
    // Null would mean that the texts the rules look for are no longer in the package.
    expect(markIonicReactPure(ionicReact)).not.toBeNull()
  })

  it('define ion-tabs when IonTabs is built, not when the module loads', () => {
    const out = markIonicReactPure(ionicReact)!
    const definitions = [...out.matchAll(/customElements\.define\('ion-tabs'/g)]
    expect(definitions).toHaveLength(1)
    // No closing brace may stand between the start of the function and the define call, which
    // places the call inside that function's body.
    expect(out).toMatch(
      /const defineIonTabsElement = \(\) => \{[^}]*customElements\.define\('ion-tabs', IonTabsElement\);/,
    )
    // The call has to come after super(props), in the constructor, so the element is defined when
    // the first IonTabs is built.
    expect(out).toMatch(/class IonTabs extends ReactComponent\$ \{[\s\S]*?super\(props\);\s*defineIonTabsElement\(\);/)
  })

  it('fetch the definitions of wrappers the app never renders when one first renders', () => {
    const out = markIonicReactPure(ionicReact)!
    for (const module of ['ion-back-button', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs']) {
      // The static import must be gone as well as the dynamic one present: a module still imported
      // statically would load with the first chunk anyway.
      expect(out).not.toContain(`from '@ionic/core/components/${module}.js'`)
      expect(out).toContain(`import('@ionic/core/components/${module}.js')`)
    }
    expect(out).not.toContain("from 'ionicons/components/ion-icon.js'")
  })

  it("name React's base classes as imports, so an unused class can go", () => {
    const out = markIonicReactPure(ionicReact)!
    // A read such as React.PureComponent in an extends clause is a property access that a bundler
    // may have to keep, while a named import is a plain binding.
    expect(out).not.toMatch(/extends React\./)
    expect(out).toMatch(/class CreateAnimation extends ReactPureComponent\$/)
    expect(out).toMatch(/class IonTabs extends ReactComponent\$/)
  })

  it('leave a build they were not written for alone', () => {
    // Changing one expected piece of text turns the whole result into null, so the rules are not
    // applied halfway.
    expect(markIonicReactPure(ionicReact.replace("window.customElements.define('ion-tabs'", 'defineTabs('))).toBeNull()
    expect(markIonicReactPure('export const x = React.memo(() => null);')).toBeNull()
  })
})

describe('the rule for component modules', () => {
  // The files are read from the installed package, so a name that no longer exists there fails on
  // reading.
  it.each(['ion-tab-button.js', 'ion-back-button.js', 'p-MLplUp3U.js'])(
    'marks the one class wrap of %s pure',
    (file) => {
      const out = markComponentPure(component(file))
      // The mark has to stand directly before the call, since a bundler ties the annotation to the
      // call that follows it. The function name is left open because it is minified.
      expect(out?.match(/=\/\*#__PURE__\*\/[\w$]+\(class extends /g)).toHaveLength(1)
    },
  )

  // In the samples the wrapping function is the one imported as p. The last case calls s, imported
  // as q, so it must not be marked, and two wraps in one module are refused as well.
  it.each([
    ['no wrap', 'import{p as t}from"./p-1.js";const a=1;export{a}'],
    ['two wraps', 'import{p as t}from"./p-1.js";const a=t(class extends H{}),b=t(class extends H{});'],
    ['a wrap by another function', 'import{p as t,q as s}from"./p-1.js";const a=s(class extends H{});'],
  ])('leaves a module with %s alone', (_, code) => {
    expect(markComponentPure(code)).toBeNull()
  })
})
