// A restored session's first reads (the profile) ride on the connection's handshake: the start
// sends nothing after it for them, a write makes the handshake's copy stale, and a session that
// ended meanwhile gets nothing it may no longer read.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../../app/src/backend/local/local_backend';
import { memoryStorage, type KeyValueStorage } from '../../app/src/backend/local/storage';
import type { Backend } from '../../app/src/backend/types';
import { Profiles } from '../../app/src/services/profiles';
import { privateContactPath } from '../../common/models/private_contact_keys';
import type { RunningServer } from '../../server/src/app_server';
import { signedUpClient } from '../support/clients';
import { failureCode } from '../support/failure_code';
import { RawClient } from '../support/raw_client';
import { startTestServer } from '../support/test_server';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** The app restarted on the installation of `storage`, recording the operations it sends. */
async function restartedApp(storage: KeyValueStorage): Promise<{ app: Backend; sent: { op: string; reads?: string[] }[] }> {
  // Filled by the socket below and returned to the test, so frames sent after the start show up in
  // the same array.
  const sent: { op: string; reads?: string[] }[] = [];
  class RecordingSocket extends WebSocket {
    /**
     * Records the frame and then really sends it, so the app talks to the server as usual. Parsing
     * relies on every frame being JSON text.
     */
    override send(data: string, ...rest: unknown[]): void {
      sent.push(JSON.parse(data) as { op: string; reads?: string[] });
      (super.send as (data: string, ...rest: unknown[]) => void)(data, ...rest);
    }
  }
  const app = await createLocalBackend({
    url: server.url,
    WebSocket: RecordingSocket as unknown as typeof globalThis.WebSocket,
    storage,
    // Receives the uid of the stored session and names the documents to ask for in the handshake;
    // they appear as the reads of the 'hello' frame.
    startDocuments: (uid) => Profiles.ownDocumentPaths(uid),
  });
  // Waits until the restored session is settled, so a test starts from a known sign-in state.
  await app.auth.ready();
  return { app, sent };
}

/** An account with its users document and private document, signed in on `storage`. */
async function account(storage: KeyValueStorage) {
  // The client keeps its session in the given storage, which is what a later restart on the same
  // storage picks up.
  const owner = await signedUpClient(server, undefined, undefined, { storage });
  await owner.db.setDoc(owner.db.doc(`users/${owner.uid}`), { name: 'Meera' });
  await owner.db.setDoc(owner.db.doc(privateContactPath(owner.uid)), { phone: '+1 555 0100' });
  // Closing ends the connection but not the session, so the token in storage can still be used by
  // the restarted app.
  await owner.close();
  return owner;
}

describe("a restored session's profile", () => {
  test('comes with the handshake: no request follows it for those documents', async () => {
    const storage = memoryStorage();
    const owner = await account(storage);
    const { app, sent } = await restartedApp(storage);
    const [users, contact] = await Promise.all([
      app.db.getDoc(app.db.doc(`users/${owner.uid}`)),
      app.db.getDoc(app.db.doc(privateContactPath(owner.uid))),
    ]);
    expect(users.get('name')).toBe('Meera');
    expect(contact.get('phone')).toBe('+1 555 0100');
    // Both reads were answered, yet the handshake is the sole frame sent. A read that missed the
    // handshake's copy would add a second operation here.
    expect(sent.map((frame) => frame.op)).toEqual(['hello']);
    expect(sent[0].reads).toEqual(Profiles.ownDocumentPaths(owner.uid));
    await app.close();
  });

  test('is read afresh after a write to it: the handshake copy is stale then', async () => {
    const storage = memoryStorage();
    const owner = await account(storage);
    const { app } = await restartedApp(storage);
    // The handshake has already brought the name 'Meera'. Were that copy still used after this
    // write, the read below would return it instead of 'Meera K'.
    await app.db.setDoc(app.db.doc(`users/${owner.uid}`), { name: 'Meera K' });
    expect((await app.db.getDoc(app.db.doc(`users/${owner.uid}`))).get('name')).toBe('Meera K');
    await app.close();
  });

  test('of a session that ended meanwhile is refused, as a signed-out read is', async () => {
    const storage = memoryStorage();
    const owner = await account(storage);
    // A second connection with the same token ends the session on the server. It has no access to
    // the storage object, so the stored token stays and the restarted app presents a session that
    // no longer exists.
    const elsewhere = await RawClient.connect(server.url, storage.getItem('strayvane.sessionToken'));
    await elsewhere.request('auth.signOut', {});
    elsewhere.close();
    const { app } = await restartedApp(storage);
    // The refusal must reach the caller as an error code, not as an empty document, and the app
    // must come up signed out.
    expect(await failureCode(app.db.getDoc(app.db.doc(privateContactPath(owner.uid))))).toBe('permission-denied');
    expect(app.auth.currentUser).toBeNull();
    await app.close();
  });
});
