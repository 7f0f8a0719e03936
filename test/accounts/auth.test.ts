// Auth against a real server: each failure path of log-in, sign-up and password reset, the
// sign-up clean-up, log-out, and the splash's profile load.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp } from '../../app/src/backend/types';
import { profile } from '../../app/src/config/constants';
import { privateContactPath } from '../../common/models/private_contact_keys';
import { Auth, type AuthError } from '../../app/src/services/auth';
import { NotificationService } from '../../app/src/services/notification_service';
import type { RunningServer } from '../../server/src/app_server';
import { connectClient, uniqueEmail } from '../support/clients';
import { startTestServer } from '../support/test_server';
import {
  INDIVIDUAL_DOC,
  ORGANIZATION_DOC,
  readWithRulesOff,
  recordingNavigator,
  screen,
  signedOutApp,
  signedUpApp,
  writeWithRulesOff,
} from './support';

/**
 * Runs the Auth service against one real server shared by all the tests here, checking both what
 * the caller sees and what ends up stored. A test usually creates an account or a signed-out app,
 * installs a recording navigator and an error collector, calls Auth, then compares callbacks,
 * screen messages, navigation and documents read with the rules off. Auth takes no client
 * argument, so it acts on the app most recently set up, and the order of the set-up calls matters.
 * The current profile is shared too and outlives a sign-out, which several tests rely on.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined here, and the optional call keeps
  // the clean-up from adding a second error.
  await server?.close();
});

/** An account with a users document, signed out again, as a returning user finds it. */
async function existingAccount(doc: Record<string, unknown>) {
  // Creating the account also makes its app the current one, so a test calls this before
  // signedOutApp; in the other order Auth would act on the owner's app instead.
  const owner = await signedUpApp(server, doc);
  await owner.auth.signOut();
  return { email: owner.email, password: owner.password, uid: owner.uid };
}

/**
 * Collects errors in call order. Comparing the whole list with one expected code fails on a
 * missing callback and also on a repeated one.
 */
function errors() {
  const received: AuthError[] = [];
  return { received, onError: (error: AuthError) => received.push(error) };
}

describe('login', () => {
  test.each([
    ['an empty e-mail', '', 'secret-1', 'channel-error'],
    ['an empty password', 'a@example.test', '', 'channel-error'],
    ['a malformed e-mail', 'not-an-address', 'secret-1', 'invalid-email'],
    ['an unknown account', 'nobody@example.test', 'secret-1', 'invalid-credential'],
  ])('passes the authentication error for %s to the callback', async (_name, email, password, code) => {
    const app = await signedOutApp(server);
    const navigation = recordingNavigator();
    const { received, onError } = errors();
    const context = screen();
    await Auth.login(context, email, onError, 'individual', password);
    // Authentication errors go to the callback alone: the screen gets no message and no route is
    // opened, so the caller decides how to show them.
    expect(received.map((error) => error.code)).toEqual([code]);
    expect(context.messages).toEqual([]);
    expect(navigation.calls).toEqual([]);
    expect(app.auth.currentUser).toBeNull();
  });

  test.each([
    ['an individual on the Organization tab', INDIVIDUAL_DOC, 'organization', 'This account is registered as an individual.'],
    ['an organization on the Individual tab', ORGANIZATION_DOC, 'individual', 'This account is registered as an organization.'],
  ])('refuses %s, signs out and keeps the loaded record', async (_name, doc, tab, message) => {
    // The password is right in both rows. The refusal comes from comparing the tab with the stored
    // account type, so it can only happen after sign-in and after the record was loaded.
    const account = await existingAccount(doc);
    const app = await signedOutApp(server);
    const navigation = recordingNavigator();
    const { received, onError } = errors();
    await Auth.login(screen(), account.email, onError, tab, account.password);
    expect(received).toEqual([expect.objectContaining({ code: 'wrong-account-type', message })]);
    expect(app.auth.currentUser).toBeNull();
    // The record loaded for the comparison stays in the shared profile although the user is signed
    // out again, so a filled profile does not prove that somebody is signed in.
    expect(profile.value.id).toBe(account.uid);
    expect(navigation.calls).toEqual([]);
  });

  test('signs in an old "member" account on the Individual tab and opens the splash', async () => {
    // The stored type stays 'member' while the loaded profile says 'individual'. The conversion
    // happens on reading, and it has to come before the tab comparison for this log-in to be
    // accepted.
    const account = await existingAccount({ ...INDIVIDUAL_DOC, accountType: 'member' });
    const app = await signedOutApp(server);
    const navigation = recordingNavigator();
    const { received, onError } = errors();
    await Auth.login(screen(), account.email, onError, 'individual', account.password);
    expect(received).toEqual([]);
    expect(app.auth.currentUser?.uid).toBe(account.uid);
    expect(profile.value).toMatchObject({ id: account.uid, accountType: 'individual' });
    expect(navigation.calls).toEqual(['push /']);
  });

  test('signs out and shows the unexpected error when the users document is missing', async () => {
    // Without a document argument, signedUpApp leaves an account that can sign in but has no users
    // document.
    const owner = await signedUpApp(server);
    await owner.auth.signOut();
    const app = await signedOutApp(server);
    const navigation = recordingNavigator();
    const { received, onError } = errors();
    const context = screen();
    await Auth.login(context, owner.email, onError, 'individual', owner.password);
    expect(received).toEqual([]);
    // A failure that is not an authentication error takes the other route: it is shown on the
    // screen with the "Authentication failed: " prefix, and the callback stays unused.
    expect(context.messages).toEqual([`Authentication failed: No profile document found for signed-in user ${owner.uid}`]);
    expect(app.auth.currentUser).toBeNull();
    expect(navigation.calls).toEqual([]);
  });

  test('does not navigate or show anything for a screen that has gone', async () => {
    const account = await existingAccount(INDIVIDUAL_DOC);
    await signedOutApp(server);
    const navigation = recordingNavigator();
    // Passing false makes a screen that is already gone. Log-in still finishes its work and loads
    // the profile, and only the navigation is left out.
    const context = screen(false);
    await Auth.login(context, account.email, () => {}, 'individual', account.password);
    expect(navigation.calls).toEqual([]);
    expect(profile.value.id).toBe(account.uid);
  });
});

