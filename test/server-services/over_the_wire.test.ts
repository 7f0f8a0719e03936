// The services as the app reaches them: through a real server's WebSocket and HTTP routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMap, encodeMap, type WirePushMessage } from '../../common/wire/protocol';
import { privateContactPath } from '../../common/models/private_contact_keys';
import { runAdmin } from '../../server/src/admin';
import type { RunningServer } from '../../server/src/app_server';
import { Outbox } from '../../server/src/mail/outbox';
import { RawClient } from '../support/raw_client';
import { isoFileWith } from '../support/media_samples';
import { startTestServer } from '../support/test_server';

let server: RunningServer;
/**
 * Every connection made through `connect` is kept here, so that the sockets can be closed before
 * the server is, even when a test fails halfway.
 */
const clients: RawClient[] = [];

/**
 * Null opens a signed-out connection; a session token would resume an existing session.
 */
async function connect(sessionToken: string | null = null): Promise<RawClient> {
  const client = await RawClient.connect(server.url, sessionToken);
  clients.push(client);
  return client;
}

/**
 * Gives undefined both for a success and for an error without a code, so comparing the result with
 * an expected code fails in either case.
 */
async function errorCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  clients.forEach((client) => client.close());
  await server.close();
});

describe('accounts over the wire', () => {
  // Each row uses a fresh signed-out connection, so no row depends on another. The second row has
  // an acceptable password and the third an acceptable address, which leaves one reason for each
  // refusal.
  it.each([
    ['auth.signUp', {}, 'channel-error'],
    ['auth.signUp', { email: 'bad', password: 'secret1' }, 'invalid-email'],
    ['auth.signUp', { email: 'short@example.com', password: '12345' }, 'weak-password'],
    ['auth.signIn', { email: 'nobody@example.com', password: 'secret1' }, 'invalid-credential'],
    ['auth.resetPassword', { email: '' }, 'channel-error'],
  ] as const)('%s %j fails with %s', async (op, params, code) => {
    const client = await connect();
    expect(await errorCode(client.request(op, params))).toBe(code);
  });

  it('resets a password through the mailed link, ending the old session', async () => {
    const client = await connect();
    await client.signUp('reset-me@example.com', 'first-pass');
    const oldSession = client.sessionToken!;
    await client.request('auth.resetPassword', { email: 'reset-me@example.com' });

    // The mail is read from the server's data directory, and the last entry is taken as the one
    // just requested.
    const mail = new Outbox(server.dataDir).list().at(-1)!;
    const link = /(http:\/\/localhost:\d+\/reset-password\?token=\S+)/.exec(mail.text)![1];
    // The link must carry the port this server really listens on, or the requests below would go
    // elsewhere.
    expect(new URL(link).port).toBe(String(server.port));
    // Opening the form must not use up the token: the POST below sends the same one and still has
    // to succeed.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    const token = new URL(link).searchParams.get('token')!;
    const done = await fetch(new URL('/reset-password', link), {
      method: 'POST',
      body: new URLSearchParams({ token, password: 'second-pass' }),
    });
    expect(done.status).toBe(200);

    // The first client never signed out and its socket is still open, so it is the reset itself
    // that ended the session.
    expect(server.auth.resolveSession(oldSession)).toBeNull();
    const again = await connect();
    expect(await errorCode(again.request('auth.signIn', { email: 'reset-me@example.com', password: 'first-pass' }))).toBe('invalid-credential');
    // The address is typed in capitals on purpose: sign-in ignores case, and the account comes
    // back with the spelling it was created with.
    const { user } = await again.request('auth.signIn', { email: 'RESET-ME@example.com', password: 'second-pass' });
    expect(user.email).toBe('reset-me@example.com');
  });
});

describe('files over HTTP', () => {
  it('uploads with the session token, hands out a URL over the socket and serves the bytes there', async () => {
    const client = await connect();
    const user = await client.signUp('uploader@example.com', 'upload-pw');
    const path = `posts/${user.uid}/videos/post1.mp4`;
    // Without metadata, so the cleaning before storage leaves it byte for byte.
    const bytes = isoFileWith(Buffer.from('a video without metadata'));
    const put = await fetch(`${server.url}/api/files/${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${client.sessionToken}`, 'content-type': 'video/mp4' },
      body: new Uint8Array(bytes),
    });
    expect(put.status).toBe(200);
    const { url } = await client.request('files.url', { path });
    // Resolving against `server.url` works for a relative address as well as for a full one.
    const got = await fetch(new URL(url, server.url));
    expect(got.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    // The path lies in the user's own folder, so the answer is about the absent object and not
    // about permission.
    expect(await errorCode(client.request('files.url', { path: `posts/${user.uid}/videos/none.mp4` }))).toBe('not-found');
  });

  it("refuses an upload into another user's folder", async () => {
    const client = await connect();
    await client.signUp('intruder@example.com', 'intrude1');
    const put = await fetch(`${server.url}/api/files/posts/someone-else/images/x.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${client.sessionToken}`, 'content-type': 'image/jpeg' },
      body: Buffer.from('x'),
    });
    // 403 and not 401: the session is valid, but the folder belongs to another user id.
    expect(put.status).toBe(403);
    expect(await put.json()).toMatchObject({ code: 'permission-denied' });
  });
});

