import { toastController, type ToastOptions } from '@ionic/core/components'
import { toastDefinition } from './overlays'

/** Shows a toast from code, fetching the toast's own code first if this is the first one. */
export async function presentToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  await toastDefinition.ensure()
  const toast = await toastController.create(options)
  await toast.present()
  return toast
}
