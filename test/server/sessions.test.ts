// The connection's user: hello with a stored session, sign-in and sign-out changing who asks,
// sessions ending on other connections, listeners re-checked for the user of the moment.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../server/src/app_server';
import { RawClient } from '../support/raw_client';
import { startTestServer } from '../support/test_server';

let server: RunningServer;
const password = 'correct horse 1';
/**
 * All tests share one server, so each account takes a fresh address, such as session-1 and then
 * session-2, and cannot collide with one from an earlier test.
 */
let counter = 0;
const email = () => `session-${++counter}@example.test`;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Connects without a session and then signs up on the same connection. Afterwards the client holds
 * the user and the session token that other connections can reuse.
 */
async function signedUp(): Promise<RawClient> {
  const client = await RawClient.connect(server.url);
  await client.signUp(email(), password);
  return client;
}

/** Any users document may be read signed in, none signed out: a probe of who the connection is. */
const readUsers = (client: RawClient) => client.request('doc.get', { path: 'users/probe' });

describe('hello', () => {
  // Each row turns the owner's real token into the one to present. Only the first row passes it
  // on, so only there should the new connection become the owner.
  test.each<[string, (token: string) => string | null, boolean]>([
    ['a valid session token signs the connection in', (token) => token, true],
    ['an unknown token leaves it signed out', () => 'not-a-token', false],
    ['no token leaves it signed out', () => null, false],
  ])('%s', async (_name, pick, signedIn) => {
    const owner = await signedUp();
    const client = await RawClient.connect(server.url, pick(owner.sessionToken!));
    // Undefined and null both count as signed out.
    expect(client.user?.uid ?? null).toBe(signedIn ? owner.user!.uid : null);
    owner.close();
    client.close();
  });
});

