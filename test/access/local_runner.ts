// Access cases judged by the local server's rules engine, over real WebSocket connections as the
// case's caller (one connection per caller, kept for the whole run).
import type { QuerySpec, Write } from '../../common/wire/protocol';
import { encodeMap, encodeValue } from '../../common/wire/protocol';
import type { RunningServer } from '../../server/src/app_server';
import { openDatabase } from '../../server/src/documents/database';
import { RawClient, RequestError } from '../support/raw_client';
import { createSession } from '../support/sessions';
import { startTestServer } from '../support/test_server';
import type { AccessCase, AccessQuery, AccessUser, Outcome, WriteOp } from './access_case';
import { writesOf } from './access_case';

/**
 * `create` and `set` become the same write, as they do in `RestEncoder.write`, so `create` does
 * not itself demand that the document be absent.
 */
function toWrite(op: WriteOp, path: string, data: Record<string, unknown> = {}): Write {
  switch (op) {
    case 'create':
    case 'set':
      return { kind: 'set', path, data: encodeMap(data) };
    case 'merge':
      return { kind: 'set', path, data: encodeMap(data), merge: true };
    case 'update':
      return { kind: 'update', path, data: encodeMap(data) };
    case 'delete':
      return { kind: 'delete', path };
  }
}

/**
 * An absent order or limit is sent as an explicit null, and only the filter values need encoding
 * for the wire.
 */
function toQuery(query: AccessQuery): QuerySpec {
  return {
    collectionPath: query.collectionPath,
    filters: (query.filters ?? []).map((filter) => ({ ...filter, value: encodeValue(filter.value) })),
    order: query.order ?? null,
    limit: query.limit ?? null,
  };
}

export interface LocalEvaluator {
  readonly server: RunningServer;
  /** Empties the database and writes these documents with the rules off. */
  reset(seed?: AccessCase['seed']): void;
  /** Writes documents with the rules off, keeping what is stored. */
  seed(docs: NonNullable<AccessCase['seed']>): void;
  /** The verdict on one attempt, or the error code of a request refused otherwise. */
  outcome(testCase: AccessCase): Promise<Outcome>;
  /** The local verdict; any other outcome throws. */
  runLocally(testCase: AccessCase): Promise<'allow' | 'deny'>;
  close(): Promise<void>;
}

export async function startLocalEvaluator(): Promise<LocalEvaluator> {
  const server = await startTestServer({ keepReportPins: false });
  // Holds promises rather than connected clients, so two attempts by one caller that overlap share
  // a single connection.
  const clients = new Map<string, Promise<RawClient>>();

  function clientFor(user: AccessUser | null): Promise<RawClient> {
    // A signed-out caller gets the empty key, which cannot clash with a user's key because that
    // has at least the space in it.
    const key = user ? `${user.uid} ${user.email}` : '';
    let client = clients.get(key);
    if (!client) {
      client = RawClient.connect(server.url, user ? createSession(server, user) : null).then((connected) => {
        // A verdict is worth nothing if the server took the caller for someone else. This plain
        // `Error` is rethrown by `outcome`, so a mix-up fails the test and is never counted as a
        // denial.
        if ((connected.user?.uid ?? null) !== (user?.uid ?? null)) throw new Error(`signed in as ${connected.user?.uid}, not ${user?.uid}`);
        return connected;
      });
      clients.set(key, client);
    }
    return client;
  }

  async function attempt(client: RawClient, testCase: AccessCase): Promise<void> {
    switch (testCase.op) {
      case 'get':
        await client.request('doc.get', { path: testCase.path! });
        return;
      case 'query':
        await client.request('query.get', { query: toQuery(testCase.query!) });
        return;
      case 'listen': {
        // A refused listen shows up as its first event, not as a rejected request. Turning that
        // event into a `RequestError` lets `outcome` treat all operations alike.
        const live = await client.listen(testCase.query ? { query: toQuery(testCase.query) } : { path: testCase.path! });
        await live.waitForCount(1);
        const [first] = live.events;
        if (first.event === 'error') throw new RequestError(first.error.code, first.error.message);
        // The connection outlives the case, so an accepted listener has to be cancelled or it
        // would go on receiving the writes of later cases.
        await live.cancel();
        return;
      }
      default:
        // Single writes and batches both end here as one commit, so the writes are judged together
        // with their preconditions.
        await client.request('commit', {
          writes: writesOf(testCase).map((w) => toWrite(w.op, w.path, w.data)),
          preconditions: testCase.preconditions ?? [],
        });
    }
  }

  const seed = (docs: NonNullable<AccessCase['seed']>) => {
    // Goes directly to the server's document store, not through a client connection, which is how
    // the rules are bypassed.
    if (docs.length) server.documents.commit(docs.map((doc) => ({ kind: 'set', path: doc.path, data: encodeMap(doc.data) })));
  };

  async function outcome(testCase: AccessCase): Promise<Outcome> {
    try {
      await attempt(await clientFor(testCase.as), testCase);
      return 'allow';
    } catch (error) {
      // Only the permission code counts as a denial; other codes pass through, so `outcome` can
      // tell a malformed request from a refused one.
      if (error instanceof RequestError) return error.code === 'permission-denied' ? 'deny' : error.code;
      throw error;
    }
  }

  return {
    server,
    reset(docs = []) {
      // Empties the table through a second handle on the server's data directory and closes it
      // before seeding through the server. Only `documents` is cleared; the cached client
      // connections stay open across resets.
      const db = openDatabase(server.dataDir);
      db.exec('DELETE FROM documents');
      db.close();
      seed(docs);
    },
    seed,
    outcome,
    async runLocally(testCase) {
      const result = await outcome(testCase);
      if (result !== 'allow' && result !== 'deny') throw new Error(`the local server answered ${result}, neither allow nor deny`);
      return result as 'allow' | 'deny';
    },
    async close() {
      // Clients go first, while the server is still up; awaiting each promise also covers a
      // connection that is still being made.
      for (const client of clients.values()) (await client).close();
      await server.close();
    },
  };
}
