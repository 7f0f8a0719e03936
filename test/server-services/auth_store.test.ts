/*
 * Drives the account store through its rules for sign-up, sign-in, sessions, throttling and
 * password reset, on a temporary database for each group of tests. A shared setup wires the store
 * to an outbox, a log array and a hasher that counts its work, so tests can check side effects as
 * well as answers. Within a group the tests share one environment and run in order: accounts,
 * failure counts and clock moves carry over to the next test. Groups that depend on time pass in a
 * clock they move by hand, so waits and expiries need no real delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthStore, type AuthLimits } from '../../server/src/auth/auth_store';
import { PasswordHasher } from '../../server/src/auth/password_hasher';
import { Outbox } from '../../server/src/mail/outbox';
import { makeDataDir, startHttp, type HttpApp } from './support';

/**
 * Turns a rejection into its error code and a fulfilled promise into undefined, so success and
 * failure can stand side by side in one expected list.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

/**
 * Every call makes its own data directory, and the caller must remove it. The hasher is created
 * here and handed in so that tests can read how many hashes the store computed.
 */
function setup(options: { now?: () => number; limits?: Partial<AuthLimits> } = {}) {
  const data = makeDataDir();
  const hasher = new PasswordHasher();
  const logLines: string[] = [];
  const outbox = new Outbox(data.dir);
  const auth = new AuthStore(data.db, {
    outbox,
    // Nothing has to listen here: the text only ends up in mails, and the reset tests send the
    // path of the link to their own server.
    publicUrl: () => 'http://localhost:9999',
    log: (line) => logLines.push(line),
    hasher,
    now: options.now,
    limits: options.limits,
  });
  return { data, hasher, outbox, auth, logLines };
}

describe('input checks', () => {
  let env: ReturnType<typeof setup>;
  beforeAll(() => {
    env = setup();
  });
  afterAll(() => env.data.remove());

  // Missing or blank values give channel-error, while text that is there but malformed gives
  // invalid-email. None of these accounts exists, so a sign-in that looked up the account before
  // checking its input would answer invalid-credential instead.
  it.each([
    ['no e-mail', undefined, 'secret1', 'channel-error'],
    ['empty e-mail', '', 'secret1', 'channel-error'],
    ['blank e-mail', '   ', 'secret1', 'channel-error'],
    ['no password', 'a@example.com', undefined, 'channel-error'],
    ['empty password', 'a@example.com', '', 'channel-error'],
    ['no at sign', 'example.com', 'secret1', 'invalid-email'],
    ['no domain dot', 'a@example', 'secret1', 'invalid-email'],
    ['space inside', 'a b@example.com', 'secret1', 'invalid-email'],
    ['two at signs', 'a@b@example.com', 'secret1', 'invalid-email'],
  ])('%s: sign-up and sign-in both fail with %s', async (_name, email, password, code) => {
    expect(await codeOf(env.auth.signUp(email, password))).toBe(code);
    expect(await codeOf(env.auth.signIn(email, password))).toBe(code);
  });

  it.each([
    ['five characters', '12345', 'weak-password'],
    ['six characters', '123456', undefined],
  ])('a sign-up password of %s', async (_name, password, code) => {
    // The address contains the password length, giving len5 and len6, so the two cases cannot
    // collide over one account.
    expect(await codeOf(env.auth.signUp(`len${password.length}@example.com`, password))).toBe(code);
  });
});