describe('reads asked for with hello', () => {
  test('are answered with the handshake as its user may read them, each refusal on its own', async () => {
    const owner = await signedUp();
    const stranger = await signedUp();
    const uid = owner.user!.uid;
    await owner.request('commit', { writes: [{ kind: 'set', path: `users/${uid}/private/contact`, data: { phone: '+1 555 0100' } }] });
    // Opened without a greeting, because this test sends its own hello with reads in it.
    const client = await RawClient.open(server.url);
    const { user, reads } = await client.request('hello', {
      sessionToken: owner.sessionToken,
      reads: [`users/${uid}/private/contact`, `users/${stranger.user!.uid}/private/contact`, 'users/nobody'],
    });
    expect(user?.uid).toBe(uid);
    // The answers come back in the order asked, each with either a document or an error. The
    // stranger's contact was never written, yet the answer is a refusal and not "does not exist",
    // so the caller does not learn which it is. The missing public profile, which may be read, is
    // a normal answer with exists false.
    expect(reads).toEqual([
      { path: `users/${uid}/private/contact`, doc: expect.objectContaining({ exists: true, data: { phone: '+1 555 0100' } }) },
      { path: `users/${stranger.user!.uid}/private/contact`, error: expect.objectContaining({ code: 'permission-denied' }) },
      { path: 'users/nobody', doc: expect.objectContaining({ exists: false }) },
    ]);
    for (const c of [owner, stranger, client]) c.close();
  });

  test('with a dead session token are judged signed out', async () => {
    const owner = await signedUp();
    const client = await RawClient.open(server.url);
    // The owner's real path is used with an unknown token. The handshake itself succeeds, but the
    // read must not be judged as the owner's.
    const { user, reads } = await client.request('hello', { sessionToken: 'not-a-token', reads: [`users/${owner.user!.uid}/private/contact`] });
    expect(user).toBeNull();
    expect(reads?.[0].error?.code).toBe('permission-denied');
    owner.close();
    client.close();
  });

  // Nine paths are one of the refused cases, while the three in the test above are accepted. The
  // cast below lets malformed reads past the types.
  test.each<[string, unknown]>([
    ['more than the most allowed', Array.from({ length: 9 }, (_, i) => `users/u${i}`)],
    ['a collection instead of a document', ['users']],
    ['not a list', 'users/u1'],
  ])('refuse the handshake for %s, which leaves the connection ungreeted', async (_name, reads) => {
    const client = await RawClient.open(server.url);
    await expect(client.request('hello', { reads } as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    // A second hello on the same connection works, so the refused one neither closed the socket
    // nor used up the handshake.
    await expect(client.request('hello', {})).resolves.toMatchObject({ user: null });
    client.close();
  });
});

describe('signing in and out on a connection', () => {
  test('a request sent right after sign-in, without waiting, runs as the new user', async () => {
    const owner = await signedUp();
    const client = await RawClient.connect(server.url);
    // Both requests are sent before either is answered. The server has to finish the sign-in
    // before it judges the read, or the read would be refused as signed out.
    const signIn = client.request('auth.signIn', { email: owner.user!.email!, password });
    const read = readUsers(client);
    await signIn;
    // Exists false is the success here: the probe document is never written, and a signed-out
    // connection would get permission-denied instead.
    await expect(read).resolves.toMatchObject({ doc: { exists: false } });
    owner.close();
    client.close();
  });

  test('after sign-out the connection is signed out and the token is dead', async () => {
    const client = await signedUp();
    const token = client.sessionToken!;
    // Shows that reading worked before the sign-out, so the refusal afterwards is caused by it.
    await readUsers(client);
    await client.request('auth.signOut', {});
    await expect(readUsers(client)).rejects.toMatchObject({ code: 'permission-denied' });
    const later = await RawClient.connect(server.url, token);
    expect(later.user).toBeNull();
    client.close();
    later.close();
  });

  test('sign-out ends the session on every connection that used it', async () => {
    const client = await signedUp();
    // The tab presents the same token and so shares the session, while the other device signs in
    // with the password and gets a session of its own.
    const tab = await RawClient.connect(server.url, client.sessionToken);
    const otherDevice = await RawClient.connect(server.url);
    await otherDevice.request('auth.signIn', { email: client.user!.email!, password });
    await client.request('auth.signOut', {});
    // The event is pushed to the tab on its own socket, with no fixed order against the reply to
    // the sign-out, so the test has to wait for it. Frames hold replies as well, hence the check
    // for an event.
    await tab.waitFor(() => tab.frames.some((frame) => 'event' in frame && frame.event === 'session'));
    expect(tab.frames).toContainEqual({ event: 'session', user: null });
    await expect(readUsers(tab)).rejects.toMatchObject({ code: 'permission-denied' });
    // A separate sign-in of the same user is a different session and stays.
    await expect(readUsers(otherDevice)).resolves.toBeDefined();
    for (const c of [client, tab, otherDevice]) c.close();
  });

  test('deleting the account signs out every connection of that user', async () => {
    const client = await signedUp();
    const tab = await RawClient.connect(server.url, client.sessionToken);
    // Not with the session alone: the password is asked for, and a wrong one deletes nothing.
    await expect(client.request('auth.deleteUser', {})).rejects.toMatchObject({ code: 'channel-error' });
    await expect(client.request('auth.deleteUser', { password: 'not it' })).rejects.toMatchObject({ code: 'invalid-credential' });
    // After both refused attempts the second connection still reads as the user, so a failed
    // deletion ends no session.
    await expect(readUsers(tab)).resolves.toBeDefined();
    await client.request('auth.deleteUser', { password });
    await tab.waitFor(() => tab.frames.some((frame) => 'event' in frame && frame.event === 'session'));
    await expect(readUsers(tab)).rejects.toMatchObject({ code: 'permission-denied' });
    // The deleted account gives the same code as a wrong password does above.
    await expect(client.request('auth.signIn', { email: client.user!.email!, password })).rejects.toMatchObject({ code: 'invalid-credential' });
    // The connection that asked learns it from the reply; only the others get an event.
    expect(client.frames.filter((frame) => 'event' in frame && frame.event === 'session')).toEqual([]);
    client.close();
    tab.close();
  });

  test('a password change ends the other sessions and closes their sockets; the asking one stays', async () => {
    const client = await signedUp();
    const tab = await RawClient.connect(server.url, client.sessionToken);
    const otherDevice = await RawClient.connect(server.url);
    // Kept so that the ended session can be tried again from a new connection below.
    const { sessionToken: otherToken } = await otherDevice.request('auth.signIn', { email: client.user!.email!, password });
    await client.request('auth.changePassword', { currentPassword: password, newPassword: 'brand new 9' });
    // Unlike a plain sign-out, which leaves the other sockets open but signed out, a password
    // change also closes them. 4001 lies in the range that WebSocket leaves to applications.
    expect((await otherDevice.closed).code).toBe(4001);
    expect(otherDevice.frames).toContainEqual({ event: 'session', user: null });
    // The asking session goes on, on every connection that uses it.
    await expect(readUsers(client)).resolves.toBeDefined();
    await expect(readUsers(tab)).resolves.toBeDefined();
    const later = await RawClient.connect(server.url, otherToken);
    expect(later.user).toBeNull();
    // The other device is not in this list because the server has already closed it.
    for (const c of [client, tab, later]) c.close();
  });

  test('an e-mail change moves every connection of the account to the new address', async () => {
    const client = await signedUp();
    const otherDevice = await RawClient.connect(server.url);
    await otherDevice.request('auth.signIn', { email: client.user!.email!, password });
    const newEmail = email();
    const { user } = await client.request('auth.changeEmail', { currentPassword: password, newEmail });
    // The uid stays the same, so documents stored under it still belong to the account.
    expect(user).toEqual({ uid: client.user!.uid, email: newEmail });
    await otherDevice.waitFor(() => otherDevice.frames.some((frame) => 'event' in frame && frame.event === 'session'));
    // The other connection is told the new user, not null: its session goes on and only the
    // address changes.
    expect(otherDevice.frames).toContainEqual({ event: 'session', user });
    await expect(readUsers(otherDevice)).resolves.toBeDefined();
    for (const c of [client, otherDevice]) c.close();
  });

  // The new address or password is left out on purpose. Getting unauthenticated shows that the
  // sign-in is checked before the missing field is noticed.
  test.each(['auth.changeEmail', 'auth.changePassword'] as const)('%s needs a signed-in connection', async (op) => {
    const client = await RawClient.connect(server.url);
    await expect(client.request(op, { currentPassword: password })).rejects.toMatchObject({ code: 'unauthenticated' });
    client.close();
  });

  test('deleting the account needs a signed-in connection', async () => {
    const client = await RawClient.connect(server.url);
    // The same empty request gets channel-error on a signed-in connection, so here too the sign-in
    // is checked first.
    await expect(client.request('auth.deleteUser', {})).rejects.toMatchObject({ code: 'unauthenticated' });
    client.close();
  });

  test('a listener is checked against the user of the moment: after sign-out its next delivery is an error', async () => {
    const client = await signedUp();
    const uid = client.user!.uid;
    // Shares the listener's session, so it is signed out together with it. That is why the later
    // updates go through a separate sign-in.
    const writer = await RawClient.connect(server.url, client.sessionToken);
    await writer.request('commit', { writes: [{ kind: 'set', path: `users/${uid}`, data: { name: 'A', accountType: 'individual' } }] });
    const live = await client.listen({ path: `users/${uid}` });
    // The first delivery has to arrive while the user is still signed in. Otherwise the count of
    // two below could not be told apart as one document and one refusal.
    await live.waitForCount(1);
    // A second sign-in keeps the writer signed in after the listener's connection signs out.
    const otherSession = await RawClient.connect(server.url);
    await otherSession.request('auth.signIn', { email: client.user!.email!, password });
    await client.request('auth.signOut', {});
    // Sign-out alone is not what the test waits on. This change makes the server deliver again,
    // and the check at that moment finds no user.
    await otherSession.request('commit', { writes: [{ kind: 'update', path: `users/${uid}`, data: { name: 'B' } }] });
    await live.waitForCount(2);
    expect(live.errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    // The listener is over: later changes are not delivered.
    await otherSession.request('commit', { writes: [{ kind: 'update', path: `users/${uid}`, data: { name: 'C' } }] });
    // One more round trip after the change gives a stray delivery time to arrive before the events
    // are counted.
    await readUsers(otherSession);
    expect(live.events).toHaveLength(2);
    for (const c of [client, writer, otherSession]) c.close();
  });
});

describe('the other services through the socket', () => {
  test('a download URL needs a signed-in caller, and an object that exists', async () => {
    const client = await RawClient.connect(server.url);
    // The same path is asked for twice. Signed out, the answer is about the caller and does not
    // say whether the file exists; only after signing up does it become not-found.
    await expect(client.request('files.url', { path: 'posts/x/images/a.png' })).rejects.toMatchObject({ code: 'unauthenticated' });
    await client.signUp(email(), password);
    await expect(client.request('files.url', { path: 'posts/x/images/a.png' })).rejects.toMatchObject({ code: 'not-found' });
    client.close();
  });

  test('a device token is issued with its secret, confirmed on reconnect with it, and replaced once deleted', async () => {
    const client = await RawClient.connect(server.url);
    // No sign-up comes before this, so registering a device does not depend on a user.
    const { deviceToken, deviceSecret } = await client.request('push.register', {});
    expect(deviceToken).toMatch(/^\S{40,}$/);
    expect(deviceSecret).toMatch(/^[\w-]{43}$/);
    const again = await RawClient.connect(server.url);
    // The match is exact: a known token with its secret is confirmed, and the secret is not sent a
    // second time.
    expect(await again.request('push.register', { deviceToken, deviceSecret })).toEqual({ deviceToken });
    await again.request('push.deleteToken', { deviceToken, deviceSecret: deviceSecret! });
    // Presenting the deleted pair does not bring it back. The device gets a different token.
    expect((await again.request('push.register', { deviceToken, deviceSecret })).deviceToken).not.toBe(deviceToken);
    client.close();
    again.close();
  });

  test('geocoding answers signed-in callers only, with places, best first', async () => {
    const client = await RawClient.connect(server.url);
    await expect(client.request('geocode', { query: 'Pune, India' })).rejects.toMatchObject({ code: 'unauthenticated' });
    await client.signUp('placed@example.test');
    const { results } = await client.request('geocode', { query: 'Pune, India' });
    expect(results[0]).toMatchObject({ name: expect.stringContaining('Pune') });
    // With zero digits the allowed difference is below 0.5, so any latitude between 18 and 19
    // passes and small changes in the place data do not break the test.
    expect(results[0].latitude).toBeCloseTo(18.5, 0);
    client.close();
    // A sign-up's password hash and the first read of the gazetteer, slow on a busy machine.
  }, 60_000);
});
