// The Firebase adapter's translations that need no emulator: error codes in the screens' words,
// values to and from the SDK's types, and credentials refused before any request.
import { initializeApp } from 'firebase/app';
import {
  DocumentReference as FirestoreReference,
  Timestamp as FirestoreTimestamp,
  getFirestore,
  increment as sdkIncrement,
  type FieldValue,
} from 'firebase/firestore';
import { afterAll, describe, expect, test } from 'vitest';
import { createFirebaseBackend } from '../../app/src/backend/firebase/firebase_backend';
import { FirebaseFiles } from '../../app/src/backend/firebase/firebase_files';
import { getStorage } from 'firebase/storage';
import { normalizeError, plainCode } from '../../app/src/backend/firebase/errors';
import { fromFirestoreValue, toFirestoreData, toFirestoreValue } from '../../app/src/backend/firebase/values';
import type { Backend } from '../../app/src/backend/types';
import { failureCode } from '../support/failure_code';
import { BackendError, DocumentReference, Timestamp, errorCode, increment } from '../../app/src/backend/types';

// Several SDK codes collapse into one on purpose here: a wrong password, an unknown user and
// invalid login credentials all give "invalid-credential", so a caller of plainCode cannot tell
// which of them happened.
describe('error codes', () => {
  // Each row runs as its own test. The two permission rows show that a service prefix makes no
  // difference: "permission-denied" and "firestore/permission-denied" give the same result. Most
  // rows are not a plain removal of the prefix, though: "storage/canceled" also changes spelling,
  // and "auth/network-request-failed" changes its name entirely.
  test.each([
    ['auth/invalid-email', 'invalid-email'],
    ['auth/missing-email', 'channel-error'],
    ['auth/missing-password', 'channel-error'],
    ['auth/wrong-password', 'invalid-credential'],
    ['auth/user-not-found', 'invalid-credential'],
    ['auth/invalid-login-credentials', 'invalid-credential'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'unavailable'],
    ['permission-denied', 'permission-denied'],
    ['firestore/permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['storage/canceled', 'cancelled'],
  ])('%s becomes %s', (given, expected) => {
    expect(plainCode(given)).toBe(expected);
  });

  test('an SDK error keeps its message; other failures pass unchanged', () => {
    // A plain Error with a code property is enough to be translated, so normalizeError does not
    // depend on the SDK's own error class.
    const normal = normalizeError(Object.assign(new Error('Bad address'), { code: 'auth/invalid-email' }));
    expect(normal).toBeInstanceOf(BackendError);
    expect(normal).toMatchObject({ code: 'invalid-email', message: 'Bad address' });
    const plain = new TypeError('no code');
    // toBe compares identity: a failure without a code must come back as the very same object, so
    // wrapping or copying it would fail here.
    expect(normalizeError(plain)).toBe(plain);
  });
});

describe('values', () => {
  // The second argument names the app. Each app this file initializes itself has its own name,
  // because initializeApp throws when a name is reused with different options.
  const firestore = getFirestore(initializeApp({ projectId: 'demo-mapping' }, 'mapping'));

  test('timestamps, dates and references become SDK types and come back equal', () => {
    const ref = new DocumentReference('users/u1');
    // The reference appears both at the top level and inside a map in a list, so the conversion
    // has to descend through lists and maps in both directions.
    const data = {
      at: new Timestamp(1_700_000_000, 123_456_789),
      ref,
      list: [{ ref, n: 1 }],
      nested: { day: new Date(86_400_000) },
      skipped: undefined,
    };
    const sdk = toFirestoreData(firestore, data);
    expect(sdk.at).toBeInstanceOf(FirestoreTimestamp);
    expect((sdk.ref as FirestoreReference).path).toBe('users/u1');
    // The key itself must be gone. toEqual treats a key holding undefined like a missing one, so
    // the comparison below could not notice it.
    expect('skipped' in sdk).toBe(false);
    // The round trip is not exact for a Date, which comes back as a Timestamp: 86,400,000 ms
    // becomes 86,400 seconds and 0 nanoseconds. The other timestamp keeps all nine digits of its
    // nanoseconds, which a detour through milliseconds would cut to 123,000,000.
    expect(fromFirestoreValue(sdk)).toEqual({
      at: new Timestamp(1_700_000_000, 123_456_789),
      ref,
      list: [{ ref, n: 1 }],
      nested: { day: new Timestamp(86_400, 0) },
    });
  });

  test('an increment becomes the SDK increment by the same amount', () => {
    // A FieldValue does not expose its amount, so isEqual does the comparing. The second
    // expectation, with 1 in place of 3, proves that isEqual looks at the amount and not just at
    // the kind of operation.
    expect((toFirestoreValue(firestore, increment(3)) as FieldValue).isEqual(sdkIncrement(3))).toBe(true);
    expect((toFirestoreValue(firestore, increment(3)) as FieldValue).isEqual(sdkIncrement(1))).toBe(false);
  });
});

describe('credentials', () => {
  // One backend serves all the tests in this block. Whichever runs first creates it through ??=,
  // so each test also works when run alone.
  let backend: Backend;
  const offlineBackend = () =>
    createFirebaseBackend({ apiKey: 'demo', appId: 'demo', messagingSenderId: '0', projectId: 'demo-credentials', storageBucket: 'demo' });
  afterAll(async () => {
    // The backend is still undefined if no test got as far as creating it, hence the optional
    // call.
    await backend?.close();
  });

  test.each([
    ['no e-mail', '', 'secret1'],
    ['a blank e-mail', '   ', 'secret1'],
    ['no password', 'someone@example.test', ''],
  ])('signing in or up with %s fails "channel-error" before any request', async (_name, email, password) => {
    backend ??= await offlineBackend();
    // Both calls start while the array is being built; the loop then checks their failures in
    // turn.
    for (const call of [backend.auth.signInWithEmailAndPassword(email, password), backend.auth.createUserWithEmailAndPassword(email, password)]) {
      // A success turns into null, so an unexpected sign-in fails the comparison below.
      const failure = await call.then(
        () => null,
        (error: unknown) => errorCode(error),
      );
      expect(failure).toBe('channel-error');
    }
  });

  test.each([
    ['no current password', '', 'new@example.test'],
    ['no new e-mail', 'secret1', ' '],
  ])('an e-mail change with %s fails "channel-error" before any request', async (_name, currentPassword, newEmail) => {
    backend ??= await offlineBackend();
    // Nobody is signed in on this backend, yet the expected code is not "unauthenticated": blank
    // input is checked before the sign-in state. Swapping those two checks would break this test
    // and the password one below.
    expect(await failureCode(backend.auth.updateEmail(currentPassword, newEmail))).toBe('channel-error');
  });

  test.each([
    ['no current password', '', 'new secret'],
    ['no new password', 'secret1', ''],
  ])('a password change with %s fails "channel-error" before any request', async (_name, currentPassword, newPassword) => {
    backend ??= await offlineBackend();
    expect(await failureCode(backend.auth.updatePassword(currentPassword, newPassword))).toBe('channel-error');
  });

  test('a change while signed out fails "unauthenticated"', async () => {
    backend ??= await offlineBackend();
    // Both passwords are filled in, so the blank check passes and the missing user decides the
    // code.
    expect(await failureCode(backend.auth.updatePassword('secret1', 'new secret'))).toBe('unauthenticated');
  });
});

describe("pictures in the project's own bucket", () => {
  const bucket = 'strayvane-prod.firebasestorage.app';
  const files = new FirebaseFiles(
    getStorage(initializeApp({ projectId: 'strayvane-prod', storageBucket: bucket, apiKey: 'k', appId: 'a' }, 'files-mapping')),
  );
  // The object path is a single URL segment with its slashes written as %2F. The reference below
  // holds the same path decoded, plus the token, and leaves out host and bucket.
  const own = `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/reports%2Fu1%2Fr1%2F0.jpg?alt=media&token=1b2c3d4e-0000-4000-8000-123456789abc`;
  const reference = 'reports/u1/r1/0.jpg?token=1b2c3d4e-0000-4000-8000-123456789abc';

  test('a download URL of the own bucket becomes a reference, and the reference resolves to that URL', () => {
    expect(files.downloadReferenceOf(own)).toBe(reference);
    expect(files.resolveDownloadURL(reference)).toBe(own);
    // Stored before references: shown as it is.
    expect(files.resolveDownloadURL(own)).toBe(own);
  });

  // The first three rows each change one part of the valid URL. The climbing path carries a token
  // and the row without a token has a good path, so each of those is refused for one reason only.
  test.each([
    ['another bucket', own.replace(bucket, 'evil.appspot.com')],
    ['another host', own.replace('firebasestorage.googleapis.com', 'tracker.example')],
    ['plain http', own.replace('https:', 'http:')],
    ['an address of its own', 'https://tracker.example/pixel.gif'],
    ['a path that climbs out', 'reports/u1/../../x.jpg?token=abc'],
    ['no token', 'reports/u1/r1/0.jpg'],
  ])('%s is neither kept nor shown', (_label, address) => {
    // Refusal is a null result in both directions, never an exception.
    expect(files.downloadReferenceOf(address)).toBeNull();
    expect(files.resolveDownloadURL(address)).toBeNull();
  });

  test("the emulator's own origin stands in for Google's", () => {
    const emulated = new FirebaseFiles(
      getStorage(initializeApp({ projectId: 'demo-x', storageBucket: 'demo-x.appspot.com', apiKey: 'k', appId: 'a' }, 'files-emulated')),
      'http://127.0.0.1:9199',
    );
    // The reference was made from another bucket's URL. Since it names neither bucket nor host, it
    // resolves against whatever this instance was given: the demo-x bucket and the origin passed
    // as second argument.
    expect(emulated.resolveDownloadURL(reference)).toBe(
      'http://127.0.0.1:9199/v0/b/demo-x.appspot.com/o/reports%2Fu1%2Fr1%2F0.jpg?alt=media&token=1b2c3d4e-0000-4000-8000-123456789abc',
    );
  });
});
