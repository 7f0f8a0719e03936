// The local adapter's device secret: kept beside the token, it keeps the installation's token
// through reconnects and restarts, while a token copied from a users document is worth nothing.
import { describe, expect, test } from 'vitest';
import { DEVICE_SECRET_KEY, DEVICE_TOKEN_KEY } from '../../app/src/backend/local/local_push';
import { memoryStorage } from '../../app/src/backend/local/storage';
import type { Backend, PushMessage } from '../../app/src/backend/types';
import { errorCode } from '../../app/src/backend/types';
import { connectClient, signedUpClient } from '../support/clients';
import { restartableTestServer } from '../support/restartable_server';

/**
 * Puts the local push client through restarts, copied tokens and a deletion, and checks which
 * token and secret its storage holds afterwards. The storage object is the device: handing the
 * same one to a new client plays an app restart, and writing into it beforehand plays a copied
 * token. The tests share one server and read server.current at each use, and the test that stops
 * the server starts it again as its last step.
 */
const server = restartableTestServer('strayvane-device-secret-');

/**
 * Looks at the condition before the first pause, so one that already holds returns at once;
 * otherwise it looks again about every 20 ms. After more than 10 seconds it throws, naming what
 * was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returns the live array that the handler keeps filling, in order of arrival, so callers take it
 * once before sending and look at it again later.
 */
function inbox(client: Backend): string[] {
  const ids: string[] = [];
  client.push.onMessage((message: PushMessage) => ids.push(message.data.id));
  return ids;
}

describe('the device secret kept beside the token', () => {
  test('keeps the token, and its messages coming, across a server restart and an app restart', async () => {
    const storage = memoryStorage();
    const client = await signedUpClient(server.current, undefined, undefined, {
      storage,
    });
    const token = (await client.push.getToken())!;
    const secret = storage.getItem(DEVICE_SECRET_KEY);
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(secret).not.toBe(token);
    const received = inbox(client);

    // The reconnecting client proves its token again; what was sent meanwhile waits for it.
    await server.restart();
    server.current.push.send([token], { data: { id: 'after-server-restart' } });
    await until(() => received.includes('after-server-restart'), 'the message after the server restart');
    await client.close();

    const reopened = await connectClient(server.current, { storage });
    const refreshed: string[] = [];
    // Registered before getToken is called, so a token replaced during that call would show up in
    // the list checked below.
    reopened.push.onTokenRefresh((t) => refreshed.push(t));
    const again = inbox(reopened);
    expect(await reopened.push.getToken()).toBe(token);
    server.current.push.send([token], { data: { id: 'after-app-restart' } });
    await until(() => again.includes('after-app-restart'), 'the message after the app restart');
    expect(refreshed).toEqual([]);
    expect(storage.getItem(DEVICE_SECRET_KEY)).toBe(secret);
  });

  test.each([
    ['without a secret', null],
    ['with a wrong secret', 'x'.repeat(43)],
  ])('an organization token copied into storage %s is replaced by a new pair and gets none of its messages', async (_name, forged) => {
    const organization = await signedUpClient(server.current);
    const organizationToken = (await organization.push.getToken())!;
    const organizationInbox = inbox(organization);

    const storage = memoryStorage();
    storage.setItem(DEVICE_TOKEN_KEY, organizationToken);
    // The null row leaves the key unset. The other row has the length and characters that a real
    // secret has in the first test, so its shape cannot be the reason it fails.
    if (forged) storage.setItem(DEVICE_SECRET_KEY, forged);
    const stranger = await connectClient(server.current, { storage });
    const refreshed: string[] = [];
    stranger.push.onTokenRefresh((t) => refreshed.push(t));
    const strangerInbox = inbox(stranger);
    const strangerToken = (await stranger.push.getToken())!;
    expect(strangerToken).not.toBe(organizationToken);
    // Exactly one refresh is expected, and it carries the same token that getToken returned.
    expect(refreshed).toEqual([strangerToken]);
    expect(storage.getItem(DEVICE_TOKEN_KEY)).toBe(strangerToken);
    expect(storage.getItem(DEVICE_SECRET_KEY)).toMatch(/^[\w-]{43}$/);
    expect(storage.getItem(DEVICE_SECRET_KEY)).not.toBe(forged);

    // Deleting the copied token is refused too, so the organization keeps its alerts.
    storage.setItem(DEVICE_TOKEN_KEY, organizationToken);
    // The catch turns the rejection into a plain value, from which errorCode reads the code.
    expect(errorCode(await stranger.push.deleteToken().catch((error: unknown) => error))).toBe('permission-denied');

    server.current.push.send([organizationToken], {
      data: { id: 'for-the-organization' },
    });
    // Sent after it on the same server: once it arrives, the earlier one would have too.
    server.current.push.send([strangerToken], { data: { id: 'for-the-stranger' } });
    await until(() => organizationInbox.includes('for-the-organization'), "the organization's message");
    await until(() => strangerInbox.includes('for-the-stranger'), "the stranger's message");
    // Checked only after both messages have arrived; the exact list shows that the organization's
    // message did not come here as well.
    expect(strangerInbox).toEqual(['for-the-stranger']);
  });

  test('deleteToken forgets token and secret on the device, also when the server cannot be reached', async () => {
    const storage = memoryStorage();
    const client = await signedUpClient(server.current, undefined, undefined, {
      storage,
      requestTimeoutMs: 300,
    });
    await client.push.getToken();
    await server.stop();
    expect(errorCode(await client.push.deleteToken().catch((error: unknown) => error))).toBe('unavailable');
    // Both keys are gone although the call was rejected, so forgetting the pair locally does not
    // depend on the server's answer.
    expect([storage.getItem(DEVICE_TOKEN_KEY), storage.getItem(DEVICE_SECRET_KEY)]).toEqual([null, null]);
    await server.start();
  });
});