describe('signup', () => {
  test('creates the account and its users document, loads the profile and opens the splash', async () => {
    const app = await signedOutApp(server);
    const navigation = recordingNavigator();
    const email = uniqueEmail('signup');
    const opened = await Auth.signup(screen(), { ...ORGANIZATION_DOC, email }, email, () => {}, 'secret-123');
    expect(opened).toBe(true);
    const uid = app.auth.currentUser!.uid;
    // The organization's device registered for alerts right after the documents were written.
    const token = NotificationService._registeredToken as string;
    expect(readWithRulesOff(server, `users/${uid}`)).toEqual({ ...ORGANIZATION_DOC, email });
    // The exact match also proves that an organization's e-mail is not copied here: its contact
    // document holds nothing but push token data, while the address stays in the public users
    // document.
    expect(readWithRulesOff(server, privateContactPath(uid))).toEqual({
      fcmTokens: [token],
      fcmTokenRefreshedAt: { [token]: expect.any(Timestamp) },
    });
    expect(profile.value).toMatchObject({ id: uid, accountType: 'organization', name: 'Paws Trust' });
    expect(navigation.calls).toEqual(['push /']);
  });

  test("keeps an individual's e-mail, phone and birth date out of the users document everyone reads", async () => {
    const app = await signedOutApp(server);
    recordingNavigator();
    const email = uniqueEmail('signup-person');
    expect(await Auth.signup(screen(), { ...INDIVIDUAL_DOC, email }, email, () => {}, 'secret-123')).toBe(true);
    const uid = app.auth.currentUser!.uid;
    // Splits off the three private fields, leaving in publicFields what the users document may
    // contain. The fixture's own e-mail is renamed to _email because `email` already names the
    // unique address used for this sign-up.
    const { email: _email, phone, dob, ...publicFields } = INDIVIDUAL_DOC;
    expect(readWithRulesOff(server, `users/${uid}`)).toEqual(publicFields);
    expect(readWithRulesOff(server, privateContactPath(uid))).toEqual({
      email,
      phone,
      dob,
      fcmTokens: [expect.any(String)],
      fcmTokenRefreshedAt: expect.any(Object),
    });
    // E-mail and phone are absent from the users document, so finding them here shows that the
    // loaded profile is put together from both documents.
    expect(profile.value).toMatchObject({ id: uid, email, phone });
  });

  test('passes an e-mail already in use to the callback', async () => {
    const account = await existingAccount(INDIVIDUAL_DOC);
    await signedOutApp(server);
    const { received, onError } = errors();
    const opened = await Auth.signup(screen(), INDIVIDUAL_DOC, account.email, onError, 'another-pass');
    expect(opened).toBe(false);
    expect(received.map((error) => error.code)).toEqual(['email-already-in-use']);
  });

  test('deletes the new user when its users document is refused, without calling back', async () => {
    const app = await signedOutApp(server);
    const navigation = recordingNavigator();
    const { received, onError } = errors();
    const context = screen();
    const email = uniqueEmail('refused');
    // The rules refuse a user who makes themselves verified.
    const opened = await Auth.signup(context, { ...INDIVIDUAL_DOC, email, verified: true }, email, onError, 'secret-123');
    expect(opened).toBe(false);
    expect(received).toEqual([]);
    expect(context.messages).toEqual([expect.stringMatching(/^Authentication failed: /)]);
    expect(navigation.calls).toEqual([]);
    expect(app.auth.currentUser).toBeNull();
    // Being signed out would not prove the deletion. A second client tries the same e-mail and
    // password, and gets the code that log-in also gives for an unknown account. A user left
    // behind would let this sign-in succeed.
    const again = await connectClient(server);
    await expect(again.auth.signInWithEmailAndPassword(email, 'secret-123')).rejects.toMatchObject({ code: 'invalid-credential' });
  });
});

