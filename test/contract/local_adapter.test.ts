// What only the local adapter does: over a server that goes away and comes back on the same
// port and data it reconnects by itself, re-opens its listeners, keeps its sign-in and push
// token, and never reports a request whose reply was lost as a success; and it follows a
// session that ended on another device.
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../../app/src/backend/local/local_backend';
import type { DocumentSnapshot, PushMessage, QuerySnapshot } from '../../app/src/backend/types';
import { encodeMap } from '../../common/wire/protocol';
import { autoId } from '../../common/wire/references';
import { memoryStorage } from '../../app/src/backend/local/storage';
import { connectClient, signedUpClient, uniqueEmail } from '../support/clients';
import { failureCode } from '../support/failure_code';
import { restartableTestServer } from '../support/restartable_server';

/**
 * The tests share this server and read server.current at each use instead of keeping it across a
 * restart. A test that stops the server must start it again before it ends, or the tests after it
 * have nothing to connect to.
 */
const server = restartableTestServer('strayvane-reconnect-');

/**
 * Polls an array that a listener keeps pushing into, so callers must pass that same array and not
 * a copy. The first check runs at once, then every 20 ms. The condition is tested before the
 * clock, so a result that arrives right at the ten-second limit still counts.
 */
function waitFor<T>(values: T[], check: (values: T[]) => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check(values)) resolve();
      else if (Date.now() - started > 10_000) reject(new Error(`Timed out waiting for ${what}`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

describe('after the server restarts', () => {
  test('a live document opened before delivers the current state, then changes made after', async () => {
    const client = await signedUpClient(server.current);
    const ref = client.db.doc(`users/${client.uid}`);
    await client.db.setDoc(ref, { name: 'before' });
    const seen: DocumentSnapshot[] = [];
    client.db.onDocSnapshot(ref, (s) => seen.push(s));
    // The listener must have delivered once before the restart; otherwise the test could pass with
    // a listener first opened on the new connection.
    await waitFor(seen, (v) => v.some((s) => s.get('name') === 'before'), 'the first state');

    await server.restart();
    // Written by a second client while the first may still be reconnecting.
    const other = await connectClient(server.current);
    await other.auth.signInWithEmailAndPassword(client.email, client.password);
    await other.db.updateDoc(other.db.doc(ref.path), { name: 'after' });
    // Looks for the value anywhere in the list, because the number of snapshots is not fixed: the
    // update may land before or after the first client is back.
    await waitFor(seen, (v) => v.some((s) => s.get('name') === 'after'), 'the change after the restart');
  });

  test('a live query of 500 documents comes back with none of them sent again, then follows changes', async () => {
    let received = 0;
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // Counts the bytes of every message from the server, starting with the handshake, on each
        // socket the client opens. The total therefore keeps growing across the reconnect.
        this.on('message', (data: Buffer) => (received += data.length));
      }
    }
    const client = await createLocalBackend({
      url: server.current.url,
      WebSocket: CountingSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
    });
    try {
      await client.auth.createUserWithEmailAndPassword(uniqueEmail('resume'), 'correct horse 1');
      const items = `scratch/${autoId()}/items`;
      // Committed directly on the server, so the setup adds no write replies to the byte count.
      // The ids run from d000 to d499.
      server.current.documents.commit(
        Array.from({ length: 500 }, (_, i) => ({
          kind: 'set' as const,
          path: `${items}/d${String(i).padStart(3, '0')}`,
          data: encodeMap({ n: i, text: `Document ${i} with a few words to make it weigh what a message weighs.` }),
        })),
      );
      const seen: QuerySnapshot[] = [];
      client.db.onQuerySnapshot(client.db.collection(items).orderBy('n', 'desc'), (s) => seen.push(s));
      await waitFor(seen, (v) => v.length === 1, 'the first result');
      // Proves that the counter works and that the first result really carried the documents: 500
      // of them at 80 bytes each already make 40,000. Without this, a counter stuck at zero would
      // pass the check after the restart.
      expect(received).toBeGreaterThan(40_000);

      await server.restart();
      const before = received;
      // Exactly one more snapshot is expected, even though no document changed while the server
      // was away.
      await waitFor(seen, (v) => v.length === 2, 'the result after the restart');
      // The handshake, the listener's reply and an event that names no document.
      expect(received - before).toBeLessThan(1000);
      // The documents were not sent again, so the client must rebuild the full result, in the same
      // order, from what it already held.
      expect(seen[1].docs.map((d) => d.get('n'))).toEqual(seen[0].docs.map((d) => d.get('n')));

      await client.db.setDoc(client.db.doc(`${items}/top`), { n: 1000, text: 'new' });
      await waitFor(seen, (v) => v.length === 3, 'the change after the restart');
      // 500 documents plus the new one. Its n of 1000 exceeds the highest existing value, 499, so
      // descending order puts it first.
      expect(seen[2].size).toBe(501);
      expect(seen[2].docs[0].id).toBe('top');
    } finally {
      await client.close();
    }
  });

  test('the client is still signed in, and push messages reach it under the same token', async () => {
    const client = await signedUpClient(server.current);
    const token = await client.push.getToken();
    const messages: PushMessage[] = [];
    client.push.onMessage((m) => messages.push(m));

    await server.restart();
    // This write must finish before the push below is sent, because until the client has
    // reconnected there is no connection to deliver the message on.
    await client.db.setDoc(client.db.doc(`users/${client.uid}`), { name: 'still me' });
    expect(client.auth.currentUser?.uid).toBe(client.uid);
    // The write above went through the new connection, whose handshake re-registered the token.
    server.current.push.send([token!], { data: { n: '1' } });
    await waitFor(messages, (v) => v.length === 1, 'the message');
    expect(await client.push.getToken()).toBe(token);
  });
});

