// Whether a build carries the Firebase settings. Free of other imports: the Vite config reads it
// too, to preload the adapter that the build will start with.
import type { FirebaseSettings } from './types';

export function firebaseSettingsFromEnv(env: Record<string, string | undefined>): FirebaseSettings | null {
  const settings = {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
  };
  return Object.values(settings).every((v) => v.length > 0) ? settings : null;
}
