import { setupIonicReact } from '@ionic/react'
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js'
import { prefersReducedMotion } from '../utils/reduced_motion'

/** Ionic's settings, then the app root's own element (drawn plain until now) comes alive in place. */
export function setupIonic(): void {
  // Under reduced motion, pages and sheets appear without sliding.
  setupIonicReact({ mode: 'md', animated: !prefersReducedMotion() })
  defineApp()
}
