// Ionic's packages build their components and wrappers with module-level calls the bundler must
// assume have side effects: each component module wraps its class in proxyCustomElement, and
// @ionic/react builds wrappers with React.memo / React.createContext and defines ion-tabs' host
// element as it loads. Each keeps a component in the first chunk whether the app renders it or
// not. These rules mark the calls pure, so the unused ones go, and move the ion-tabs definition
// into IonTabs itself, the only wrapper that needs it.
import type { Plugin } from 'vite'

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/
const IONIC_COMPONENT = /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/]ion-[a-z-]+\.js$/

// Each component module wraps its class once, `const X=proxyCustomElement(class extends …)`: the
// call only patches the class it is given, yet unmarked it keeps the whole component.
const COMPONENT_CLASS = /=([A-Za-z_$][\w$]*)\(class extends /g

const PURE_CALL = /(=\s*)(React\.(?:memo|createContext|forwardRef)\()/g

// @ionic/react's IonIcon defines ionicons' ion-icon, and that import alone keeps ionicons' whole
// Stencil runtime in the first chunk, used or not. The app draws its icons inline (AppIcon), so
// the definition is fetched when an IonIcon first renders instead.
const ICON_IMPORT = "import { defineCustomElement as defineCustomElement$1k } from 'ionicons/components/ion-icon.js';"
const LAZY_ICON = `const defineCustomElement$1k = () => {
    void import('ionicons/components/ion-icon.js').then((m) => m.defineCustomElement());
};`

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
  if (!TABS_DEFINITION.test(code) || tabs < 0 || !code.includes(ICON_IMPORT)) return null
  const head = code.slice(0, tabs)
  const tail = code.slice(tabs)
  const constructor = TABS_CONSTRUCTOR.exec(tail)
  if (!constructor) return null
  const at = constructor.index + constructor[0].length
  // Before IonTabs renders its host element, as the module-level definition used to be.
  const withDefinition = `${tail.slice(0, at)}\n        defineIonTabsElement();${tail.slice(at)}`
  return (head.replace(TABS_DEFINITION, DEFINE_TABS) + withDefinition)
    .replace(PURE_CALL, '$1/*#__PURE__*/ $2')
    .replace(ICON_IMPORT, () => LAZY_ICON)
}

/** A component module with its class wrap marked pure, or null when it has no single such wrap. */
export function markComponentPure(code: string): string | null {
  const wraps = code.match(COMPONENT_CLASS)
  if (wraps?.length !== 1) return null
  return code.replace(COMPONENT_CLASS, '=/*#__PURE__*/$1(class extends ')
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