describe('accounts and sessions', () => {
  let env: ReturnType<typeof setup>;
  beforeAll(() => {
    env = setup();
  });
  afterAll(() => env.data.remove());

  it('stores the e-mail lower-cased and refuses the same address in other letter case', async () => {
    // The blanks around the address are trimmed as well as the case lowered. The following tests
    // in this group sign in to this account, so it has to be created first.
    const { user, sessionToken } = await env.auth.signUp('  River.Dog@Example.com ', 'walkies1');
    expect(user.email).toBe('river.dog@example.com');
    expect(env.auth.resolveSession(sessionToken)).toEqual(user);
    expect(env.auth.userByEmail('RIVER.DOG@example.com')).toEqual(user);
    expect(await codeOf(env.auth.signUp('river.dog@EXAMPLE.com', 'another1'))).toBe('email-already-in-use');
  });

  it('answers a wrong password and an unknown e-mail alike, and both compute a hash', async () => {
    // The counter shows that an unknown address costs one hash computation, just like a wrong
    // password. Without it, the quicker answer would tell which addresses have an account.
    const before = env.hasher.computations;
    expect(await codeOf(env.auth.signIn('river.dog@example.com', 'wrong-password'))).toBe('invalid-credential');
    const afterWrong = env.hasher.computations;
    expect(await codeOf(env.auth.signIn('nobody@example.com', 'wrong-password'))).toBe('invalid-credential');
    expect(afterWrong - before).toBe(1);
    expect(env.hasher.computations - afterWrong).toBe(1);
  });

  it('issues a new session at every sign-in, stores only its hash, and signs out one session only', async () => {
    const first = await env.auth.signIn('RIVER.DOG@example.com', 'walkies1');
    const second = await env.auth.signIn('river.dog@example.com', 'walkies1');
    expect(first.sessionToken).not.toBe(second.sessionToken);
    // The token decodes to 32 bytes, which take 43 characters in base64url.
    expect(Buffer.from(first.sessionToken, 'base64url')).toHaveLength(32);

    // Whole rows are dumped to text, so the token or password would be found in whichever column
    // it was stored.
    const dump = JSON.stringify(env.data.db.prepare('SELECT * FROM auth_sessions').all());
    expect(dump).not.toContain(first.sessionToken);
    expect(JSON.stringify(env.data.db.prepare('SELECT * FROM auth_users').all())).not.toContain('walkies1');

    env.auth.signOut(first.sessionToken);
    expect(env.auth.resolveSession(first.sessionToken)).toBeNull();
    expect(env.auth.resolveSession(second.sessionToken)).toEqual(second.user);
  });

  it('keeps sessions across a new store on the same database file', async () => {
    const { sessionToken, user } = await env.auth.signIn('river.dog@example.com', 'walkies1');
    // The new store starts with nothing in memory, so the session can only come from the database.
    // No mail is sent here, so the public address does not matter.
    const restarted = new AuthStore(env.data.reopen(), { outbox: env.outbox, publicUrl: () => '', log: () => undefined });
    expect(restarted.resolveSession(sessionToken)).toEqual(user);
    expect(restarted.resolveSession('not-a-token')).toBeNull();
    expect(restarted.resolveSession('')).toBeNull();
  });

  it('deletes a user with its sessions and frees the address', async () => {
    const created = await env.auth.signUp('gone@example.com', 'goodbye1');
    const revoked: string[] = [];
    // Registering returns the function that unregisters the listener again. deleteUser is not
    // awaited, and the expected list with a single uid shows that the listener is called once,
    // before it returns.
    const stop = env.auth.onSessionsRevoked((uid) => revoked.push(uid));
    env.auth.deleteUser(created.user.uid);
    stop();
    expect(revoked).toEqual([created.user.uid]);
    expect(env.auth.resolveSession(created.sessionToken)).toBeNull();
    expect(await codeOf(env.auth.signIn('gone@example.com', 'goodbye1'))).toBe('invalid-credential');
    const again = await env.auth.signUp('gone@example.com', 'hello-again');
    // A new uid means that whatever is still stored under the old one does not pass to the next
    // person who signs up with the address.
    expect(again.user.uid).not.toBe(created.user.uid);
  });
});

