// Live documents and queries: the current state first, then every change in order, until cancelled.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { QuerySpec, Write } from '../../common/wire/protocol';
import { autoId } from '../../common/wire/references';
import type { RunningServer } from '../../server/src/app_server';
import { openDatabase } from '../../server/src/documents/database';
import { DocumentStore } from '../../server/src/documents/document_store';
import { RawClient } from '../support/raw_client';
import { startSignedUpRawClient } from '../support/signed_up_raw_client';

let server: RunningServer;
let client: RawClient;
let close: (() => Promise<void>) | undefined;

beforeAll(async () => {
  // The server handle is kept as well, because some tests below open its data directory directly
  // or connect to it a second time.
  ({ server, client, close } = await startSignedUpRawClient('live@example.test'));
});

afterAll(() => close?.());

/**
 * Takes the writes as separate arguments and sends them as one commit. Called with none, it sends
 * an empty list, which one test relies on.
 */
const commit = (...writes: Write[]) => client.request('commit', { writes });
/**
 * A fresh collection for each call keeps the query results of one test free of documents from
 * another.
 */
const collection = () => `scratch/${autoId()}/items`;
/**
 * Combines a filter, an order and a limit of 2, so a document can leave the result by no longer
 * matching or by being pushed out by an older dog.
 */
const byAge = (collectionPath: string): QuerySpec => ({
  collectionPath,
  filters: [{ field: 'kind', op: '==', value: 'dog' }],
  order: { field: 'age', direction: 'desc' },
  limit: 2,
});
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('live document', () => {
  test('delivers missing, then created, updated and deleted, in order', async () => {
    const path = `scratch/${autoId()}`;
    // Listening starts before the first write, so the missing state is delivered as the first
    // event.
    const live = await client.listen({ path });
    await commit({ kind: 'set', path, data: { n: 1 } });
    await commit({ kind: 'update', path, data: { n: 2 } });
    await commit({ kind: 'delete', path });
    // Four events are one for the initial state and one for each of the three commits.
    await live.waitForCount(4);
    expect(live.docs.map((doc) => (doc.exists ? doc.data!.n : 'missing'))).toEqual(['missing', 1, 2, 'missing']);
  });

  test('a new listener gets the current state first', async () => {
    const path = `scratch/${autoId()}`;
    await commit({ kind: 'set', path, data: { n: 7 } });
    const live = await client.listen({ path });
    await live.waitForCount(1);
    expect(live.docs[0]).toMatchObject({ exists: true, data: { n: 7 } });
  });

  test('a write elsewhere delivers nothing; after cancelling nothing more arrives', async () => {
    const path = `scratch/${autoId()}`;
    const live = await client.listen({ path });
    await commit({ kind: 'set', path: `scratch/${autoId()}`, data: { n: 1 } });
    // Waiting for the cancellation to be answered matters: the next write hits the listened path
    // and would otherwise be free to arrive as a second event.
    await live.cancel();
    await commit({ kind: 'set', path, data: { n: 1 } });
    await client.request('doc.get', { path }); // one round trip after the write: any delivery would be here by now
    // The single event is the initial missing state.
    expect(live.events).toHaveLength(1);
  });
});

