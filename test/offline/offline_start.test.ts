// The local adapter on a device that was signed in before: restarted with the server out of reach
// it starts signed in and answers from what the server last sent it; the server's word, once it
// is back, wins; a session ended elsewhere or a sign-out leaves nothing of the user behind.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../../app/src/backend/local/local_backend';
import { SESSION_TOKEN_KEY, SESSION_USER_KEY } from '../../app/src/backend/local/local_auth';
import { memorySavedDocuments, type SavedDocuments } from '../../app/src/backend/local/saved_documents';
import { memoryStorage, type KeyValueStorage } from '../../app/src/backend/local/storage';
import { Timestamp, type Backend, type QuerySnapshot } from '../../app/src/backend/types';
import { restartableTestServer } from '../support/restartable_server';

/**
 * Shared by all the tests here, so a test that stops it has to start it again before a later one
 * needs it.
 */
const server = restartableTestServer('strayvane-offline-start-');

/**
 * What survives a restart of the app. Passing the same Device to open() again is a restart;
 * passing a new one is a separate installation with no session and no saved answers.
 */
interface Device {
  storage: KeyValueStorage;
  saved: SavedDocuments;
}

const newDevice = (): Device => ({ storage: memoryStorage(), saved: memorySavedDocuments() });

/**
 * The default url is worked out on each call, so a reopening asks server.current at that moment.
 */
async function open(device: Device, url = server.current.url): Promise<Backend> {
  return createLocalBackend({
    url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: device.storage,
    savedDocuments: device.saved,
    requestTimeoutMs: 8_000,
  });
}

/**
 * Settles on the first delivery but leaves the listener running, because later deliveries only
 * call an already settled resolve. The caller owns `stop` and has to call it.
 */
function nextSnapshot(
  client: Backend,
  query: Parameters<Backend['db']['onQuerySnapshot']>[0],
): Promise<{ snapshot: QuerySnapshot; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const stop = client.db.onQuerySnapshot(query, (snapshot) => resolve({ snapshot, stop }), reject);
  });
}

describe('a start with the server out of reach', () => {
  it('is signed in at once, answers from what was saved, and follows the server once it is back', async () => {
    const device = newDevice();
    const first = await open(device);
    const user = await first.auth.createUserWithEmailAndPassword(`offline-${Date.now()}@example.test`, 'correct horse 1');
    const db = first.db;
    // One fixed moment for both run-out times, so the brief note ends exactly 1.5 seconds after it
    // and the lasting one an hour after it.
    const now = Date.now();
    // Two of the user's own notes: one lasts, one runs out in a moment. The query asks "not run out by now".
    await db.setDoc(db.doc(`scratch/${user.uid}-lasting`), { owner: user.uid, until: Timestamp.fromMillis(now + 3_600_000), text: 'lasting' });
    await db.setDoc(db.doc(`scratch/${user.uid}-brief`), { owner: user.uid, until: Timestamp.fromMillis(now + 1_500), text: 'brief' });
    // Each call builds the query with its own time bound. The bound used offline therefore differs
    // from the one the server answered, and the device has to match the two queries despite that.
    const live = (at: number) => db.collection('scratch').where('owner', '==', user.uid).where('until', '>', Timestamp.fromMillis(at));
    // Counts both notes, which holds only while less than 1.5 seconds have passed since `now`. It
    // also leaves the device an answer to this query for the offline part.
    expect((await db.getDocs(live(Date.now()))).size).toBe(2);
    // Here the owner is the only condition. Listening once saves the answer that the offline
    // listeners further down ask for.
    const { stop } = await nextSnapshot(first, db.doc(`scratch/${user.uid}-lasting`).parent.where('owner', '==', user.uid));
    stop();
    expect((await db.getDoc(db.doc(`scratch/${user.uid}-lasting`))).get('text')).toBe('lasting');
    await first.close();

    await server.stop();
    // 1,600 ms is longer than the brief note's 1,500 ms, so it has run out by the time the device
    // reopens.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    const reopened = await open(device);
    try {
      const started = Date.now();
      await reopened.auth.ready();
      expect(reopened.auth.currentUser).toEqual({ uid: user.uid, email: user.email });
      // Well below the 8-second request timeout, so ready() cannot have sat through a request to
      // the stopped server.
      expect(Date.now() - started).toBeLessThan(1_000);
      // The saved answers stand in: a time bound is applied as it stands now, so the brief note is gone.
      const saved = await reopened.db.getDocs(
        reopened.db.collection('scratch').where('owner', '==', user.uid).where('until', '>', Timestamp.fromMillis(Date.now())),
      );
      expect(saved.docs.map((doc) => doc.get('text'))).toEqual(['lasting']);
      expect((await reopened.db.getDoc(reopened.db.doc(`scratch/${user.uid}-lasting`))).get('text')).toBe('lasting');
      expect(reopened.connectivity.isKnownOffline()).toBe(true);
      // No time bound in this query, so the brief note still counts and the size is 2, although
      // the bounded query above gave only one.
      const listened = await nextSnapshot(reopened, reopened.db.collection('scratch').where('owner', '==', user.uid));
      expect(listened.snapshot.size).toBe(2);

      // Back: the connection says so, and the listener gets the server's own answer.
      const changes: QuerySnapshot[] = [];
      // Registered while the server is still stopped. Keeping every snapshot lets the test watch
      // the answer move from the saved one to the server's.
      const stopListening = reopened.db.onQuerySnapshot(reopened.db.collection('scratch').where('owner', '==', user.uid), (snapshot) =>
        changes.push(snapshot),
      );
      await server.start();
      // Reconnecting is the client's own work and takes a moment; the write below waits until it
      // is done.
      await expect.poll(() => reopened.connectivity.isReachable(), { timeout: 8_000 }).toBe(true);
      await reopened.db.setDoc(reopened.db.doc(`scratch/${user.uid}-new`), {
        owner: user.uid,
        until: Timestamp.fromMillis(now + 3_600_000),
        text: 'new',
      });
      // Lasting, brief and new: running out hides a note from a bounded query but does not delete
      // it, so the server counts three.
      await expect.poll(() => changes.at(-1)?.size).toBe(3);
      stopListening();
      listened.stop();
    } finally {
      await reopened.close();
    }
  });

  it('without a saved answer, a read waits for the server as before and fails "unavailable"', async () => {
    const device = newDevice();
    const first = await open(device);
    const user = await first.auth.createUserWithEmailAndPassword(`unsaved-${Date.now()}@example.test`, 'correct horse 1');
    // Closed without having read any document, so the device keeps the session but has no answer
    // for the read below.
    await first.close();
    await server.stop();
    // Built by hand instead of with open() for the shorter timeout: the read has to give up after
    // 1 second, not 8.
    const reopened = await createLocalBackend({
      url: server.current.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: device.storage,
      savedDocuments: device.saved,
      requestTimeoutMs: 1_000,
    });
    try {
      await reopened.auth.ready();
      expect(reopened.auth.currentUser?.uid).toBe(user.uid);
      // The device cannot tell a document that does not exist from one it never asked for, so it
      // reports an error and not an empty snapshot.
      await expect(reopened.db.getDoc(reopened.db.doc(`scratch/${user.uid}-never-read`))).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      await reopened.close();
      await server.start();
    }
  });
});

