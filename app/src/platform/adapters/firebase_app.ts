// The one Firebase app of the run, loaded on first use so the SDK stays out of the first chunk.
import type { FirebaseApp } from 'firebase/app'
import { settings } from '../../constants/settings'

let app: Promise<FirebaseApp> | null = null

export function firebaseApp(): Promise<FirebaseApp> {
  app ??= import('firebase/app').then(
    ({ initializeApp, getApps }) =>
      getApps()[0] ??
      initializeApp({
        projectId: settings.firebase.projectId,
        apiKey: settings.firebase.apiKey,
        ...(settings.firebase.appId ? { appId: settings.firebase.appId } : {}),
        ...(settings.firebase.measurementId ? { measurementId: settings.firebase.measurementId } : {}),
      }),
  )
  // A failed load may be retried by the next caller (the network may be back).
  app.catch(() => (app = null))
  return app
}