describe('failed sign-ins slow down who makes them', () => {
  // Read at each call through the now function, so changing this variable moves the store's time.
  // It only goes forward, and the tests below share it.
  let clock = Date.UTC(2026, 0, 1);
  let env: ReturnType<typeof setup>;
  const stranger = { address: '203.0.113.9' };
  beforeAll(async () => {
    env = setup({ now: () => clock });
  });
  afterAll(() => env.data.remove());

  it('after five free failures each attempt waits twice as long, the right password too; then the owner gets in', async () => {
    await env.auth.signUp('feeder@example.com', 'right-one', { address: '198.51.100.1' });
    // All seven start before any has finished. If failures were counted only after the password
    // check, all of them would pass the throttle at once.
    const failures = await Promise.all(Array.from({ length: 7 }, () => codeOf(env.auth.signIn('Feeder@example.com', 'wrong-one', stranger))));
    // Parallel guesses are counted before they are checked: only the free ones get a check.
    expect(failures).toEqual([...Array(5).fill('invalid-credential'), 'too-many-requests', 'too-many-requests']);
    // Comes from another network address than the guesses, so the refusal belongs to the account
    // and not to the caller. Five failures give a wait of one second.
    await expect(env.auth.signIn('feeder@example.com', 'right-one', { address: '198.51.100.1' })).rejects.toMatchObject({
      code: 'too-many-requests',
      message: 'Too many unsuccessful sign-in attempts. Try again in 1 second.',
    });
    // Moves exactly to the end of the wait, which is already enough for the next attempt. That
    // attempt is the sixth failure and doubles the wait to two seconds.
    clock += 1000;
    expect(await codeOf(env.auth.signIn('feeder@example.com', 'wrong-one', stranger))).toBe('invalid-credential');
    await expect(env.auth.signIn('feeder@example.com', 'right-one')).rejects.toMatchObject({ message: expect.stringContaining('2 seconds') });
    clock += 2000;
    expect(await codeOf(env.auth.signIn('feeder@example.com', 'right-one', { address: '198.51.100.1' }))).toBeUndefined();
    // A success starts the account afresh.
    expect(await codeOf(env.auth.signIn('feeder@example.com', 'wrong-one', stranger))).toBe('invalid-credential');
  }, 90_000);

  it('the wait has a ceiling, far below a lock', async () => {
    // From the fifth failure the wait is 1000 ms doubled for each further one: ten failures give
    // 1000 times 2 to the fifth, which is 32,000. Fourteen would give 512,000, so from there on
    // the ceiling of 300,000 ms, five minutes, applies.
    const delays = [5, 6, 10, 13, 30].map((count) => [count, env.auth['throttle'].delayAfter(count)]);
    expect(delays).toEqual([
      [5, 1000],
      [6, 2000],
      [10, 32_000],
      [13, 256_000],
      [30, 300_000],
    ]);
  });

  it("the owner on a device they signed in from before is not slowed by a stranger's guesses", async () => {
    const { deviceKey } = await env.auth.signUp('walker@example.com', 'right-one', { address: '198.51.100.2' });
    // A stranger guessing as fast as the throttle lets them.
    for (let i = 0; i < 12; i += 1) {
      // Advances by the wait due after i failures, so all twelve guesses are really checked and
      // counted instead of being refused.
      clock += env.auth['throttle'].delayAfter(i);
      expect(await codeOf(env.auth.signIn('walker@example.com', 'wrong-one', stranger))).toBe('invalid-credential');
    }
    // The clock has not moved since the twelfth failure, so the account is still waiting. The
    // right password and the owner's usual network address do not help; the device key in the next
    // call does.
    expect(await codeOf(env.auth.signIn('walker@example.com', 'right-one', { address: '198.51.100.2' }))).toBe('too-many-requests');
    const session = await env.auth.signIn('walker@example.com', 'right-one', { address: '198.51.100.2', deviceKey });
    // The known key is handed back and not replaced, so the device can go on using the one it has.
    expect(session.deviceKey).toBe(deviceKey);
    // A made-up device key counts for nothing.
    expect(await codeOf(env.auth.signIn('walker@example.com', 'right-one', { ...stranger, deviceKey: 'x'.repeat(43) }))).toBe('too-many-requests');
  }, 90_000);

  it('counts wrong current passwords of an e-mail or password change against the same account', async () => {
    const { user } = await env.auth.signUp('runner@example.com', 'right-one');
    // Five wrong current passwords use up the free failures, and the clock stands still. The two
    // calls below give the right password and are refused all the same, so the three operations
    // share one count.
    const failures = await Promise.all(Array.from({ length: 5 }, () => codeOf(env.auth.changePassword(user.uid, 'token', 'wrong-one', 'next-one'))));
    expect(failures).toEqual(Array(5).fill('invalid-credential'));
    expect(await codeOf(env.auth.changeEmail(user.uid, 'right-one', 'runner2@example.com'))).toBe('too-many-requests');
    expect(await codeOf(env.auth.confirmPassword(user.uid, 'right-one'))).toBe('too-many-requests');
  }, 90_000);

  it('counts unknown addresses too, and one network address over every account it tries', async () => {
    // Five attempts are free and the sixth is refused, as for an existing account, so throttling
    // does not reveal whether the address is known. Counting the refusals keeps the check
    // independent of which attempt was refused.
    const failures = await Promise.all(
      Array.from({ length: 6 }, () => codeOf(env.auth.signIn('ghost@example.com', 'guess', { address: '192.0.2.50' }))),
    );
    expect(failures.filter((code) => code === 'too-many-requests')).toHaveLength(1);
    // On the same stopped clock: a wall clock would let the last attempt through once a slow
    // machine takes a second between the eighth failure and the ninth attempt.
    const spray = setup({ now: () => clock, limits: { signInFreeFailuresPerAddress: 8 } });
    try {
      const sprayed = [];
      // Each attempt names another account, so no account gets beyond one failure. The ninth can
      // only be refused by the count for the network address, whose limit is set to eight here.
      for (let i = 0; i < 9; i += 1) sprayed.push(await codeOf(spray.auth.signIn(`spray${i}@example.com`, 'guess', { address: '192.0.2.51' })));
      expect(sprayed).toEqual([...Array(8).fill('invalid-credential'), 'too-many-requests']);
      // Others are not affected by that address.
      expect(await codeOf(spray.auth.signIn('spray0@example.com', 'guess', { address: '192.0.2.52' }))).toBe('invalid-credential');
    } finally {
      // This second environment is unknown to afterAll, so it is removed here, even after a failed
      // assertion.
      spray.data.remove();
    }
  }, 90_000);
});

