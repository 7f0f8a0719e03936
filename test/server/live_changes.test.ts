// Live listeners over the change protocol: after the first result a change costs the documents
// it touched, large frames are compressed on the link, and a listener that comes back says what it
// holds and is sent only the difference. Access is judged on every delivery as before.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EncodedDoc, EncodedMap, QuerySpec, Write } from '../../common/wire/protocol';
import { MAX_FRAME_BYTES, WS_PATH, encodeMap } from '../../common/wire/protocol';
import { heldResult } from '../../common/wire/query_changes';
import { autoId } from '../../common/wire/references';
import { Timestamp } from '../../common/wire/values';
import type { RunningServer } from '../../server/src/app_server';
import { RawClient, RequestError } from '../support/raw_client';
import { startSignedUpRawClient } from '../support/signed_up_raw_client';
import { startTestServer } from '../support/test_server';

/**
 * Needed beside the client to seed documents directly and to open further connections.
 */
let server: RunningServer;
let client: RawClient;
let close: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ server, client, close } = await startSignedUpRawClient('changes@example.test'));
});

afterAll(() => close?.());

const commit = (...writes: Write[]) => client.request('commit', { writes });
const collection = () => `scratch/${autoId()}/items`;
/**
 * A query without filters, newest first. A null limit asks for the whole collection.
 */
const newestFirst = (collectionPath: string, field: string, limit: number | null = null): QuerySpec => ({
  collectionPath,
  filters: [],
  order: { field, direction: 'desc' },
  limit,
});
const idOf = (doc: EncodedDoc) => doc.path.split('/').pop();
/**
 * A fixed base time in milliseconds (month 0 is January), so the order of seeded documents does
 * not depend on when the tests run.
 */
const start = Date.UTC(2026, 0, 1);

/** Written straight into the store in batches: only the change under test goes over the wire. */
function seed(docs: [string, EncodedMap][]): void {
  // Moves on by 200 at a time; slice stops at the end of the list, so 300 documents become commits
  // of 200 and 100, and an empty list commits nothing.
  for (let i = 0; i < docs.length; i += 200) {
    server.documents.commit(docs.slice(i, i + 200).map(([path, data]) => ({ kind: 'set' as const, path, data })));
  }
}

/**
 * Message times rise by a minute with the index, so the highest number is the newest. The repeated
 * phrase varies the text length, from no copy to four.
 */
function chat(items: string, count: number): void {
  seed(
    Array.from({ length: count }, (_, i) => [
      `${items}/m${String(i).padStart(5, '0')}`,
      encodeMap({
        text: `Message ${i}: the brown one is back near the bakery ${'and waiting by the door '.repeat(i % 5)}`,
        sender: i % 2 ? 'Asha Rao' : 'Ben Okafor',
        senderId: i % 2 ? 'k3Jd92LsmQ0aPz71xVbT' : 'Zq81mXcV0bN3sL5kJh2G',
        time: Timestamp.fromMillis(start + i * 60_000),
      }),
    ]),
  );
}

/**
 * Post times fall by a minute with the index, the reverse of chat: p0000 is the newest, and a
 * newest-first query with limit 20 returns p0000 to p0019.
 */
function feed(items: string, count: number): void {
  seed(
    Array.from({ length: count }, (_, i) => [
      `${items}/p${String(i).padStart(4, '0')}`,
      encodeMap({
        email: `member.${i % 37}@example.test`,
        message: `Post ${i}: a stray near the market, fed and calm. ${'Seen again this morning. '.repeat(i % 4)}`,
        timestamp: Timestamp.fromMillis(start - i * 60_000),
        likes: Array.from({ length: i % 5 }, (_, k) => `fan${k}@example.test`),
        images: i % 3 === 0 ? [`http://localhost:8080/files/posts/u/images/p${i}.jpg?token=${autoId()}`] : [],
      }),
    ]),
  );
}

/**
 * Counts UTF-8 bytes, which is what a frame costs, rather than the UTF-16 units of a string's
 * length.
 */
const bytes = (text: string) => Buffer.byteLength(text);