describe('passwordReset', () => {
  test.each([
    ['an empty e-mail', '', 'channel-error'],
    ['a malformed e-mail', 'nope', 'invalid-email'],
  ])('reports %s and does not call success', async (_name, email, code) => {
    await signedOutApp(server);
    const { received, onError } = errors();
    let succeeded = false;
    await Auth.passwordReset(email, onError, () => (succeeded = true));
    expect(received.map((error) => error.code)).toEqual([code]);
    expect(succeeded).toBe(false);
  });

  test('sends the reset mail to the outbox, then calls success', async () => {
    const account = await existingAccount(INDIVIDUAL_DOC);
    await signedOutApp(server);
    const { received, onError } = errors();
    let succeeded = false;
    await Auth.passwordReset(account.email, onError, () => (succeeded = true));
    expect(received).toEqual([]);
    expect(succeeded).toBe(true);
    // The file is read only after passwordReset resolved, so the mail must already have been
    // written by the time success is reported.
    const outbox = readFileSync(join(server.dataDir, 'outbox.jsonl'), 'utf8');
    expect(outbox).toContain(account.email);
  });
});

describe('logOut', () => {
  test('removes this device token, signs out and leaves only the log-in screen', async () => {
    const app = await signedUpApp(server, ORGANIZATION_DOC);
    recordingNavigator();
    // Launching registers the device. Without it there would be no stored token, and the empty
    // list after log-out would prove nothing.
    await Auth.launch(screen(), () => {});
    const token = NotificationService._registeredToken;
    expect(token).toEqual(expect.any(String));
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual([token]);
    // A fresh recorder replaces the one used during launch, so the list compared below holds only
    // what logOut did.
    const navigation = recordingNavigator();
    await Auth.logOut(screen());
    // The contact document itself survives with an empty list; had it been deleted, this would
    // read undefined and fail.
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual([]);
    expect(app.auth.currentUser).toBeNull();
    expect(navigation.calls).toEqual(['resetTo /login']);
    expect(profile.value.id).toBe(app.uid);
  });

  test("as an individual removes and invalidates this device's push token too", async () => {
    const app = await signedUpApp(server, INDIVIDUAL_DOC);
    recordingNavigator();
    await Auth.launch(screen(), () => {});
    // Reporters are told about their cases, so an individual's device is registered as well.
    const before = await app.push.getToken();
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual([before]);
    const navigation = recordingNavigator();
    await Auth.logOut(screen());
    expect(app.auth.currentUser).toBeNull();
    expect(navigation.calls).toEqual(['resetTo /login']);
    // Asking again yields a different token, which shows the old one was invalidated on the device
    // as well as removed from the server. The new token is not stored: the list checked next is
    // still empty.
    expect(await app.push.getToken()).not.toBe(before);
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual([]);
  });
});

