export const CUSTOM_SNACK_BAR_MESSAGE = 'Press again to exit.'
const DURATION_MS = 2000

const options = {
  message: CUSTOM_SNACK_BAR_MESSAGE,
  duration: DURATION_MS,
  position: 'bottom' as const,
  cssClass: 'custom-snack-bar',
}

/** The floating exit message, black on white, for 2 seconds. */
export const CustomSnackBar = {
  show(): void {
    // The toast's code comes with the first message, not with the home.
    void import('../ionic/present_toast').then(({ presentToast }) => presentToast(options)).catch(() => undefined)
  },
}

/** Shows the exit message from code (the home page's first back press). */
export function useCustomSnackBar(): () => void {
  return CustomSnackBar.show
}
