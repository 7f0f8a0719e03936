// Chooses the adapter: Firebase when the build carries its settings, else the local server.
import { Capacitor } from '@capacitor/core';
import { firebaseEmulatorsFromEnv, firebaseSettingsFromEnv } from './firebase_settings';
import type { Backend, FirebaseSettings } from './types';

let current: Backend | null = null;

export type { FirebaseSettings };
export { firebaseSettingsFromEnv };

/** Initialises the default backend app once; later calls return the same one. */
export async function initBackend(): Promise<Backend> {
  if (current) return current;
  let created: Backend;
  const env = import.meta.env as Record<string, string | undefined>;
  const firebase = firebaseSettingsFromEnv(env);
  if (firebase) {
    // Loaded only when configured: the SDK is a large part of the bundle.
    const { createFirebaseBackend } = await import('./firebase/firebase_backend');
    // The phone's push client is the device's, not the adapter's: it is handed in from here.
    const nativePush = Capacitor.isNativePlatform() ? (await import('../platform/native_push')).createNativePush() : null;
    created = await createFirebaseBackend(firebase, firebaseEmulatorsFromEnv(env), nativePush);
  } else {
    const { createLocalBackend } = await import('./local/local_backend');
    created = await createLocalBackend({ url: window.location.origin });
  }
  current = created;
  return created;
}

/** Used by tests to run the app's services against a backend they created. */
export function setBackend(backend: Backend | null): void {
  current = backend;
}

export function backend(): Backend {
  if (!current) throw new Error('The backend is used before initBackend() finished');
  return current;
}
