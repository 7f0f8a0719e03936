// Hostile and broken clients: error replies or standard close codes, and the server keeps serving.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, WS_PATH } from '../../common/wire/protocol';
import type { RunningServer } from '../../server/src/app_server';
import { RawClient } from '../support/raw_client';
import { startTestServer } from '../support/test_server';

/**
 * Two tests lean on this timer: a connection that sends no hello has to be closed after 300 ms,
 * while a greeted one is watched for twice that, 600 ms, and must stay open.
 */
const HELLO_TIMEOUT_MS = 300;
/**
 * Applies to every connection on this server, so a client that is too busy to answer pings can be
 * dropped in the middle of its own test.
 */
const HEARTBEAT_MS = 150;
const ALLOWED_ORIGIN = 'https://app.example.test';

/**
 * One server is shared by the whole file, so a test that brought it down would fail the ones after
 * it. Tests open connections of their own.
 */
let server: RunningServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'strayvane-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  // The name matters: the caching test asks for this very path and expects it to be marked
  // immutable, while index.html and sw.js must come with no-cache.
  writeFileSync(join(staticDir, 'assets', 'index-Bq3xYz9a.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'sw.js'), 'self.x = 1');
  server = await startTestServer({ staticDir, allowedOrigins: [ALLOWED_ORIGIN], helloTimeoutMs: HELLO_TIMEOUT_MS, heartbeatMs: HEARTBEAT_MS });
});

afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** After whatever a test did, a fresh client is still served in full. */
async function expectServerStillServes(): Promise<void> {
  const client = await RawClient.connect(server.url);
  // The catch turns a rejection into an ordinary value, so one matcher is enough. If the read were
  // let through, doc would be a document without this code and the check would fail.
  const { doc } = await client.request('doc.get', { path: 'users/nobody' }).catch((error) => ({ doc: error }));
  // Signed out, a users read is refused: the server answered with its rules, so it is alive.
  expect(doc).toMatchObject({ code: 'permission-denied' });
  client.close();
}