describe('one change on the wire', () => {
  // Each row gives a title, the filling of the collection, the query, the single change and the
  // largest allowed size in bytes of the frame for that change.
  test.each<[string, (items: string) => void, (items: string) => QuerySpec, (items: string) => Write, number]>([
    [
      'a new message in an open chat of 1,000 messages',
      (items) => chat(items, 1000),
      (items) => newestFirst(items, 'time'),
      (items) => ({
        kind: 'set',
        path: `${items}/${autoId()}`,
        data: encodeMap({ text: 'On my way', sender: 'Asha Rao', senderId: 'k3Jd92LsmQ0aPz71xVbT', time: Timestamp.now() }),
      }),
      2000,
    ],
    [
      'a like in an open feed of 1,000 posts',
      (items) => feed(items, 1000),
      (items) => newestFirst(items, 'timestamp'),
      (items) => ({ kind: 'update', path: `${items}/p0500`, data: { likes: { $fv: 'arrayUnion', v: ['changes@example.test'] } } }),
      1000,
    ],
  ])('%s is a frame of at most the aim, and the rebuilt result is the stored one', async (_name, fill, query, change, aim) => {
    const items = collection();
    fill(items);
    const live = await client.listen({ query: query(items) });
    await live.waitForCount(1);
    // Confirms that the full thousand documents were delivered first. Without this, a small second
    // frame would prove little.
    expect(live.results[0]).toHaveLength(1000);
    await commit(change(items));
    await live.waitForCount(2);
    // Measures the text of the frame before any compression, so the limit holds for what the
    // protocol sends and is not reached by deflate.
    expect(bytes(live.texts[1])).toBeLessThanOrEqual(aim);
    // The client rebuilds this result from the first one and the change it received. Comparing it
    // with a plain query shows that the small frame left nothing out.
    expect(live.results[1]).toEqual((await client.request('query.get', { query: query(items) })).docs);
  });

  test('the first result is compressed on the link; the socket agreed to compression', async () => {
    const items = collection();
    feed(items, 200);
    // A connection of its own keeps other traffic out of the byte count below.
    const fresh = await RawClient.connect(server.url, client.sessionToken);
    try {
      expect(fresh.socket.extensions).toContain('permessage-deflate');
      // Reaches for the TCP socket under the WebSocket, because its counter shows bytes as they
      // crossed the link, before they are inflated.
      const tcp = (fresh.socket as unknown as { _socket: { bytesRead: number } })._socket;
      // Taken once the connection is up, so the handshake is not counted.
      const before = tcp.bytesRead;
      const live = await fresh.listen({ query: newestFirst(items, 'timestamp') });
      await live.waitForCount(1);
      const text = bytes(live.texts[0]);
      // Makes sure the result is large enough for the ratio to mean something. A text of 60,000
      // bytes, for instance, must then arrive in fewer than 15,000.
      expect(text).toBeGreaterThan(50_000);
      expect(tcp.bytesRead - before).toBeLessThan(text / 4);
    } finally {
      fresh.close();
    }
  });

  test('a compressed frame that inflates past the size limit closes with 1009, and the server goes on', async () => {
    // This connection is going to be closed by the server, so the shared client must not be used
    // for it.
    const bomb = await RawClient.connect(server.url);
    // A run of one repeated letter deflates to almost nothing, yet inflates to more than the
    // limit.
    const text = JSON.stringify({ id: 1, op: 'geocode', query: 'x'.repeat(MAX_FRAME_BYTES + 10) });
    const tcp = (bomb.socket as unknown as { _socket: { bytesWritten: number } })._socket;
    const before = tcp.bytesWritten;
    bomb.socket.send(text, { compress: true });
    // Close code 1009 means that a message was too big to process.
    expect((await bomb.closed).code).toBe(1009);
    // Proves that the frame really went out compressed, at less than a hundredth of the limit. A
    // frame sent plain would exceed the limit by its own size and leave the inflating path
    // untested.
    expect(tcp.bytesWritten - before).toBeLessThan(MAX_FRAME_BYTES / 100);
    // The answer to another client shows that the oversized frame cost one connection and not the
    // server.
    expect((await client.request('doc.get', { path: `scratch/${autoId()}` })).doc.exists).toBe(false);
  });
});