describe('push over the socket', () => {
  // Filters all frames received so far, so the result grows over a test and counts are totals
  // since the connection opened, not since the last check.
  const pushes = (client: RawClient): WirePushMessage[] =>
    client.frames.flatMap((frame) => ('event' in frame && frame.event === 'push' ? [frame.message] : []));

  it('delivers to a connected device and keeps messages for one that reconnects with its token', async () => {
    const device = await connect();
    const { deviceToken, deviceSecret } = await device.request('push.register', {});
    server.push.send([deviceToken], { notification: { title: 'New report' }, data: { type: 'new_report', reportId: 'r1' } });
    await device.waitFor(() => pushes(device).length === 1);
    expect(pushes(device)[0]).toMatchObject({ data: { type: 'new_report', reportId: 'r1' }, notification: { title: 'New report' } });

    device.close();
    // The socket has to be closed before the next send; otherwise `r2` could go out on the old
    // connection instead of waiting for the new one.
    await device.closed;
    server.push.send([deviceToken], { data: { type: 'new_report', reportId: 'r2' } });
    const back = await connect();
    // A proven token comes back alone. The exact comparison would fail if the reply carried a
    // secret again.
    expect(await back.request('push.register', { deviceToken, deviceSecret })).toEqual({ deviceToken });
    await back.waitFor(() => pushes(back).length === 1);
    expect(pushes(back)[0].data.reportId).toBe('r2');
  });

  /** An organization whose device token sits in its private document. */
  async function organizationDevice(email: string): Promise<{ device: RawClient; uid: string; deviceToken: string; deviceSecret: string }> {
    const device = await connect();
    const { uid } = await device.signUp(email, 'org-pass-1');
    const { deviceToken, deviceSecret } = await device.request('push.register', {});
    // Two documents: the account itself and the private contact document, which is where the
    // device token is kept. The stranger in the tests below is refused when reading the second.
    await device.request('commit', {
      writes: [
        { kind: 'set', path: `users/${uid}`, data: encodeMap({ accountType: 'organization', name: 'Street Paws' }) },
        { kind: 'set', path: privateContactPath(uid), data: encodeMap({ fcmTokens: [deviceToken] }) },
      ],
    });
    // The secret is present because the device registered without a token and so was issued a new
    // pair.
    return { device, uid, deviceToken, deviceSecret: deviceSecret! };
  }

  /** The organization's tokens as a leak would hand them over (a backup, a database from before the private document). */
  function leakedTokens(uid: string): string[] {
    // Reads the server's document store directly, past the access rules that answer a client with
    // `permission-denied`.
    return decodeMap(server.documents.get(privateContactPath(uid)).data!).fcmTokens as string[];
  }

  /** Everything sent before this has reached `client`: one socket keeps the server's order. */
  async function settled(client: RawClient, ownToken: string): Promise<void> {
    // Random, so that a marker from an earlier call on the same client cannot satisfy the wait.
    const marker = `marker-${Math.random()}`;
    server.push.send([ownToken], { data: { type: 'marker', reportId: marker } });
    await client.waitFor(() => pushes(client).some((m) => m.data.reportId === marker));
  }

  // `secretOf` is given the stranger's own secret, which only the second row uses: a real secret,
  // but for another token. The made-up one has 43 characters, the length of 32 bytes in unpadded
  // base64url, so it has the shape of a real secret.
  it.each([
    ['with no secret', () => undefined],
    ['with a secret of its own', (own: string) => own],
    ['with a made-up secret', () => 'x'.repeat(43)],
  ])("a stranger presenting an organization's stored token %s gets another token and none of its alerts", async (_name, secretOf) => {
    // The rows share one server, so the random part keeps a second sign-up from meeting an address
    // already in use.
    const organization = await organizationDevice(`org-${Math.random().toString(36).slice(2)}@example.com`);
    const stranger = await connect();
    await stranger.signUp(`stranger-${Math.random().toString(36).slice(2)}@example.com`, 'stranger-1');
    expect(await errorCode(stranger.request('doc.get', { path: privateContactPath(organization.uid) }))).toBe('permission-denied');
    // Confirms that the leaked value really is the live token; with any other value the refusals
    // below would prove nothing.
    const [stolen] = leakedTokens(organization.uid);
    expect(stolen).toBe(organization.deviceToken);
    const own = await stranger.request('push.register', {});

    // The call does not fail but answers with a newly issued pair, as it would for a token it does
    // not know.
    const taken = await stranger.request('push.register', { deviceToken: stolen, deviceSecret: secretOf(own.deviceSecret!) });
    expect(taken.deviceToken).not.toBe(stolen);
    expect(taken.deviceSecret).toEqual(expect.any(String));
    expect(await errorCode(stranger.request('push.deleteToken', { deviceToken: stolen, deviceSecret: own.deviceSecret! }))).toBe('permission-denied');

    server.push.send(leakedTokens(organization.uid), { data: { type: 'new_report', reportId: 'org-alert' } });
    await organization.device.waitFor(() => pushes(organization.device).some((m) => m.data.reportId === 'org-alert'));
    // That something did not arrive can only be checked once everything sent earlier has. The
    // marker goes to the stranger after the alert, so when it shows up, a misdirected alert would
    // be there too.
    await settled(stranger, own.deviceToken);
    expect(pushes(stranger).map((m) => m.data.reportId)).not.toContain('org-alert');
  });

  it('a deletion with a wrong secret is refused and the token still receives; with its secret it ends delivery', async () => {
    const organization = await organizationDevice(`org-delete-${Math.random().toString(36).slice(2)}@example.com`);
    const other = await connect();
    const { deviceSecret: otherSecret } = await other.request('push.register', {});
    const { deviceToken } = organization;
    expect(await errorCode(other.request('push.deleteToken', { deviceToken, deviceSecret: otherSecret! }))).toBe('permission-denied');

    // The refusal alone does not show that the token survived; a message that arrives does.
    server.push.send([deviceToken], { data: { type: 'new_report', reportId: 'after-refusal' } });
    await organization.device.waitFor(() => pushes(organization.device).some((m) => m.data.reportId === 'after-refusal'));

    await organization.device.request('push.deleteToken', { deviceToken, deviceSecret: organization.deviceSecret });
    // Deleting what is already gone succeeds, with any secret.
    await expect(other.request('push.deleteToken', { deviceToken, deviceSecret: otherSecret! })).resolves.toEqual({});
    // Sent to the deleted token while its former holder is still connected, so only the deletion
    // can keep the message away.
    server.push.send([deviceToken], { data: { type: 'new_report', reportId: 'after-delete' } });
    // The old token can no longer carry a marker, so the device takes a new one on the same
    // socket. The marker then follows `after-delete` in order, and its arrival makes the check for
    // absence sound.
    const { deviceToken: fresh } = await organization.device.request('push.register', {});
    await settled(organization.device, fresh);
    expect(pushes(organization.device).map((m) => m.data.reportId)).not.toContain('after-delete');
  });
});

