// The limits one client is held to on the WebSocket: each is reached, refused with
// "resource-exhausted" and a message saying which limit, and recovers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeMap, encodeMap } from '../../common/wire/protocol';
import type { RunningServer } from '../../server/src/app_server';
import { firstCount } from '../access/access_case';
import { report } from '../access/report_seed';
import { RawClient, RequestError } from '../support/raw_client';
import { startTestServer } from '../support/test_server';

/**
 * Turns a refusal into a value: null when the promise resolves, code and message when it rejects
 * with a RequestError. Other errors are thrown on, so a mistake in a test is not taken for a
 * refusal.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string } | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    return { code: error.code, message: error.message };
  }
}

const scratchQuery = (n: number) => ({
  query: { collectionPath: 'scratch', filters: [{ field: 'n', op: '==' as const, value: n }], order: null, limit: null },
});

describe('live listeners', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The account limit is one above the connection limit, so each can be reached separately: one
    // connection stops at 3, and the account's fourth listener needs a second connection.
    server = await startTestServer({ limits: { listenersPerConnection: 3, listenersPerAccount: 4 } });
  });
  afterAll(() => server.close());

  test('a connection holds at most its share; stopping one makes room again', async () => {
    const client = await RawClient.connect(server.url);
    await client.signUp('one-tab@example.test');
    const open = [];
    for (let n = 0; n < 3; n += 1) open.push(await client.listen(scratchQuery(n)));
    // The three before it listen to queries and this one to a document: both kinds draw on the
    // same share.
    const refused = await failure(client.listen({ path: 'scratch/x' }));
    expect(refused).toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('3 live listeners') });
    await open[0].cancel();
    await expect(client.listen({ path: 'scratch/x' })).resolves.toBeDefined();
    client.close();
  });

  test("an account's connections share its limit; another account is not touched, and a closed connection gives its share back", async () => {
    const first = await RawClient.connect(server.url);
    const owner = await first.signUp('many-tabs@example.test');
    const second = await RawClient.connect(server.url, first.sessionToken);
    expect(second.user).toEqual(owner);
    // Three here and one on the second connection make the account's 4. The next one on second is
    // refused although that connection holds one of its own 3, so it is the account limit that
    // applies.
    for (let n = 0; n < 3; n += 1) await first.listen(scratchQuery(n));
    await second.listen(scratchQuery(10));
    const refused = await failure(second.listen(scratchQuery(11)));
    expect(refused).toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('This account already has 4 live listeners') });

    const other = await RawClient.connect(server.url);
    await other.signUp('someone-else@example.test');
    for (let n = 0; n < 3; n += 1) await other.listen(scratchQuery(n));

    first.close();
    await first.closed;
    await second.waitFor(() => true);
    // The server may notice the closed connection a little later than the client does, so the
    // attempt is repeated until it succeeds. With the first connection's three gone, the account
    // holds 1 listener and there is room.
    await expect.poll(() => failure(second.listen(scratchQuery(12)))).toBeNull();
    second.close();
    other.close();
  });
});

describe('the request queue of one connection', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // There are two bounds, one on the number of requests and one on their bytes. The first test
    // reaches the number with small frames, the second the bytes with two large ones.
    server = await startTestServer({ limits: { queuedRequestsPerConnection: 4, queuedBytesPerConnection: 64 * 1024 } });
  });
  afterAll(() => server.close());

  test('requests beyond the bound are answered at once, and once the queue drains requests go through again', async () => {
    const client = await RawClient.connect(server.url);
    await client.signUp('hasty@example.test');
    // A sign-in hashes a password for a while; everything sent behind it waits.
    client.sendText(JSON.stringify({ id: 100, op: 'auth.signIn', email: 'nobody@example.test', password: 'guess' }));
    // The slow sign-in takes one of the four places itself, so 101, 102 and 103 fill the rest and
    // 104 to 106 are turned away. The loop does not wait for replies, so the frames pile up behind
    // the sign-in.
    for (let id = 101; id <= 106; id += 1) client.sendText(JSON.stringify({ id, op: 'doc.get', path: 'scratch/a' }));
    // Promise.all returns the replies in the order of the ids, not of their arrival. The order of
    // arrival is therefore looked up in client.frames below.
    const replies = await Promise.all([100, 101, 102, 103, 104, 105, 106].map((id) => client.waitForReply(id)));
    const refused = replies.filter((reply) => !reply.ok && reply.error.code === 'resource-exhausted');
    expect(refused.map((reply) => reply.id)).toEqual([104, 105, 106]);
    expect(refused[0]).toMatchObject({ error: { message: expect.stringContaining('Too many requests are waiting on this connection') } });
    // The refused ones were answered before the slow one ahead of them.
    expect(client.frames.findIndex((frame) => 'id' in frame && frame.id === 104)).toBeLessThan(
      client.frames.findIndex((frame) => 'id' in frame && frame.id === 100),
    );
    await expect(client.request('doc.get', { path: 'scratch/a' })).resolves.toMatchObject({ doc: { exists: false } });
    client.close();
  });

  test('large frames count by their size', async () => {
    const client = await RawClient.connect(server.url);
    await client.signUp('bulky@example.test');
    client.sendText(JSON.stringify({ id: 200, op: 'auth.signIn', email: 'nobody@example.test', password: 'guess' }));
    const big = 'x'.repeat(40 * 1024);
    // Each padded frame is a little over 40 KiB: one fits into 64 KiB, two together pass 80 KiB
    // and do not. With the sign-in that makes three requests, below the bound of 4, so the refusal
    // of 203 comes from the size and not from the number.
    client.sendText(JSON.stringify({ id: 202, op: 'doc.get', path: 'scratch/a', padding: big }));
    client.sendText(JSON.stringify({ id: 203, op: 'doc.get', path: 'scratch/a', padding: big }));
    const third = await client.waitForReply(203);
    expect(third).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(await client.waitForReply(202)).toMatchObject({ ok: true });
    client.close();
  });
});

describe('creations per hour', () => {
  let server: RunningServer;
  // The server reads this variable through limitClock, so adding to it moves time on without
  // waiting. The tests of this group share it, but each signs up accounts of its own, so a jump in
  // one leaves the allowance of the other alone.
  let clock = Date.UTC(2026, 5, 1, 10);
  beforeAll(async () => {
    server = await startTestServer({ limits: { reportsPerAccountPerHour: 3 }, limitClock: () => clock });
  });
  afterAll(() => server.close());

  // One report a commit, with the creation counter the rules demand beside it.
  const fileReport = (client: RawClient, id: string) => {
    // The counter is read straight from the server's store, not through the client. The first
    // report finds none and takes firstCount; later ones add 1 and put their id in lastId, so
    // after a1, a2 and a3 it stands at 3 with lastId a3. client.user has to be set, so sign up
    // first.
    const counterPath = `rate_counters/${client.user!.uid}_reports`;
    const counter = server.documents.get(counterPath);
    const before = counter.exists && counter.data ? decodeMap(counter.data) : null;
    const next = before ? { ...before, count: (before.count as number) + 1, lastId: id } : firstCount(id);
    return client.request('commit', {
      writes: [
        { kind: 'set' as const, path: `reports/${id}`, data: encodeMap(report(client.user!.uid)) },
        { kind: 'set' as const, path: counterPath, data: encodeMap(next) },
      ],
    });
  };

  test('an account files reports up to the limit in the hour, is refused with a message, and may file again an hour on', async () => {
    const client = await RawClient.connect(server.url);
    await client.signUp('busy-reporter@example.test');
    // One after another, since each commit builds its counter from the one stored before it; sent
    // together, they would start from the same count.
    for (const id of ['a1', 'a2', 'a3']) await fileReport(client, id);
    expect(await failure(fileReport(client, 'a4'))).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/at most 3 reports an hour\. Try again in 60 minutes/),
    });
    // Refused whole: neither the report nor its count is stored.
    expect(server.documents.get('reports/a4').exists).toBe(false);
    // The refused commit carried count 4 and lastId a4, so finding 3 and a3 shows that its counter
    // was not stored either.
    expect(decodeMap(server.documents.get(`rate_counters/${client.user!.uid}_reports`).data!)).toMatchObject({ count: 3, lastId: 'a3' });
    // Updates and other collections are not counted.
    await client.request('commit', { writes: [{ kind: 'set', path: 'scratch/free', data: encodeMap({ n: 1 }) }] });

    const other = await RawClient.connect(server.url);
    await other.signUp('other-reporter@example.test');
    await fileReport(other, 'b1');

    // One millisecond past the hour, so the earlier reports no longer use up the limit. The id a4
    // is still free because nothing was stored for it.
    clock += 60 * 60 * 1000 + 1;
    await fileReport(client, 'a4');
    client.close();
    other.close();
  });

  test('a refused write is not counted', async () => {
    const client = await RawClient.connect(server.url);
    await client.signUp('careful-reporter@example.test');
    // Someone else's report: the rules refuse it, and the account keeps its whole allowance.
    const foreign = client.request('commit', { writes: [{ kind: 'set', path: 'reports/f1', data: encodeMap(report('someone')) }] });
    expect(await failure(foreign)).toMatchObject({ code: 'permission-denied' });
    // Exactly the limit of 3: had the refused commit been counted, c3 would be the fourth and
    // would throw here.
    for (const id of ['c1', 'c2', 'c3']) await fileReport(client, id);
    client.close();
  });
});

describe('address searches', () => {
  let server: RunningServer;
  let clock = Date.UTC(2026, 5, 1, 10);
  beforeAll(async () => {
    server = await startTestServer({ limits: { geocodesPerAccountPerMinute: 2 }, limitClock: () => clock });
  });
  afterAll(() => server.close());

  test('only signed-in callers search, each account a few times a minute', async () => {
    const client = await RawClient.connect(server.url);
    expect(await failure(client.request('geocode', { query: 'Pune, India' }))).toMatchObject({ code: 'unauthenticated' });
    // The first search reads the gazetteer, seconds on a busy machine.
    await client.signUp('placing@example.test');
    await client.request('geocode', { query: 'Pune, India' });
    await client.request('geocode', { query: 'Goa, India' });
    expect(await failure(client.request('geocode', { query: 'Delhi, India' }))).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('An account may search at most 2 addresses a minute. Try again in 60 seconds.'),
    });
    // The clock stood still until here, hence the full 60 seconds in the message above. 60,001 ms
    // takes it just past the minute, and the search that was refused goes through.
    clock += 60_001;
    const { results } = await client.request('geocode', { query: 'Delhi, India' });
    expect(results[0]).toMatchObject({ name: expect.stringContaining('Delhi') });
    client.close();
  }, 60_000);
});

describe('a throttled sign-in', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // One failure is free: the first wrong guess is answered "invalid-credential", the second
    // "too-many-requests".
    server = await startTestServer({ limits: { signInFreeFailures: 1 } });
  });
  afterAll(() => server.close());

  test('is refused with when to try again, after a pause that holds the requests sent behind it', async () => {
    const client = await RawClient.connect(server.url);
    await client.signUp('guarded@example.test');
    const guesser = await RawClient.connect(server.url);
    expect(await failure(guesser.request('auth.signIn', { email: 'guarded@example.test', password: 'guess 1' }))).toMatchObject({
      code: 'invalid-credential',
    });
    // Taken before sending, so the pause is measured as the client sees it. The bound below is 950
    // ms and not 1000, which leaves some slack for timers.
    const start = Date.now();
    guesser.sendText(JSON.stringify({ id: 50, op: 'auth.signIn', email: 'guarded@example.test', password: 'guess 2' }));
    // Sent without waiting for reply 50, so that it lies behind the throttled sign-in.
    guesser.sendText(JSON.stringify({ id: 51, op: 'doc.get', path: 'scratch/a' }));
    const refused = await guesser.waitForReply(50);
    expect(Date.now() - start).toBeGreaterThanOrEqual(950);
    expect(refused).toMatchObject({ ok: false, error: { code: 'too-many-requests', message: expect.stringContaining('Try again in 1 second') } });
    // Has to arrive before the positions are compared, as findIndex gives -1 for a frame that is
    // not there yet.
    await guesser.waitForReply(51);
    const position = (id: number) => guesser.frames.findIndex((frame) => 'id' in frame && frame.id === id);
    expect(position(51)).toBeGreaterThan(position(50));
    client.close();
    guesser.close();
  });
});
