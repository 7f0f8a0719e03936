// The backend over Firebase: Firestore, Authentication, Storage, Cloud Messaging and the one
// callable Cloud Function, the address search.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { getMessaging, isSupported } from 'firebase/messaging';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { FirebaseEmulators } from '../firebase_settings';
import type { Backend, Connectivity, FirebaseSettings, PushMessaging } from '../types';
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

/** A browser keeps Firestore's documents on the device (all tabs share them); Node keeps them in memory. */
function keepsDocumentsOnDevice(): boolean {
  return typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
}

// The SDK keeps its own connection state to itself; the device's network is the fact it acts on too.
function deviceConnectivity(): Connectivity {
  const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  return {
    isReachable: online,
    isKnownOffline: () => !online(),
    onChange(listener) {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
    retryNow: () => {},
  };
}

/** `nativePush` is the phone's own push client, given on a phone: the web view has no web push. */
export async function createFirebaseBackend(
  settings: FirebaseSettings,
  emulators: FirebaseEmulators = {},
  nativePush: PushMessaging | null = null,
): Promise<Backend> {
  // The first app is the default one; further ones (tests with several clients) get names of their own.
  const app = initializeApp(settings, appCount++ === 0 ? undefined : `strayvane-${appCount}`);
  const onDevice = keepsDocumentsOnDevice();
  const firestore = initializeFirestore(app, {
    ignoreUndefinedProperties: true,
    ...(onDevice ? { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) } : {}),
  });
  // Sign-in survives restarts in the browser; Node (tests) has no localStorage.
  const auth = initializeAuth(app, { persistence: typeof window === 'undefined' ? inMemoryPersistence : browserLocalPersistence });
  const storage = getStorage(app);
  if (emulators.firestore) connectFirestoreEmulator(firestore, ...hostAndPort(emulators.firestore));
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.storage) connectStorageEmulator(storage, ...hostAndPort(emulators.storage));
  const functions = getFunctions(app);
  if (emulators.functions) connectFunctionsEmulator(functions, ...hostAndPort(emulators.functions));
  const emulated = Object.keys(emulators).length > 0;
  const push: PushMessaging = nativePush ?? (await createWebPush(app, emulated));

  return {
    db: new FirebaseDatabase(firestore),
    auth: new FirebaseAuth(auth),
    files: new FirebaseFiles(storage, emulators.storage ? `http://${emulators.storage}` : undefined),
    push,
    geocoder: firebaseGeocoder(functions),
    connectivity: deviceConnectivity(),
    async forgetDeviceData() {
      if (!onDevice) return 'cleared';
      // The SDK lets go of its store only once stopped; the app starts afresh after that.
      await terminate(firestore);
      try {
        await clearIndexedDbPersistence(firestore);
      } catch (error) {
        // Another tab of the app still holds the store; it is cleared at that tab's log-out.
        console.debug('[Firestore] The kept documents could not be cleared', error);
      }
      return 'restart';
    },
    close: () => deleteApp(app),
  };
}