describe('geocoding over the socket', () => {
  it.each([
    ['Koramangala, Bengaluru', 'Bengaluru, IN'],
    ['zzqxv', null],
  ])(
    '%s → %s',
    async (query, name) => {
      const client = await connect();
      // The query lengths are 22 and 5, which gives each row its own address.
      await client.signUp(`geocoder-${query.length}@example.test`);
      const { results } = await client.request('geocode', { query });
      // A query without a match yields an empty list, which becomes null here to fit the second
      // row.
      expect(results[0]?.name ?? null).toBe(name);
    },
    60_000,
  );
});

describe('the admin command beside a running server', () => {
  it("verifies an organization and the server's live listener sees it", async () => {
    const client = await connect();
    const user = await client.signUp('ngo@example.com', 'ngo-pass1');
    const path = `users/${user.uid}`;
    // Starts from `verified: false`, so the value awaited at the end can only come from the
    // command.
    await client.request('commit', {
      writes: [{ kind: 'set', path, data: encodeMap({ accountType: 'organization', name: 'Street Paws', verified: false }) }],
    });
    // Listening begins before the command runs, so the change has to reach a listener that is
    // already open.
    const listener = await client.listen({ path });
    const lines: string[] = [];
    // The command gets only the data directory, not the running server object. The change
    // therefore has to pass through the stored data and be noticed by the server from there.
    const status = await runAdmin(['verify-org', 'ngo@example.com'], {
      dataDir: server.dataDir,
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
    });
    expect(status).toBe(0);
    // Exit status 0 only says that the command finished; the listener still has to be told, which
    // takes a moment, hence the wait.
    await client.waitFor(() => listener.docs.some((doc) => doc.data?.verified === true));
  });
});
