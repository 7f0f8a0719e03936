// The backend over Firebase: Firestore, Authentication, Storage and Cloud Messaging.
import { Capacitor } from '@capacitor/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import { getMessaging, isSupported } from 'firebase/messaging';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { createNativePush } from '../../platform/native_push';
import type { FirebaseEmulators } from '../firebase_settings';
import type { Backend, FirebaseSettings, PushMessaging } from '../types';
import { FirebaseAuth } from './firebase_auth';
import { FirebaseDatabase } from './firebase_database';
import { FirebaseFiles } from './firebase_files';
import { FirebasePush } from './firebase_push';
import { firebaseGeocoder } from './firebase_geocoder';

export type { FirebaseEmulators, FirebaseSettings };

function hostAndPort(address: string): [string, number] {
  const [host, port] = address.split(':');
  return [host, Number(port)];
}

// The web SDK receives pushes only through a service worker, which the phone's web view lacks;
// there the device's own FCM client delivers them. Cloud Messaging has no emulator: a build for
// the emulators asks no token of the hosted service (it would refuse the demo project anyway) and
// so behaves as a browser without web push.
async function createWebPush(app: FirebaseApp, emulated: boolean): Promise<PushMessaging> {
  const supported = !emulated && (await isSupported().catch(() => false));
  return new FirebasePush(supported ? getMessaging(app) : null);
}

let appCount = 0;

export async function createFirebaseBackend(settings: FirebaseSettings, emulators: FirebaseEmulators = {}): Promise<Backend> {
  // The first app is the default one; further ones (tests with several clients) get names of their own.
  const app = initializeApp(settings, appCount++ === 0 ? undefined : `strayvane-${appCount}`);
  const firestore = initializeFirestore(app, { ignoreUndefinedProperties: true });
  // Sign-in survives restarts in the browser; Node (tests) has no localStorage.
  const auth = initializeAuth(app, { persistence: typeof window === 'undefined' ? inMemoryPersistence : browserLocalPersistence });
  const storage = getStorage(app);
  if (emulators.firestore) connectFirestoreEmulator(firestore, ...hostAndPort(emulators.firestore));
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.storage) connectStorageEmulator(storage, ...hostAndPort(emulators.storage));
  const emulated = Object.keys(emulators).length > 0;
  const push: PushMessaging = Capacitor.isNativePlatform() ? createNativePush() : await createWebPush(app, emulated);

  return {
    db: new FirebaseDatabase(firestore),
    auth: new FirebaseAuth(auth),
    files: new FirebaseFiles(storage, emulators.storage ? `http://${emulators.storage}` : undefined),
    push,
    geocoder: firebaseGeocoder(import.meta.env?.VITE_GEOCODER_URL as string | undefined),
    close: () => deleteApp(app),
  };
}