describe('launch', () => {
  test('loads the profile, registers and then calls back', async () => {
    const app = await signedUpApp(server, INDIVIDUAL_DOC);
    const navigation = recordingNavigator();
    let loaded = false;
    // The comparison runs inside the callback, so it becomes true only if the profile was already
    // loaded at that moment. Checking after the await would miss a callback that came too early.
    await Auth.launch(screen(), () => (loaded = profile.value.id === app.uid));
    expect(loaded).toBe(true);
    expect(navigation.calls).toEqual([]);
    expect(readWithRulesOff(server, privateContactPath(app.uid))?.fcmTokens).toEqual([await app.push.getToken()]);
  });

  test('sends a user without users document to log-in, still signed in and with the old profile', async () => {
    // This first account fills the shared profile. The second one, created without a users
    // document, then becomes the current app, so a profile still showing the earlier uid proves
    // the failed launch did not overwrite it.
    const earlier = await signedUpApp(server, INDIVIDUAL_DOC);
    await Auth.launch(screen(), () => {});
    const app = await signedUpApp(server);
    const navigation = recordingNavigator();
    let loaded = false;
    await Auth.launch(screen(), () => (loaded = true));
    expect(loaded).toBe(false);
    expect(navigation.calls).toEqual(['replace /login']);
    expect(app.auth.currentUser?.uid).toBe(app.uid);
    expect(profile.value.id).toBe(earlier.uid);
  });

  test('changes nothing on any other load failure', async () => {
    const earlier = await signedUpApp(server, INDIVIDUAL_DOC);
    await Auth.launch(screen(), () => {});
    const app = await signedUpApp(server);
    // The document now exists but lacks the other keys, so loading fails for a different reason
    // than a missing document, and the user is not sent to log-in.
    writeWithRulesOff(server, `users/${app.uid}`, { name: 'No other keys' });
    const navigation = recordingNavigator();
    let loaded = false;
    // Resolves false, so the splash can offer another try.
    expect(await Auth.launch(screen(), () => (loaded = true))).toBe(false);
    expect(loaded).toBe(false);
    expect(navigation.calls).toEqual([]);
    expect(profile.value.id).toBe(earlier.uid);
  });
});

describe('changing the e-mail and the password', () => {
  /** Where the stored address lives: an individual's private document, an organization's users document. */
  const storedEmail = (uid: string, doc: Record<string, unknown>) =>
    readWithRulesOff(server, doc === ORGANIZATION_DOC ? `users/${uid}` : privateContactPath(uid))?.email;

  // The rows pass the constants themselves because storedEmail compares by identity. A spread copy
  // of ORGANIZATION_DOC would be looked up in the private contact document.
  test.each([
    ['an individual', INDIVIDUAL_DOC],
    ['an organization', ORGANIZATION_DOC],
  ])('a changed e-mail of %s is stored where its account keeps it, and in the current profile', async (_name, doc) => {
    const app = await signedUpApp(server, doc);
    await Auth.launch(screen(), () => {});
    const { received, onError } = errors();
    const newEmail = uniqueEmail('moved');
    expect(await Auth.changeEmail(app.password, newEmail, onError)).toBe('changed');
    expect(received).toEqual([]);
    expect(storedEmail(app.uid, doc)).toBe(newEmail);
    expect(profile.value.email).toBe(newEmail);
  });

  test.each<[string, string | null, (otherEmail: string) => string, string]>([
    ['a wrong current password', 'wrong password', () => uniqueEmail('moved'), 'invalid-credential'],
    ['an address in use', null, (otherEmail) => otherEmail, 'email-already-in-use'],
  ])('an e-mail change with %s reaches the callback and stores nothing', async (_name, password, next, code) => {
    // The other account must come first, since the last one created is the one Auth acts on.
    const other = await signedUpApp(server, INDIVIDUAL_DOC);
    const app = await signedUpApp(server, INDIVIDUAL_DOC);
    await Auth.launch(screen(), () => {});
    const { received, onError } = errors();
    expect(await Auth.changeEmail(password ?? app.password, next(other.email), onError)).toBeNull();
    expect(received.map((error) => error.code)).toEqual([code]);
    expect(storedEmail(app.uid, INDIVIDUAL_DOC)).toBe(app.email);
  });

  test('a start-up stores the sign-in address when the stored one lags behind it', async () => {
    const app = await signedUpApp(server, INDIVIDUAL_DOC);
    // Only the stored copy becomes old; the account still signs in with app.email. Launch treats
    // the sign-in address as the right one and corrects both the document and the profile.
    writeWithRulesOff(server, privateContactPath(app.uid), { email: 'old-address@example.test', phone: '555-0100', dob: '1990-04-02' });
    await Auth.launch(screen(), () => {});
    expect(storedEmail(app.uid, INDIVIDUAL_DOC)).toBe(app.email);
    expect(profile.value.email).toBe(app.email);
  });

  test('a password change reports a weak password to the callback and succeeds with a good one', async () => {
    const app = await signedUpApp(server, INDIVIDUAL_DOC);
    const { received, onError } = errors();
    expect(await Auth.changePassword(app.password, '123', onError)).toBe(false);
    expect(received.map((error) => error.code)).toEqual(['weak-password']);
    // The refused attempt left the password as it was, so app.password still counts as the current
    // one here. The user also stays signed in after the successful change.
    expect(await Auth.changePassword(app.password, 'a better one 5', onError)).toBe(true);
    expect(app.auth.currentUser?.uid).toBe(app.uid);
  });
});
