import { useCallback } from 'react'
import { IonToast } from '../ionic/overlays'
import { presentToast } from '../ionic/present_toast'

export const CUSTOM_SNACK_BAR_MESSAGE = 'Press again to exit.'
const DURATION_MS = 2000

const options = {
  message: CUSTOM_SNACK_BAR_MESSAGE,
  duration: DURATION_MS,
  position: 'bottom' as const,
  cssClass: 'custom-snack-bar',
}

/** The floating exit message, black on white, for 2 seconds. */
export function CustomSnackBar({ isOpen, onDidDismiss }: { isOpen: boolean; onDidDismiss: () => void }) {
  return <IonToast isOpen={isOpen} onDidDismiss={onDidDismiss} {...options} />
}

/** Shows the exit message from code (the home page's first back press). */
export function useCustomSnackBar(): () => void {
  return useCallback(() => void presentToast(options).catch(() => undefined), [])
}