describe('leaving nothing behind', () => {
  it('a session ended elsewhere signs the device out at the next handshake and drops what it saved', async () => {
    const device = newDevice();
    const first = await open(device);
    const user = await first.auth.createUserWithEmailAndPassword(`revoked-${Date.now()}@example.test`, 'correct horse 1');
    await first.db.setDoc(first.db.doc(`scratch/${user.uid}-kept`), { owner: user.uid });
    // Gives the device a saved answer, so that there is something to drop later.
    await first.db.getDoc(first.db.doc(`scratch/${user.uid}-kept`));
    // Another copy of the installation signs out: the token this device holds is revoked.
    const token = device.storage.getItem(SESSION_TOKEN_KEY);
    const copy: Device = { storage: memoryStorage(), saved: memorySavedDocuments() };
    // Copying the token and the user shares one session between two devices. Signing in again on
    // the copy would not do, as the sign-out has to end the very session the first device holds.
    copy.storage.setItem(SESSION_TOKEN_KEY, token ?? '');
    copy.storage.setItem(SESSION_USER_KEY, device.storage.getItem(SESSION_USER_KEY) ?? '');
    // Closed before the copy signs out, so this device can learn of the ended session only when it
    // next connects.
    await first.close();
    const other = await open(copy);
    await other.auth.ready();
    await other.auth.signOut();
    await other.close();

    const reopened = await open(device);
    try {
      await reopened.auth.ready();
      // Signed in from the device's word, until the server says otherwise.
      await expect.poll(() => reopened.auth.currentUser).toBeNull();
      expect(device.storage.getItem(SESSION_TOKEN_KEY)).toBeNull();
      expect(device.storage.getItem(SESSION_USER_KEY)).toBeNull();
      // Saved answers are kept per user id, and a single document's key is "doc " followed by its
      // path. The clearing may finish a little after the sign-out, hence the poll.
      await expect.poll(() => device.saved.read(user.uid, `doc scratch/${user.uid}-kept`)).toBeUndefined();
    } finally {
      await reopened.close();
    }
  });

  it('signing out forgets the session and every saved answer', async () => {
    const device = newDevice();
    const client = await open(device);
    try {
      const user = await client.auth.createUserWithEmailAndPassword(`signout-${Date.now()}@example.test`, 'correct horse 1');
      await client.db.setDoc(client.db.doc(`scratch/${user.uid}-mine`), { owner: user.uid });
      await client.db.getDoc(client.db.doc(`scratch/${user.uid}-mine`));
      // Waits until the answer is really there. Otherwise the check for undefined at the end would
      // also pass if nothing had ever been saved.
      await expect.poll(() => device.saved.read(user.uid, `doc scratch/${user.uid}-mine`)).toBeDefined();
      await client.auth.signOut();
      // The session has to be gone as soon as signOut() resolves, while the saved answers are
      // given a moment longer.
      expect(device.storage.getItem(SESSION_USER_KEY)).toBeNull();
      await expect.poll(() => device.saved.read(user.uid, `doc scratch/${user.uid}-mine`)).toBeUndefined();
    } finally {
      await client.close();
    }
  });
});
