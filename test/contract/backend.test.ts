// The backend contract on each adapter: always on the local server, on Firebase when its
// emulators are configured.
import { afterAll, describe } from 'vitest';
import type { Backend } from '../../app/src/backend/types';
import { autoId } from '../../app/src/backend/types';
import { encodeMap } from '../../common/wire/protocol';
import { connectClient, uniqueEmail } from '../support/clients';
import { restartableTestServer } from '../support/restartable_server';
import { backendContract } from './backend_contract';

// The contract writes to "contract/{group}/items" (firebase/test/firestore.rules, loaded by test
// servers and deployed to the emulators); each test gets a group of its own.

describe('local adapter against the local server', () => {
  const server = restartableTestServer('strayvane-contract-');

  backendContract({
    client: (options) => connectClient(server.current, options),
    scratchCollection: () => `contract/${autoId()}/items`,
    imagePath: (uid) => `posts/${uid}/images/${autoId()}.jpg`,
    uniqueEmail: () => uniqueEmail('contract'),
    sendPush: (tokens, message) => server.current.push.send(tokens, message),
    restartServer: async (writes) => {
      await server.restart();
      // Straight into the store, before the clients' next attempt to connect (a back-off away).
      if (writes.length > 0) {
        server.current.documents.commit(
          writes.map(({ path, data }) => (data ? { kind: 'set' as const, path, data: encodeMap(data) } : { kind: 'delete' as const, path })),
        );
      }
    },
    rulesEnforced: true,
    restoresSessionFromStorage: true,
    endsOtherSessionsAtOnce: true,
  });
});

const firestoreEmulator = process.env.FIRESTORE_EMULATOR_HOST;
const authEmulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const storageEmulator = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
/** Why an emulator did not start, as scripts/firebase_emulators.mjs found it. */
const missing = (name: string): string | undefined => process.env[`STRAYVANE_${name}_EMULATOR_MISSING`];
const NOT_STARTED = 'run `npm test` or `npm run test:firebase`, which start it';
const authSkip = authEmulator ? undefined : (missing('AUTH') ?? `no Auth emulator; ${NOT_STARTED}`);

// `npm test` and `npm run test:firebase` start the emulators and set their hosts; the emulators
// run with the rules of firebase/test/, which open this suite's scratch collection and nothing else.
describe.skipIf(authSkip !== undefined)(
  authSkip === undefined ? 'Firebase adapter against the emulators' : `Firebase adapter against the emulators (skipped: ${authSkip})`,
  () => {
    const clients: Backend[] = [];
    afterAll(async () => {
      await Promise.all(clients.map((client) => client.close()));
    });

    backendContract({
      client: async () => {
        const { createFirebaseBackend } = await import('../../app/src/backend/firebase/firebase_backend');
        const projectId = process.env.GCLOUD_PROJECT ?? 'demo-strayvane';
        const client = await createFirebaseBackend(
          { apiKey: 'demo-key', appId: 'demo-app', messagingSenderId: '0', projectId, storageBucket: `${projectId}.appspot.com` },
          { firestore: firestoreEmulator, auth: authEmulator, storage: storageEmulator },
        );
        clients.push(client);
        await client.auth.ready();
        return client;
      },
      scratchCollection: () => `contract/${autoId()}/items`,
      imagePath: (uid) => `posts/${uid}/images/${autoId()}.jpg`,
      uniqueEmail: () => uniqueEmail('contract'),
      // firebase/test/firestore.rules refuses everything outside the scratch collection.
      rulesEnforced: true,
      // In Node the SDK keeps the sign-in in memory only.
      restoresSessionFromStorage: false,
      endsOtherSessionsAtOnce: false,
      unavailable: {
        data: firestoreEmulator ? undefined : (missing('FIRESTORE') ?? `no Firestore emulator; ${NOT_STARTED}`),
        // Uploads are published by the cleaning function, so files need the Functions emulator too.
        // The Storage emulator fetches its rules runtime (a jar) at first start; offline it cannot start.
        files:
          storageEmulator && process.env.STRAYVANE_FUNCTIONS_EMULATED === '1'
            ? undefined
            : 'the Storage emulator downloads its rules runtime at first start, which is not installed here; set FIREBASE_STORAGE_EMULATOR_HOST to a running one',
        // It answers "user-not-found" where the service answers "invalid-email".
        resetAddressFormat: 'the Auth emulator does not check the address on a reset',
        newAddressFormat: 'the Auth emulator does not check the new address of an e-mail change',
      },
    });
  },
);
