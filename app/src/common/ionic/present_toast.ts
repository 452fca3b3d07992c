import type { ToastOptions } from '@ionic/core/components'
import { toastDefinition } from './overlays'

/**
 * Shows a toast from code, fetching the toast's own code first if this is the first one. Made the
 * way Ionic's toast controller makes one (which would bring its overlay helpers into the first
 * screen's chunk): a fresh element in the app root that removes itself once dismissed.
 */
export async function presentToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  // The helper comes with the toast's own code, not with the first screen.
  const [{ componentOnReady }] = await Promise.all([import('@ionic/core/components'), toastDefinition.ensure()])
  const toast = document.createElement('ion-toast')
  toast.classList.add('overlay-hidden')
  Object.assign(toast, { ...options, hasController: true })
  ;(document.querySelector('ion-app') ?? document.body).appendChild(toast)
  // Custom-element builds have no componentOnReady method of their own; Ionic's helper covers both.
  await new Promise((resolve) => componentOnReady(toast, resolve))
  await toast.present()
  return toast
}