describe('password reset', () => {
  let clock = Date.UTC(2026, 0, 1);
  let env: ReturnType<typeof setup>;
  let http: HttpApp;
  beforeAll(async () => {
    env = setup({ now: () => clock });
    // The reset page is served by routes that the store registers itself, so these tests need a
    // real HTTP server beside the direct calls.
    http = await startHttp((app) => env.auth.registerRoutes(app));
    await env.auth.signUp('vet@example.com', 'old-password');
  });
  afterAll(async () => {
    await http.close();
    env.data.remove();
  });

  // Takes the newest mail, so it has to be called right after the request it belongs to. The path
  // is returned without its origin because the test server listens elsewhere; the placeholder host
  // only makes the path parse as a URL, which also decodes the token.
  const lastLink = () => {
    const mail = env.outbox.list().at(-1)!;
    const link = /http:\/\/localhost:9999(\/reset-password\?token=[^\s]+)/.exec(mail.text);
    expect(link).not.toBeNull();
    return { mail, path: link![1], token: new URL(`http://x${link![1]}`).searchParams.get('token')! };
  };

  // A URLSearchParams body makes fetch send the content type of an ordinary HTML form, as a
  // browser would from the page.
  const post = (token: string, password: string) =>
    fetch(`${http.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password }) });

  it.each([
    ['', 'channel-error'],
    ['not an address', 'invalid-email'],
  ])('refuses the address %j with %s', async (email, code) => {
    expect(await codeOf(env.auth.requestPasswordReset(email))).toBe(code);
  });

  it('succeeds silently for an unknown address and writes no mail', async () => {
    await env.auth.requestPasswordReset('stranger@example.com');
    // Holds only while no earlier test in this group has caused a mail, so tests that send one
    // belong below.
    expect(env.outbox.list()).toEqual([]);
  });

  it('mails a single-use link whose page sets a new password and ends every session', async () => {
    const session = await env.auth.signIn('vet@example.com', 'old-password');
    await env.auth.requestPasswordReset('VET@example.com');
    const { mail, path, token } = lastLink();
    expect(mail.to).toBe('vet@example.com');
    expect(env.logLines.at(-1)).toBe('Password reset mail for vet@example.com written to the outbox');
    // Whoever reads the log must not be able to use the link, so the log names the recipient but
    // leaves out the token. The check below asks the same of the database.
    expect(env.logLines.join('\n')).not.toContain(token);
    expect(JSON.stringify(env.data.db.prepare('SELECT * FROM auth_reset_tokens').all())).not.toContain(token);

    const form = await fetch(`${http.url}${path}`);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    const formHtml = await form.text();
    expect(formHtml).toContain('<form method="post"');
    expect(formHtml).toContain(`value="${token}"`);

    // A refused password does not use up the link: the same token is accepted below, and until
    // then the old password still works.
    const weak = await post(token, '12345');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('at least 6 characters');
    expect(await codeOf(env.auth.signIn('vet@example.com', 'old-password'))).toBeUndefined();

    const done = await post(token, 'new-password');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');
    expect(env.auth.resolveSession(session.sessionToken)).toBeNull();
    expect(await codeOf(env.auth.signIn('vet@example.com', 'old-password'))).toBe('invalid-credential');
    expect(await codeOf(env.auth.signIn('vet@example.com', 'new-password'))).toBeUndefined();

    // The repeated form is answered like an unknown link, and the sign-in that follows shows that
    // the third password was not set.
    const reused = await post(token, 'third-password');
    expect(reused.status).toBe(404);
    expect(await codeOf(env.auth.signIn('vet@example.com', 'new-password'))).toBeUndefined();
  });

  it('lets a link expire after one hour', async () => {
    await env.auth.requestPasswordReset('vet@example.com');
    const { path, token } = lastLink();
    // Moves exactly one hour, so a link is already dead at that moment and not just after it. The
    // password expected below is the one set by the previous test.
    clock += 60 * 60 * 1000;
    expect((await fetch(`${http.url}${path}`)).status).toBe(404);
    expect((await post(token, 'late-password')).status).toBe(404);
    expect(await codeOf(env.auth.signIn('vet@example.com', 'new-password'))).toBeUndefined();
  });

  // A body that cannot be parsed gives 400. JSON supplies no form fields, so there is no token to
  // find and the answer is 404, as for an expired link.
  it.each([
    ['broken multipart', 'multipart/form-data; boundary=zz', '--zz\r\nbroken', 400],
    ['JSON instead of a form', 'application/json', '{"token":', 404],
  ])('answers a POST with %s by a page, not a server error', async (_name, type, body, status) => {
    const response = await fetch(`${http.url}/reset-password`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('text/html');
  });

  // The markup case shows why the page must not repeat the token: printed back unescaped, it would
  // run as a script in the reader's browser.
  it.each([
    ['no token', ''],
    ['a made-up token', 'abc'],
    ['markup', '"><script>alert(1)</script>'],
  ])('shows the expired-link page for %s without echoing it', async (_name, token) => {
    const response = await fetch(`${http.url}/reset-password?token=${encodeURIComponent(token)}`);
    expect(response.status).toBe(404);
    const body = await response.text();
    expect(body).toContain('invalid, has expired or has already been used');
    expect(body).not.toContain('<script>');
  });
});

describe('reset mails per address', () => {
  let clock = Date.UTC(2026, 0, 1);
  let env: ReturnType<typeof setup>;
  beforeAll(async () => {
    env = setup({ now: () => clock });
    await env.auth.signUp('shelter@example.com', 'old-password');
  });
  afterAll(() => env.data.remove());

  it('at most three an hour reach an address; the rest are answered alike, for known and unknown addresses; an hour on, mail flows again', async () => {
    // Written with a capital letter here and without one further down, and the mails all go to the
    // same lower-case address, so letter case gives no second allowance.
    const answers = await Promise.all(Array.from({ length: 20 }, () => codeOf(env.auth.requestPasswordReset('Shelter@example.com'))));
    const unknown = await Promise.all(Array.from({ length: 20 }, () => codeOf(env.auth.requestPasswordReset('nobody@example.com'))));
    // All forty requests succeed, including the seventeen for the known address that led to no
    // mail. A caller can tell neither that the limit was reached nor whether the account exists.
    expect([...answers, ...unknown]).toEqual(Array(40).fill(undefined));
    expect(env.outbox.list()).toHaveLength(3);
    // Another address has its own allowance.
    await env.auth.signUp('clinic@example.com', 'old-password');
    await env.auth.requestPasswordReset('clinic@example.com');
    expect(env.outbox.list()).toHaveLength(4);
    // One millisecond past the hour, so the three earlier mails no longer count and the next
    // request is mailed again.
    clock += 60 * 60 * 1000 + 1;
    await env.auth.requestPasswordReset('shelter@example.com');
    // The outbox lists mails in the order they were written, so the last entry is the one sent
    // after the hour had passed.
    expect(env.outbox.list().map((mail) => mail.to)).toEqual([...Array(3).fill('shelter@example.com'), 'clinic@example.com', 'shelter@example.com']);
  });
});