test('a connection quiet for two heartbeats still gets large frames whole and compressed, and sends them', async () => {
  // Quiet connections give back their zlib streams at a heartbeat; the next large frames need new ones.
  const quick = await startTestServer({ heartbeatMs: 100 });
  // The path is used on the separately started server, which is why the test signs up a user there
  // as well.
  const items = collection();
  try {
    const other = await RawClient.connect(quick.url);
    await other.signUp('quiet@example.test');
    const tcp = (other.socket as unknown as { _socket: { bytesRead: number } })._socket;
    const query = newestFirst(items, 'timestamp');
    // Each round adds one large document, listens for the whole collection and then goes quiet, so
    // rounds 1 and 2 run after a pause.
    for (let round = 0; round < 3; round++) {
      const data = encodeMap({
        email: 'quiet@example.test',
        message: `Round ${round}. ${'A long walk by the river. '.repeat(200)}`,
        timestamp: Timestamp.fromMillis(start + round),
      });
      // Compressed by the client (over its threshold): the server inflates with a new stream after the quiet.
      await other.request('commit', { writes: [{ kind: 'set', path: `${items}/r${round}`, data }] });
      // Read after the commit has been answered, so that reply does not count towards the size of
      // the result.
      const before = tcp.bytesRead;
      const live = await other.listen({ query });
      await live.waitForCount(1);
      // Later rounds have later timestamps and come first: in round 2 the expected ids are r2, r1,
      // r0.
      expect(live.results[0].map(idOf)).toEqual(Array.from({ length: round + 1 }, (_, i) => `r${round - i}`));
      expect(tcp.bytesRead - before).toBeLessThan(bytes(live.texts[0]) / 4);
      await live.cancel();
      // 350 ms without traffic spans at least two heartbeats of 100 ms. The listener was cancelled
      // first, so it cannot break the quiet.
      await new Promise((resolve) => setTimeout(resolve, 350));
    }
    other.close();
  } finally {
    // The extra server is stopped even when a round fails; closing it is not left to afterAll,
    // which knows nothing of it.
    await quick.close();
  }
});

/** The server's answer to an upgrade offering `extensions`: its status and the extensions it agreed to. */
function upgrade(extensions: string | null): Promise<{ status: number; agreed: string | undefined }> {
  const { hostname, port } = new URL(server.url);
  // Uses a bare HTTP request because the extension header has to be sent exactly as given, or left
  // out altogether for null. The promise settles on whichever comes first: an upgrade, an ordinary
  // response or an error.
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      hostname,
      port,
      path: WS_PATH,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...(extensions === null ? {} : { 'Sec-WebSocket-Extensions': extensions }),
      },
    });
    // After an upgrade Node hands the raw socket to this listener. Nothing more is wanted from it,
    // so it is destroyed here; otherwise it would stay open.
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, agreed: response.headers['sec-websocket-extensions'] });
    });
    // A server that declines the upgrade answers with a normal response. Its body is drained so
    // that the connection can be released.
    request.on('response', (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, agreed: undefined });
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the compression browsers offer is agreed', () => {
  test.each<[string, string | null, boolean]>([
    ["Chromium's offer", 'permessage-deflate; client_max_window_bits', true],
    ["Firefox's offer, which does not limit the client's window", 'permessage-deflate', true],
    ['an offer of something else', 'x-webkit-deflate-frame', false],
    ['no offer', null, false],
  ])('%s', async (_name, offer, compressed) => {
    const { status, agreed } = await upgrade(offer);
    // The upgrade must succeed in all four rows: compression is optional, and an unknown offer or
    // none leads to a plain connection.
    expect(status).toBe(101);
    // Without context takeover on either side, each message is compressed on its own and needs no
    // history from earlier ones. The window size is left open, as any number matches.
    if (compressed) expect(agreed).toMatch(/^permessage-deflate; server_no_context_takeover; client_no_context_takeover; server_max_window_bits=\d+/);
    else expect(agreed).toBeUndefined();
  });
});

