// Whether a build carries the Firebase settings, and which local emulators it talks to. Free of
// other imports: the Vite config reads it too, to preload the adapter the build will start with
// and to refuse a malformed emulator setting before anything is built.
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

/** The services the app itself reaches; of the Cloud Functions it calls only the address search (the rest run on triggers). */
export const EMULATED_SERVICES = ['auth', 'firestore', 'storage', 'functions'] as const;
export type EmulatedService = (typeof EMULATED_SERVICES)[number];

/** "host:port" of each emulator to use instead of the hosted service. */
export type FirebaseEmulators = Partial<Record<EmulatedService, string>>;

// A host name or IPv4 address, and a port: nothing that could turn the address into another URL.
const ADDRESS = /^([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?):(\d{1,5})$/;

/**
 * VITE_FIREBASE_EMULATORS, e.g. "auth=127.0.0.1:9099,firestore=127.0.0.1:8080,storage=127.0.0.1:9199".
 * Unset or empty: the hosted services. Anything malformed throws, so a build for the emulators
 * never talks to production by a typo.
 */
export function firebaseEmulatorsFromEnv(env: Record<string, string | undefined>): FirebaseEmulators {
  const value = (env.VITE_FIREBASE_EMULATORS ?? '').trim();
  const emulators: FirebaseEmulators = {};
  if (!value) return emulators;
  for (const entry of value.split(',')) {
    const [name, address, ...rest] = entry.trim().split('=');
    const service = EMULATED_SERVICES.find((known) => known === name?.trim());
    const match = ADDRESS.exec(address?.trim() ?? '');
    const port = match ? Number(match[2]) : 0;
    if (!service || !match || rest.length > 0 || port < 1 || port > 65535 || emulators[service]) {
      throw new Error(
        `VITE_FIREBASE_EMULATORS: "${entry.trim()}" is not one of ${EMULATED_SERVICES.map((s) => `${s}=host:port`).join(', ')} (each at most once)`,
      );
    }
    emulators[service] = `${match[1]}:${port}`;
  }
  return emulators;
}
