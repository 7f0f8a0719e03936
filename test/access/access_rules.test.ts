// Runs every access case table in ./cases/ against a real server over real WebSocket
// connections: seed with the rules off, act as the case's caller, expect allow or deny.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { EncodedDoc, QuerySpec, Write } from '../../app/src/backend/local/protocol';
import { encodeMap, encodeValue } from '../../app/src/backend/local/protocol';
import type { RunningServer } from '../../server/src/app_server';
import { openDatabase } from '../../server/src/documents/database';
import { RawClient, RequestError } from '../support/raw_client';
import { createSession } from '../support/sessions';
import { startTestServer } from '../support/test_server';
import type { AccessCase, AccessQuery, AccessUser, WriteOp } from './access_case';

const casesDir = new URL('./cases/', import.meta.url);
const tables = await Promise.all(
  readdirSync(casesDir)
    .filter((file) => file.endsWith('.ts'))
    .sort()
    .map(async (file) => ({ file, cases: (await import(new URL(file, casesDir).href)).default as AccessCase[] })),
);

let server: RunningServer;
const clients = new Map<string, RawClient>();

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const client of clients.values()) client.close();
  await server.close();
});

beforeEach(() => {
  // Every case starts from an empty database plus its own seed.
  const db = openDatabase(server.dataDir);
  db.exec('DELETE FROM documents');
  db.close();
});

async function clientFor(user: AccessUser | null): Promise<RawClient> {
  const key = user ? `${user.uid} ${user.email}` : '';
  let client = clients.get(key);
  if (!client) {
    client = await RawClient.connect(server.url, user ? createSession(server, user) : null);
    expect(client.user?.uid ?? null).toBe(user?.uid ?? null);
    clients.set(key, client);
  }
  return client;
}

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

function toQuery(query: AccessQuery): QuerySpec {
  return {
    collectionPath: query.collectionPath,
    filters: (query.filters ?? []).map((filter) => ({ ...filter, value: encodeValue(filter.value) })),
    order: query.order ?? null,
    limit: query.limit ?? null,
  };
}

function writesOf(testCase: AccessCase): { op: WriteOp; path: string; data?: Record<string, unknown> }[] {
  if (testCase.op === 'batch') return testCase.writes ?? [];
  return [{ op: testCase.op as WriteOp, path: testCase.path!, data: testCase.data }];
}

/** 'allow' or 'deny'; any other failure is a broken case or a server fault and fails the test. */
async function attempt(client: RawClient, testCase: AccessCase): Promise<'allow' | 'deny'> {
  try {
    switch (testCase.op) {
      case 'get':
        await client.request('doc.get', { path: testCase.path! });
        return 'allow';
      case 'query':
        await client.request('query.get', { query: toQuery(testCase.query!) });
        return 'allow';
      case 'listen': {
        const live = await client.listen(testCase.query ? { query: toQuery(testCase.query) } : { path: testCase.path! });
        await live.waitForCount(1);
        const [first] = live.events;
        if (first.event === 'error') throw new RequestError(first.error.code, first.error.message);
        await live.cancel();
        return 'allow';
      }
      default:
        await client.request('commit', {
          writes: writesOf(testCase).map((w) => toWrite(w.op, w.path, w.data)),
          preconditions: testCase.preconditions ?? [],
        });
        return 'allow';
    }
  } catch (error) {
    if (error instanceof RequestError && error.code === 'permission-denied') return 'deny';
    throw error;
  }
}

for (const { file, cases } of tables) {
  describe(file, () => {
    test.each(cases.map((testCase) => [testCase.name, testCase] as const))('%s', async (_name, testCase) => {
      if (testCase.seed?.length) {
        server.documents.commit(testCase.seed.map((doc) => ({ kind: 'set', path: doc.path, data: encodeMap(doc.data) })));
      }
      const touched = testCase.op === 'get' || testCase.op === 'query' || testCase.op === 'listen' ? [] : writesOf(testCase).map((w) => w.path);
      if (testCase.op === 'create') expect(server.documents.get(testCase.path!).exists, 'a create case targets a missing document').toBe(false);
      const before: EncodedDoc[] = touched.map((path) => server.documents.get(path));
      const client = await clientFor(testCase.as);
      expect(await attempt(client, testCase)).toBe(testCase.expect);
      // A refused write changes nothing, not even part of its batch.
      if (testCase.expect === 'deny') expect(touched.map((path) => server.documents.get(path))).toEqual(before);
    });
  });
}

test('there are case tables to run', () => {
  expect(tables.length).toBeGreaterThan(0);
});