describe('a listener that comes back', () => {
  // Fetches a result through a listener that is cancelled before returning, so later commits are
  // not delivered to it. The tests use the documents as what a returning listener still holds.
  async function firstResult(query: QuerySpec): Promise<EncodedDoc[]> {
    const live = await client.listen({ query });
    await live.waitForCount(1);
    await live.cancel();
    return live.results[0];
  }

  test('holding the current result is sent no document', async () => {
    const items = collection();
    feed(items, 300);
    const query = newestFirst(items, 'timestamp', 100);
    const held = await firstResult(query);
    // The held result is passed twice for different ends: heldResult makes the short description
    // sent to the server, and the documents themselves stay with the client to rebuild from.
    const live = await client.listen({ query, held: heldResult(held) }, held);
    await live.waitForCount(1);
    // Comparing the whole frame text shows that it carries no documents, no order and no other
    // field. The client must then take its held documents as the current result.
    expect(live.texts[0]).toBe(`{"sub":${live.sub},"event":"query"}`);
    expect(live.results[0]).toEqual(held);
  });

  test('holding an older result is sent the documents changed since and the order, which rebuild the current result', async () => {
    const items = collection();
    feed(items, 50);
    const query = newestFirst(items, 'timestamp', 20);
    const held = await firstResult(query);
    // The held result is p0000 to p0019. The new post is one millisecond later than p0000 and
    // enters at the top, while p0007 leaves. That keeps the count at 20, so no post from beyond
    // p0019 moves in and just new and p0003 have to be sent.
    await commit(
      { kind: 'update', path: `${items}/p0003`, data: { likes: ['new@example.test'] } },
      { kind: 'delete', path: `${items}/p0007` },
      { kind: 'set', path: `${items}/new`, data: encodeMap({ email: 'a@example.test', timestamp: Timestamp.fromMillis(start + 1), likes: [] }) },
    );
    const live = await client.listen({ query, held: heldResult(held) }, held);
    await live.waitForCount(1);
    const event = live.events[0] as { changed?: EncodedDoc[]; order?: string[] };
    // The ids are sorted because the changed documents may come in any order; their places in the
    // result are given by order.
    expect(event.changed?.map(idOf).sort()).toEqual(['new', 'p0003']);
    expect(event.order).toHaveLength(20);
    expect(live.results[0]).toEqual((await client.request('query.get', { query })).docs);
  });

  // The function in each row derives the version to claim from the current one, which is not known
  // until the document has been written.
  test.each<[string, (version: number) => number, boolean]>([
    ['at its current version is told so', (version) => version, true],
    ['at an older version is sent the document', (version) => version - 1, false],
  ])('holding a document %s', async (_name, heldVersion, unchanged) => {
    const path = `scratch/${autoId()}`;
    await commit({ kind: 'set', path, data: { n: 1 } });
    const { doc } = await client.request('doc.get', { path });
    const live = await client.listen({ path, heldVersion: heldVersion(doc.version) });
    await live.waitForCount(1);
    // The whole event is compared, so the unchanged answer may not carry the document along with
    // the flag.
    expect(live.events[0]).toEqual(unchanged ? { sub: live.sub, event: 'doc', unchanged: true } : { sub: live.sub, event: 'doc', doc });
  });

  test.each<[string, Record<string, unknown>]>([
    ['a negative count', { held: { count: -1, digest: 'x', version: 1 } }],
    ['a digest that is no text', { held: { count: 1, digest: 5, version: 1 } }],
    ['a version that is no number', { held: { count: 1, digest: 'x', version: 'new' } }],
    ['a held document version that is no number', { heldVersion: 'latest' }],
  ])('with %s is refused "invalid-argument"', async (_name, params) => {
    // A held version belongs to a document and a held result to a query, so the key present in the
    // row decides which kind of target is built. Everything else in it is valid, leaving the bad
    // value as the reason for refusal.
    const target = 'heldVersion' in params ? { path: `scratch/${autoId()}`, ...params } : { query: newestFirst(collection(), 'n'), ...params };
    // Turns the rejection into a value. If listen succeeded by mistake, the value would be a
    // subscription and the instanceof check would fail.
    const error = await client.listen(target as Parameters<RawClient['listen']>[0]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).code).toBe('invalid-argument');
  });

  test('is judged by the rules before anything is compared: a refused query gets "permission-denied"', async () => {
    const items = collection();
    feed(items, 5);
    const query = newestFirst(items, 'timestamp');
    const held = await firstResult(query);
    // This connection never signs up, yet it presents a correct description of the current result.
    // An answer of "no difference" would confirm the content to someone who may not read it, so
    // permission must be decided first.
    const stranger = await RawClient.connect(server.url);
    try {
      const error = await stranger.listen({ query, held: heldResult(held) }, held).catch((e: unknown) => e);
      expect((error as RequestError).code).toBe('permission-denied');
    } finally {
      stranger.close();
    }
  });
});

test('a listener whose query the rules no longer allow is closed with an error, not sent the change', async () => {
  const items = collection();
  feed(items, 3);
  // A separate connection is needed because the test signs it out, which would spoil the shared
  // client for other tests.
  const other = await RawClient.connect(server.url);
  try {
    await other.signUp(`changes-${autoId()}@example.test`);
    const live = await other.listen({ query: newestFirst(items, 'timestamp') });
    await live.waitForCount(1);
    // Signing out leaves the socket and the listener open, so the next change is the moment at
    // which access is judged again.
    await other.request('auth.signOut', {});
    await commit({ kind: 'update', path: `${items}/p0001`, data: { likes: [] } });
    await live.waitForCount(2);
    expect(live.events[1]).toMatchObject({ event: 'error', error: { code: 'permission-denied' } });
    // A second change after the error shows that the listener has really ended and does not report
    // an error for every further commit.
    await commit({ kind: 'update', path: `${items}/p0002`, data: { likes: [] } });
    await client.request('query.get', { query: newestFirst(items, 'timestamp') });
    // The two events are the first result and the error.
    expect(live.events).toHaveLength(2);
  } finally {
    other.close();
  }
});
