// Ionic's packages build their components and wrappers with module-level calls the bundler must
// assume have side effects: each component module wraps its class in proxyCustomElement, and
// @ionic/react builds wrappers with React.memo / React.createContext and defines ion-tabs' host
// element as it loads. Each keeps a component in the first chunk whether the app renders it or
// not. These rules mark the calls pure, so the unused ones go, and move the ion-tabs definition
// into IonTabs itself, the only wrapper that needs it.
import type { Plugin } from 'vite'

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/
const IONIC_COMPONENT =
  /[\\/](?:@ionic[\\/]core[\\/]components[\\/](?:ion-[a-z-]+|p-[\w-]+)|ionicons[\\/]components[\\/]ion-icon)\.js$/

// Each component module (and each shared part that holds one) wraps its class once,
// `const X=proxyCustomElement(class extends …)`, with proxyCustomElement imported from the Stencil
// runtime as `p`. The call only patches the class it is given, yet unmarked it keeps the whole
// component, and the shared part's import in every chunk that merely passes it by.
const COMPONENT_CLASS = /=([A-Za-z_$][\w$]*)\(class extends /g
const RUNTIME_IMPORT = /import\{([^}]*)\}from"\.\/(?:p-[\w-]+|index)\.js"/g

const PURE_CALL = /(=\s*)(React\.(?:memo|createContext|forwardRef)\()/g

// Wrappers the app never renders whose component modules still land, emptied, in the first chunk,
// and with them an import of every shared part they use (ion-icon, ripple effect, …). Rolldown
// keeps those edges although nothing of the modules is left. The definition is fetched when such a
// wrapper first renders instead. ionicons' ion-icon belongs here too: the app draws its icons
// inline (AppIcon), and the import alone keeps ionicons' Stencil runtime.
const LAZY_DEFINITIONS: ReadonlyArray<readonly [binding: string, module: string]> = [
  ['defineCustomElement$1h', '@ionic/core/components/ion-back-button.js'],
  ['defineCustomElement$1f', '@ionic/core/components/ion-tab-bar.js'],
  ['defineCustomElement$1e', '@ionic/core/components/ion-tab-button.js'],
  ['defineCustomElement$1g', '@ionic/core/components/ion-tabs.js'],
  ['defineCustomElement$1k', 'ionicons/components/ion-icon.js'],
]

function lazyDefinition(code: string, [binding, module]: readonly [string, string]): string | null {
  const statement = `import { defineCustomElement as ${binding} } from '${module}';`
  if (!code.includes(statement)) return null
  const lazy = `const ${binding} = () => {
    void import('${module}').then((m) => m.defineCustomElement());
};`
  return code.replace(statement, () => lazy)
}

// `class X extends React.Component` reads a property of React's module object, which the bundler
// must assume may run code: the class statement stays in even when X is never used, and with it
// every import the class names (createAnimation keeps the animation code in the first chunk only
// through the unused CreateAnimation). The same classes, named as imports, can go.
const REACT_IMPORT = 'import React, { useContext,'
const REACT_BASES = 'import React, { Component as ReactComponent$, PureComponent as ReactPureComponent$, useContext,'
const EXTENDS_REACT = /extends React\.(Component|PureComponent)\b/g

const TABS_DEFINITION =
  /if \(typeof window !== 'undefined' && window\.customElements\) \{\s*const element = window\.customElements\.get\('ion-tabs'\);\s*if \(!element\) \{\s*window\.customElements\.define\('ion-tabs', IonTabsElement\);\s*\}\s*\}/

const TABS_CLASS = 'class IonTabs extends React.Component {'
const TABS_CONSTRUCTOR = /constructor\(props\) \{\s*super\(props\);/

const DEFINE_TABS = `const defineIonTabsElement = () => {
    if (typeof window !== 'undefined' && window.customElements && !window.customElements.get('ion-tabs')) {
        window.customElements.define('ion-tabs', IonTabsElement);
    }
};`

/**
 * The rewritten module, or null when its text is not the one these rules were written for (a
 * different @ionic/react): then it is bundled untouched and only grows, never breaks.
 */
export function markIonicReactPure(code: string): string | null {
  const tabs = code.indexOf(TABS_CLASS)
  if (!TABS_DEFINITION.test(code) || tabs < 0 || !code.includes(REACT_IMPORT)) return null
  const head = code.slice(0, tabs)
  const tail = code.slice(tabs)
  const constructor = TABS_CONSTRUCTOR.exec(tail)
  if (!constructor) return null
  const at = constructor.index + constructor[0].length
  // Before IonTabs renders its host element, as the module-level definition used to be.
  const withDefinition = `${tail.slice(0, at)}\n        defineIonTabsElement();${tail.slice(at)}`
  let out: string | null = (head.replace(TABS_DEFINITION, DEFINE_TABS) + withDefinition)
    .replace(PURE_CALL, '$1/*#__PURE__*/ $2')
    .replace(REACT_IMPORT, () => REACT_BASES)
    .replace(EXTENDS_REACT, (_, base: string) => `extends React${base}$`)
  for (const definition of LAZY_DEFINITIONS) {
    out = lazyDefinition(out, definition)
    if (out === null) return null
  }
  return out
}

/** A component module with its class wrap marked pure, or null when it has no single such wrap. */
export function markComponentPure(code: string): string | null {
  const wraps = [...code.matchAll(COMPONENT_CLASS)]
  if (wraps.length !== 1) return null
  const callee = wraps[0][1]
  const imported = [...code.matchAll(RUNTIME_IMPORT)].some((m) =>
    m[1].split(',').some((binding) => binding.trim() === `p as ${callee}`),
  )
  if (!imported) return null
  return code.replace(COMPONENT_CLASS, '=/*#__PURE__*/$1(class extends ')
}

export const ionicTreeshake = {
  // @ionic/core declares no side-effect information; without this every one of its ~96
  // components lands in the first chunk. Its shared parts (p-*.js) and index only define and
  // export, so they go too when nothing uses them (the overlay helpers the index re-exports).
  moduleSideEffects: (id: string) => !/@ionic\/core\/components\/(ion-[a-z-]+|p-[A-Za-z0-9_-]+|index)\.js$/.test(id),
  // @ionic/react builds some wrappers at module level without a pure mark (IonNav, IonTabBar,
  // IonBackButton, …); unused, they would still pull their components into the first chunk.
  manualPureFunctions: ['createForwardRef', 'createReactComponent', 'createRoutingComponent', 'React.memo'],
}

export function pureWrappers(): Plugin {
  return {
    name: 'ondri-pure-wrappers',
    apply: 'build',
    transform: {
      filter: { id: [IONIC_REACT, IONIC_COMPONENT] },
      handler(code, id) {
        if (IONIC_COMPONENT.test(id)) {
          const out = markComponentPure(code)
          return out === null ? null : { code: out, map: null }
        }
        if (!IONIC_REACT.test(id)) return null
        const out = markIonicReactPure(code)
        if (out === null) {
          this.warn('@ionic/react is not the build these rules expect; its unused wrappers stay in')
          return null
        }
        return { code: out, map: null }
      },
    },
  }
}
