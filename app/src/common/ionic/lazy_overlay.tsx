import {
  createElement,
  forwardRef,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react'
import { createPortal } from 'react-dom'
import { ionicRuntime } from './ionic_runtime'

/**
 * One Ionic element whose code is fetched the first time it is needed, so the first screen does not
 * carry it. Every caller shares the first load; a failed load is tried again on the next call.
 */
export class LazyDefinition {
  private loading: Promise<void> | null = null
  private ready = false

  constructor(
    readonly tag: string,
    private readonly load: () => Promise<{ defineCustomElement: () => void }>,
  ) {}

  /**
   * Whether this load has finished. The element may be defined earlier by someone else, but what
   * comes with the load (a sheet's contents) is only there after it.
   */
  isReady(): boolean {
    return this.ready
  }

  ensure(): Promise<void> {
    // Ionic's settings come first: the element reads them when it is first drawn.
    this.loading ??= Promise.all([ionicRuntime(), this.load()]).then(
      ([, module]) => {
        module.defineCustomElement()
        this.ready = true
      },
      (error: unknown) => {
        this.loading = null
        throw error
      },
    )
    return this.loading
  }
}

/** Props every lazy overlay takes besides the element's own properties and events. */
interface OverlayShellProps {
  children?: ReactNode
  className?: string
  style?: CSSProperties
  keepContentsMounted?: boolean
}

// Passed to the element as attributes at its first render: Ionic copies some of them (aria-label,
// role) into its inner dialog when it loads, before any property could be set.
const isAttribute = (name: string) => name.includes('-') || name === 'id' || name === 'role' || name === 'title'
const isEventProp = (name: string, value: unknown) =>
  /^on[A-Z]/.test(name) && (typeof value === 'function' || value === undefined)
const eventNameOf = (prop: string) => prop[2].toLowerCase() + prop.slice(3)
const shellProps = new Set(['children', 'className', 'style', 'onDidDismiss', 'onWillPresent'])

function setRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value)
  else if (ref) ref.current = value
}

/**
 * An inline Ionic overlay (modal, toast, alert) driven by its props like the @ionic/react one:
 * the element sits in the app root through a portal (where Ionic would move it anyway, so React
 * keeps owning its place), its children mount when it starts presenting and unmount once it is
 * dismissed. Properties and `on…` events reach the element directly; aria and data attributes are
 * rendered as attributes. Its code loads when it first opens.
 */
export function createLazyOverlay<Props extends object, Element extends HTMLElement>(
  definition: LazyDefinition,
  options: { pageWrapper?: boolean } = {},
) {
  const wrapperClass = options.pageWrapper ? 'ion-delegate-host ion-page' : 'ion-delegate-host'

  const Overlay = forwardRef<Element, Props & OverlayShellProps>(function LazyOverlay(props, forwardedRef) {
    const [defined, setDefined] = useState(() => definition.isReady())
    const [presenting, setPresenting] = useState(false)
    const element = useRef<Element | null>(null)
    const wrapper = useRef<HTMLDivElement | null>(null)
    const latest = useRef(props)
    latest.current = props
    const open = (props as { isOpen?: boolean }).isOpen === true

    // Fetched on the first open only: fetched ahead, it would run while the page is still busy
    // starting (a screen that wants it sooner preloads the definition itself).
    useEffect(() => {
      if (defined || !open) return
      let live = true
      definition.ensure().then(
        () => live && setDefined(true),
        // Tried again when the overlay is next asked to open.
        () => undefined,
      )
      return () => void (live = false)
    }, [defined, open])

    const attach = useCallback(
      (node: Element | null) => {
        element.current = node
        setRef(forwardedRef, node)
      },
      [forwardedRef],
    )

    // Properties and event listeners, synced after every render.
    const listeners = useRef(new Map<string, EventListener>())
    const appliedClasses = useRef<string[]>([])
    useLayoutEffect(() => {
      const node = element.current
      if (!node) return
      const properties = node as unknown as Record<string, unknown>
      const wanted = new Set<string>()
      for (const [name, value] of Object.entries(props)) {
        if (shellProps.has(name) || isAttribute(name)) continue
        if (isEventProp(name, value)) {
          const event = eventNameOf(name)
          wanted.add(event)
          if (!listeners.current.has(event)) {
            const listener: EventListener = (e) => {
              const handler = (latest.current as Record<string, unknown>)[name]
              if (typeof handler === 'function') (handler as (e: Event) => void)(e)
            }
            listeners.current.set(event, listener)
            node.addEventListener(event, listener)
          }
        } else if (properties[name] !== value) {
          properties[name] = value
        }
      }
      for (const [event, listener] of listeners.current) {
        if (wanted.has(event)) continue
        node.removeEventListener(event, listener)
        listeners.current.delete(event)
      }
      // Ionic adds classes of its own to the element; only ours are added and taken away.
      const classes = (props.className ?? '').split(/\s+/).filter(Boolean)
      for (const old of appliedClasses.current) if (!classes.includes(old)) node.classList.remove(old)
      for (const name of classes) node.classList.add(name)
      appliedClasses.current = classes
    })

    // Lost along with the element when it goes (a remount gets fresh ones).
    useLayoutEffect(() => {
      if (!defined) return
      const map = listeners.current
      return () => {
        const node = element.current
        for (const [event, listener] of map) node?.removeEventListener(event, listener)
        map.clear()
        appliedClasses.current = []
      }
    }, [defined])

    // In the layout phase like the properties, so a first present is never missed.
    useLayoutEffect(() => {
      const node = element.current
      if (!node) return
      const willPresent = (event: Event) => {
        setPresenting(true)
        ;(latest.current as { onWillPresent?: (e: Event) => void }).onWillPresent?.(event)
      }
      const mounted = () => setPresenting(true)
      const didDismiss = (event: Event) => {
        // Ionic may have moved the contents deeper; React removes them from where it put them.
        const inner = wrapper.current
        if (inner && inner.parentElement !== node) node.append(inner)
        setPresenting(false)
        ;(latest.current as { onDidDismiss?: (e: Event) => void }).onDidDismiss?.(event)
      }
      node.addEventListener('willPresent', willPresent)
      node.addEventListener('ionMount', mounted)
      node.addEventListener('didDismiss', didDismiss)
      return () => {
        node.removeEventListener('willPresent', willPresent)
        node.removeEventListener('ionMount', mounted)
        node.removeEventListener('didDismiss', didDismiss)
      }
    }, [defined])

    if (!defined) return null
    const attributes: Record<string, unknown> = {}
    for (const [name, value] of Object.entries(props)) {
      if (isAttribute(name) && value !== undefined && value !== null) attributes[name] = value
    }
    const target = typeof document === 'undefined' ? null : (document.querySelector('ion-app') ?? document.body)
    const overlay = createElement(
      definition.tag,
      { ...attributes, ref: attach, style: props.style },
      presenting || props.keepContentsMounted
        ? createElement('div', { ref: wrapper, className: wrapperClass }, props.children)
        : null,
    )
    return target ? createPortal(overlay, target) : overlay
  })
  Overlay.displayName = definition.tag
  return Overlay
}
