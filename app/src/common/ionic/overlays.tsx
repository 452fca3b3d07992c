import { useEffect, useState, type ComponentProps } from 'react'
import type {
  IonAlert as IonAlertProxy,
  IonContent as IonContentProxy,
  IonModal as IonModalProxy,
  IonToast as IonToastProxy,
} from '@ionic/react'
import { lazily } from '../../platform/lazily'
import { createLazyOverlay, LazyDefinition } from './lazy_overlay'

// The @ionic/react overlays keep their components in the module the first screen needs; these
// load theirs when first opened, so that code travels in its own chunk.

type ContentComponent = typeof IonContentProxy
let sheetContent: ContentComponent | null = null
// Each definition and wrapper below is marked pure: a chunk that imports this module for one of
// them does not keep the others.
const loadSheetContent = /* @__PURE__ */ lazily(() =>
  import('./ion_content').then((module) => (sheetContent = module.IonContent)),
)

// A sheet's scroll area comes with the sheet's own code, so it is there when the contents mount.
export const modalDefinition = /* @__PURE__ */ new LazyDefinition('ion-modal', () =>
  Promise.all([import('@ionic/core/components/ion-modal.js'), loadSheetContent()]).then(([modal]) => modal),
)
export const toastDefinition = /* @__PURE__ */ new LazyDefinition(
  'ion-toast',
  () => import('@ionic/core/components/ion-toast.js'),
)
const alertDefinition = /* @__PURE__ */ new LazyDefinition(
  'ion-alert',
  () => import('@ionic/core/components/ion-alert.js'),
)

export const IonModal = /* @__PURE__ */ createLazyOverlay<ComponentProps<typeof IonModalProxy>, HTMLIonModalElement>(
  modalDefinition,
  {
    pageWrapper: true,
  },
)
export const IonToast = /* @__PURE__ */ createLazyOverlay<ComponentProps<typeof IonToastProxy>, HTMLIonToastElement>(
  toastDefinition,
)
export const IonAlert = /* @__PURE__ */ createLazyOverlay<ComponentProps<typeof IonAlertProxy>, HTMLIonAlertElement>(
  alertDefinition,
)

/** IonContent for the inside of a sheet, loaded along with the sheet rather than with the first screen. */
export function SheetContent(props: ComponentProps<ContentComponent>) {
  const [Content, setContent] = useState<ContentComponent | null>(() => sheetContent)
  useEffect(() => {
    if (Content) return
    let live = true
    loadSheetContent().then(
      (loaded) => live && setContent(() => loaded),
      () => undefined,
    )
    return () => void (live = false)
  }, [Content])
  return Content ? <Content {...props} /> : null
}
