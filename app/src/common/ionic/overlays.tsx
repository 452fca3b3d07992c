import type { ComponentProps } from 'react'
import type { IonAlert as IonAlertProxy, IonModal as IonModalProxy, IonToast as IonToastProxy } from '@ionic/react'
import { createLazyOverlay, LazyDefinition } from './lazy_overlay'

// The @ionic/react overlays keep their components in the module the first screen needs; these
// load theirs when first opened, so that code travels in its own chunk.

export const modalDefinition = new LazyDefinition('ion-modal', () => import('@ionic/core/components/ion-modal.js'))
export const toastDefinition = new LazyDefinition('ion-toast', () => import('@ionic/core/components/ion-toast.js'))
export const alertDefinition = new LazyDefinition('ion-alert', () => import('@ionic/core/components/ion-alert.js'))

export const IonModal = createLazyOverlay<ComponentProps<typeof IonModalProxy>, HTMLIonModalElement>(modalDefinition, {
  pageWrapper: true,
})
export const IonToast = createLazyOverlay<ComponentProps<typeof IonToastProxy>, HTMLIonToastElement>(toastDefinition)
export const IonAlert = createLazyOverlay<ComponentProps<typeof IonAlertProxy>, HTMLIonAlertElement>(alertDefinition)