describe('live query', () => {
  test('delivers the full fresh result on every change that alters it', async () => {
    const items = collection();
    await commit({ kind: 'set', path: `${items}/a`, data: { kind: 'dog', age: 1 } });
    const live = await client.listen({ query: byAge(items) });
    await commit({ kind: 'set', path: `${items}/b`, data: { kind: 'dog', age: 5 } });
    await commit({ kind: 'set', path: `${items}/c`, data: { kind: 'cat', age: 9 } }); // not a match: no delivery
    // With the limit of 2, ages 5 and 3 fill the result and a, aged 1, is pushed out.
    await commit({ kind: 'set', path: `${items}/d`, data: { kind: 'dog', age: 3 } });
    // Once b is a cat it no longer matches, so d moves up and a comes back in to fill the second
    // place.
    await commit({ kind: 'update', path: `${items}/b`, data: { kind: 'cat' } });
    // The four deliveries are the first result and the changes for b, d and b again; c adds none.
    await live.waitForCount(4);
    const ids = live.results.map((docs) => docs.map((doc) => doc.path.split('/').pop()));
    expect(ids).toEqual([['a'], ['b', 'a'], ['b', 'd'], ['d', 'a']]);
  });

  test('two listeners on the same query each get every result, and cancelling one leaves the other', async () => {
    const items = collection();
    const first = await client.listen({ query: byAge(items) });
    // A second connection with the same session token, so both listeners act for the same user but
    // have separate sockets.
    const other = await RawClient.connect(server.url, client.sessionToken);
    const second = await other.listen({ query: byAge(items) });
    await commit({ kind: 'set', path: `${items}/a`, data: { kind: 'dog', age: 1 } });
    await first.cancel();
    await commit({ kind: 'set', path: `${items}/b`, data: { kind: 'dog', age: 2 } });
    await second.waitForCount(3);
    // First saw the empty result and the one with a; it was cancelled before b was written. Second
    // goes on to see 0, 1 and then 2 documents.
    expect(first.events).toHaveLength(2);
    expect(second.results.map((docs) => docs.length)).toEqual([0, 1, 2]);
    other.close();
  });

  test('an empty commit list writes nothing and wakes nobody', async () => {
    const items = collection();
    const live = await client.listen({ query: byAge(items) });
    await commit();
    // This request travels over the listener's own connection, so its answer gives a wrong
    // delivery the chance to arrive before the count is checked.
    await client.request('query.get', { query: byAge(items) });
    expect(live.events).toHaveLength(1);
  });
});

describe('commits of another process on the same file', () => {
  test('are seen at once by queries and by the next commit', async () => {
    const items = collection();
    await commit({ kind: 'set', path: `${items}/mine`, data: { kind: 'dog', age: 1 } });
    // The query is run once before the outside write on purpose: if the server reused this result,
    // the next query would miss the admin document.
    expect((await client.request('query.get', { query: byAge(items) })).docs).toHaveLength(1);
    const db = openDatabase(server.dataDir);
    // A second store on the same data directory plays the part of the other process. Its commits
    // do not pass through the running server.
    const outside = new DocumentStore(db);
    try {
      outside.commit([{ kind: 'set', path: `${items}/admin`, data: { kind: 'dog', age: 9 } }]);
      const { docs } = await client.request('query.get', { query: byAge(items) });
      expect(docs.map((doc) => doc.path.split('/').pop())).toEqual(['admin', 'mine']);
      outside.commit([{ kind: 'delete', path: `${items}/admin` }]);
      // The server's own commit comes right after an outside delete, so it must build on a state
      // it did not write. Afterwards later (age 2) precedes mine (age 1), and admin must not
      // reappear.
      await commit({ kind: 'set', path: `${items}/later`, data: { kind: 'dog', age: 2 } });
      const after = await client.request('query.get', { query: byAge(items) });
      expect(after.docs.map((doc) => doc.path.split('/').pop())).toEqual(['later', 'mine']);
    } finally {
      // The store is closed before the database it works on, and both are released even when an
      // expectation fails.
      outside.close();
      db.close();
    }
  });

  test('reach live listeners (the admin command writes this way)', async () => {
    const path = `scratch/${autoId()}`;
    const live = await client.listen({ path });
    const db = openDatabase(server.dataDir);
    const outside = new DocumentStore(db);
    try {
      outside.commit([{ kind: 'set', path, data: { from: 'admin' } }]);
      // No request prompts this delivery, so the test has to wait for the server to notice the
      // outside commit by itself.
      await live.waitForCount(2, 3000);
      expect(live.docs[1]).toMatchObject({ exists: true, data: { from: 'admin' } });
      // Nothing changed since: the periodic check must not deliver the same state again.
      await pause(600);
      expect(live.events).toHaveLength(2);
    } finally {
      outside.close();
      db.close();
    }
  });
});
