// The one Firebase app of the run, loaded on first use so the SDK stays out of the first chunk.
import type { FirebaseApp } from 'firebase/app'
import { lazily } from '../lazily'
import { settings } from '../../constants/settings'

export const firebaseApp: () => Promise<FirebaseApp> = lazily(() =>
  import('firebase/app').then(
    ({ initializeApp, getApps }) =>
      getApps()[0] ??
      initializeApp({
        projectId: settings.firebase.projectId,
        apiKey: settings.firebase.apiKey,
        ...(settings.firebase.appId ? { appId: settings.firebase.appId } : {}),
        ...(settings.firebase.measurementId ? { measurementId: settings.firebase.measurementId } : {}),
      }),
  ),
)