describe('malformed requests get an error reply and the connection stays usable', () => {
  // Columns are the label, the raw text sent, the id expected in the reply and the error code. Id
  // 0 is the answer where no id can be taken from the frame: the malformed JSON row does show an
  // id of 1, but text that does not parse yields none.
  test.each<[string, string, number, string]>([
    ['malformed JSON', '{"id": 1, "op": ', 0, 'invalid-argument'],
    ['a frame without an id', '{"op":"doc.get","path":"users/a"}', 0, 'invalid-argument'],
    ['an unknown op', '{"id": 7, "op": "db.drop"}', 7, 'unimplemented'],
    ['an op inherited from Object', '{"id": 8, "op": "toString"}', 8, 'unimplemented'],
    ['a document path with an odd number of segments', '{"id": 9, "op": "doc.get", "path": "users"}', 9, 'invalid-argument'],
    ['a path escaping upwards', '{"id": 10, "op": "doc.get", "path": "users/../../etc"}', 10, 'invalid-argument'],
    ['writes that are not a list', '{"id": 11, "op": "commit", "writes": {"kind": "set"}}', 11, 'invalid-argument'],
    ['an unknown write kind', '{"id": 12, "op": "commit", "writes": [{"kind": "drop", "path": "users/a"}]}', 12, 'invalid-argument'],
    ['a listener without a number', '{"id": 13, "op": "listen.doc", "path": "users/a"}', 13, 'invalid-argument'],
    ['a query that is not an object', '{"id": 14, "op": "query.get", "query": "users"}', 14, 'invalid-argument'],
    ['a second hello', '{"id": 15, "op": "hello"}', 15, 'invalid-argument'],
    ['a device secret that is not a text', '{"id": 16, "op": "push.register", "deviceToken": "t", "deviceSecret": 7}', 16, 'invalid-argument'],
    ['a token deletion without its secret', '{"id": 17, "op": "push.deleteToken", "deviceToken": "t"}', 17, 'invalid-argument'],
    [
      'an increment by a text',
      '{"id": 18, "op": "commit", "writes": [{"kind": "update", "path": "users/a", "data": {"n": {"$fv": "increment", "by": "1"}}}]}',
      18,
      'invalid-argument',
    ],
    // Names plain objects inherit break the Firestore SDK, so neither world stores them.
    [
      'a nested field name plain objects inherit',
      '{"id": 19, "op": "commit", "writes": [{"kind": "set", "path": "users/a", "data": {"m": {"hasOwnProperty": true}}}]}',
      19,
      'invalid-argument',
    ],
    [
      'an inherited name in an array of maps',
      '{"id": 20, "op": "commit", "writes": [{"kind": "set", "path": "users/a", "data": {"l": [{"constructor": 1}]}}]}',
      20,
      'invalid-argument',
    ],
    [
      'an inherited name as a segment of an update path',
      '{"id": 21, "op": "commit", "writes": [{"kind": "update", "path": "users/a", "data": {"m.valueOf": 1}}]}',
      21,
      'invalid-argument',
    ],
    [
      'an inherited name in a query value',
      '{"id": 22, "op": "query.get", "query": {"collectionPath": "nothing", "filters": [{"field": "m", "op": "==", "value": {"toString": 1}}], "order": null, "limit": null}}',
      22,
      'invalid-argument',
    ],
  ])('%s', async (_name, text, id, code) => {
    const client = await RawClient.connect(server.url);
    client.sendText(text);
    const reply = await client.waitForReply(id);
    expect(reply).toMatchObject({ id, ok: false, error: { code } });
    // The same connection still answers: a query on a collection no rule opens is refused whole.
    await expect(client.request('query.get', { query: { collectionPath: 'nothing', filters: [], order: null, limit: null } })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    client.close();
  });
});

describe('broken connections are closed with the standard code', () => {
  test('a frame over the size limit closes with 1009', async () => {
    const client = await RawClient.connect(server.url);
    // Sent as it is: compressing 2 MB would hold this client's answers to the pings of this file's
    // short heartbeat (a compressed frame past the limit is tested where the heartbeat is long).
    client.socket.send(JSON.stringify({ id: 1, op: 'geocode', query: 'x'.repeat(MAX_FRAME_BYTES + 10) }), { compress: false });
    // The query alone is ten characters over the limit, so the frame is too large whatever the
    // JSON around it adds. 1009 is the WebSocket code for a message that is too big.
    expect((await client.closed).code).toBe(1009);
    await expectServerStillServes();
  });

  test('a binary frame closes with 1003', async () => {
    const client = await RawClient.connect(server.url);
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await client.closed).code).toBe(1003);
    await expectServerStillServes();
  });

  test('no hello in time closes with 1008', async () => {
    const client = await RawClient.open(server.url);
    expect((await client.closed).code).toBe(1008);
    await expectServerStillServes();
  });

  test('a request before hello gets an error and a 1008 close', async () => {
    const client = await RawClient.open(server.url);
    client.sendText('{"id": 3, "op": "doc.get", "path": "users/a"}');
    // The error tells the client why it is being closed, so it has to arrive before the close.
    // closed is a promise, so awaiting it second also works when the close has already happened.
    expect(await client.waitForReply(3)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect((await client.closed).code).toBe(1008);
  });

  test('a peer that stops answering pings is dropped; one that answers stays', async () => {
    const silent = await RawClient.connect(server.url);
    // The control for this test: same server, same heartbeat, but its socket keeps reading, and ws
    // answers pings by itself. Without it, a server that drops everyone would pass.
    const healthy = await RawClient.connect(server.url);
    // A paused socket reads nothing, so it never answers a ping: a phone that lost its network.
    silent.socket.pause();
    // 4 × 150 = 600 ms, enough for a ping to go out, stay unanswered and lead to the drop.
    await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS * 4));
    // A paused socket does not read the end of the connection either, so it has to resume before
    // the client can see the close. 1006 is what ws reports when a connection ends without a close
    // frame: the server cut it, with no closing handshake.
    silent.socket.resume();
    expect((await silent.closed).code).toBe(1006);
    expect(healthy.socket.readyState).toBe(WebSocket.OPEN);
    // An open readyState is just the client's own view; an answered request shows that the server
    // still holds this connection too.
    await expect(healthy.request('push.register', {})).resolves.toMatchObject({ deviceToken: expect.any(String), deviceSecret: expect.any(String) });
    healthy.close();
  });

  test('a greeted connection is not closed by the hello timer', async () => {
    const client = await RawClient.connect(server.url);
    await new Promise((resolve) => setTimeout(resolve, HELLO_TIMEOUT_MS * 2));
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    client.close();
  });
});