describe('while the server is away', () => {
  test('a request waits for the connection and then succeeds', async () => {
    const client = await signedUpClient(server.current);
    await server.stop();
    // Deliberately not awaited: the server only starts further down, so waiting here would hold up
    // the very step the write depends on.
    const write = client.db.setDoc(client.db.doc(`users/${client.uid}`), { name: 'queued' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await server.start();
    await write;
    expect((await client.db.getDoc(client.db.doc(`users/${client.uid}`))).get('name')).toBe('queued');
  });

  test('a request that waits past the time limit fails "unavailable" and is never sent', async () => {
    // The short limit makes the request give up while the server is still stopped.
    const client = await signedUpClient(server.current, undefined, undefined, { requestTimeoutMs: 300 });
    await server.stop();
    const code = await failureCode(client.db.setDoc(client.db.doc(`users/${client.uid}`), { name: 'too late' }));
    expect(code).toBe('unavailable');
    await server.start();
    // Sent after reconnecting: a write still queued would have reached the server before it.
    await client.db.getDoc(client.db.doc(`users/${client.uid}`));
    // A separate account reads the document, so the answer cannot come from anything the first
    // client holds. No name was ever stored for this new user, so undefined means the write never
    // arrived.
    const reader = await signedUpClient(server.current);
    expect((await reader.db.getDoc(reader.db.doc(`users/${client.uid}`))).get('name')).toBeUndefined();
  });

  test('signing out still succeeds, and the stored sign-in is forgotten', async () => {
    const storage = memoryStorage();
    const client = await signedUpClient(server.current, undefined, undefined, { storage, requestTimeoutMs: 300 });
    await server.stop();
    // Has to resolve even though no server can answer, and the user must be gone from the client
    // right afterwards.
    await client.auth.signOut();
    expect(client.auth.currentUser).toBeNull();
    await server.start();
    // A new client on the same storage stands for the app being opened again. A sign-in left in
    // that storage would bring the user back here.
    const restarted = await connectClient(server.current, { storage });
    expect(restarted.auth.currentUser).toBeNull();
  });

  test('a request whose reply is lost with the socket fails "unavailable"', async () => {
    const client = await signedUpClient(server.current);
    // Signing in hashes a password, so the reply is still pending when the server stops.
    const signIn = client.auth.signInWithEmailAndPassword(client.email, client.password);
    await server.restart();
    // Here "unavailable" leaves the outcome open: the request was sent, and the server may or may
    // not have carried it out. That differs from the time limit above, where the same code means
    // the write was never sent.
    expect(await failureCode(signIn)).toBe('unavailable');
  });
});

describe('when the session ends on another device', () => {
  test('deleting the account signs out its other clients and forgets their stored sign-in', async () => {
    const storage = memoryStorage();
    const first = await signedUpClient(server.current);
    // The second client gets its own storage, so the last step can check what is left in it.
    const second = await connectClient(server.current, { storage });
    await second.auth.signInWithEmailAndPassword(first.email, first.password);
    const states: (string | null)[] = [];
    second.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    // Waiting for the signed-in state first ensures that the null awaited below comes from the
    // deletion and not from the listener's first call.
    await waitFor(states, (v) => v.length === 1, 'the initial state');

    await first.auth.deleteCurrentUser(first.password);
    // The second client makes no request after the deletion, so it has to learn of the ended
    // session without asking.
    await waitFor(states, (v) => v.includes(null), 'the signed-out state');
    expect(second.auth.currentUser).toBeNull();
    const restarted = await connectClient(server.current, { storage });
    expect(restarted.auth.currentUser).toBeNull();
  });
});