describe('Host and Origin checks (DNS rebinding)', () => {
  // Folds both outcomes into one string: "open" when the upgrade succeeds, otherwise the message
  // of the error, such as "HTTP 403". The comma expression closes the client first, so a
  // successful upgrade leaves no connection behind.
  const upgrade = (headers: Record<string, string>) =>
    RawClient.open(server.url, headers).then(
      (client) => (client.close(), 'open'),
      (error: Error) => error.message,
    );

  // The headers come from a function of the port because the table is built before beforeAll has
  // started the server, when no port is known yet.
  test.each<[string, (port: number) => Record<string, string>, string]>([
    ['no Origin (a non-browser client)', () => ({}), 'open'],
    ['its own origin', (port) => ({ Origin: `http://localhost:${port}` }), 'open'],
    ['its own origin by address', (port) => ({ Origin: `http://127.0.0.1:${port}` }), 'open'],
    ['the allow-listed origin', () => ({ Origin: ALLOWED_ORIGIN }), 'open'],
    ['its own name on another port', () => ({ Origin: 'http://localhost:1' }), 'HTTP 403'],
    ['a foreign origin', () => ({ Origin: 'https://evil.example' }), 'HTTP 403'],
    ['the literal null origin', () => ({ Origin: 'null' }), 'HTTP 403'],
    ['a rebinding Host', () => ({ Host: 'evil.example' }), 'HTTP 403'],
  ])('a WebSocket with %s', async (_name, headers, outcome) => {
    expect(await upgrade(headers(server.port))).toBe(outcome);
  });

  test.each<[string, string, number]>([
    ['127.0.0.1 with its port', '127.0.0.1:PORT', 200],
    ['localhost with its port', 'localhost:PORT', 200],
    ['localhost with another port', 'localhost:1', 403],
    ['a rebinding name', 'evil.example:PORT', 403],
    ["the allow-listed origin's host", 'app.example.test', 200],
  ])('HTTP with Host %s', async (_name, host, status) => {
    // Rows with PORT get the real port here; "localhost:1" has no PORT in it and goes out as
    // written, as the wrong port.
    const response = await fetchWithHost('/', host.replace('PORT', String(server.port)));
    expect(response.status).toBe(status);
  });

  test('a WebSocket upgrade on another path is refused', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/other`);
    // With a listener for unexpected-response, ws hands over the refused upgrade instead of
    // raising an error, which gives access to the status. The error listener settles the promise
    // when the connection itself fails.
    const status = await new Promise((resolve) => {
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode));
      socket.on('error', () => resolve('error'));
    });
    expect(status).toBe(404);
    // Pins the real path, so that /api/other stays a different one and the 404 keeps its meaning.
    expect(WS_PATH).toBe('/api/ws');
  });
});

describe('HTTP', () => {
  test('a body over the limit gets 413 with a JSON code', async () => {
    const response = await fetch(`${server.url}/reset-password`, {
      method: 'POST',
      body: 'x'.repeat(200 * 1024),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 'payload-too-large' });
    await expectServerStillServes();
  });

  // The last column is a pattern for cache-control, or null where the header is not checked. App
  // routes have no file on disk and still get index.html; the missing asset and the unknown API
  // path must not, or a script that is gone would come back as a page with status 200.
  test.each<[string, string, number, RegExp | null]>([
    ['index.html, never cached', '/', 200, /no-cache/],
    ['an app route falls back to index.html', '/map', 200, /no-cache/],
    ['a nested app route falls back too', '/chat/some-id', 200, /no-cache/],
    ['a hashed asset, cached for good', '/assets/index-Bq3xYz9a.js', 200, /immutable/],
    ['the service worker, never cached', '/sw.js', 200, /no-cache/],
    ['a missing file is not the app', '/assets/missing-Bq3xYz9a.js', 404, null],
    ['an unknown API path is not the app', '/api/unknown', 404, null],
  ])('%s', async (_name, path, status, caching) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    if (caching) expect(response.headers.get('cache-control')).toMatch(caching);
    // A path without a dot ("/", "/map", "/chat/some-id") must carry the page itself; the two
    // script rows contain a dot and are judged by status and header alone.
    if (status === 200 && !path.includes('.')) expect(await response.text()).toContain('<title>app</title>');
  });
});

// Here %2f is an encoded slash and %2e an encoded dot. fetch resolves plain ".." segments before
// sending, whereas "..%2f" stays as written and reaches the server.
test.each(['/..%2f..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2f..%2f..%2fetc/passwd'])(
  'the path %s never reaches outside the build folder',
  async (path) => {
    const response = await fetch(`${server.url}${path}`);
    // The status is left open; what counts is that the body does not hold "root:", the usual first
    // entry of a Unix password file.
    expect(await response.text()).not.toContain('root:');
  },
);

function fetchWithHost(path: string, host: string): Promise<{ status: number }> {
  // fetch() forbids setting Host; a plain request does not.
  return import('node:http').then(
    ({ request }) =>
      new Promise((resolve, reject) => {
        const req = request(`${server.url}${path}`, { headers: { Host: host } }, (response) => {
          // The body is not needed, but an unread response would keep its socket occupied, so it
          // is drained.
          response.resume();
          resolve({ status: response.statusCode ?? 0 });
        });
        req.on('error', reject);
        req.end();
      }),
  );
}
